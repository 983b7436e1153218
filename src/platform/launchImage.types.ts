export interface LaunchImageFacility {
  /** Keeps the platform's launch image up until `hideLaunchImage`; call at module start. */
  preventLaunchImageAutoHide(): void;
  hideLaunchImage(): void;
  /**
   * When the splash's face was first on screen before the app drew it (on performance.now()'s
   * clock), where the page itself paints it; undefined where it is first shown as it mounts.
   */
  splashFaceShownAt(): number | undefined;
}
