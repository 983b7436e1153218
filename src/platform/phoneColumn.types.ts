export interface PhoneColumnFacility {
  /**
   * The width of the phone-shaped column the app is laid out in for a window of this size, or
   * null where the app fills the window.
   */
  phoneColumnWidth(windowWidth: number, windowHeight: number): number | null;
}
