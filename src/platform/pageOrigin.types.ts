export interface PageOriginFacility {
  /** The origin the app was loaded from, or null where it was not loaded from a server. */
  pageOrigin(): string | null;
}
