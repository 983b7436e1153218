/** The system the app runs on, as the Backend is told it. */
export interface SystemNameFacility {
  systemName: 'iOS' | 'Android';
}
