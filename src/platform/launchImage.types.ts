export interface LaunchImageFacility {
  /** Keeps the platform's launch image up until `hideLaunchImage`; call at module start. */
  preventLaunchImageAutoHide(): void;
  hideLaunchImage(): void;
}
