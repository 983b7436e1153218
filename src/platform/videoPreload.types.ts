export interface VideoPreloadFacility {
  /** Fetches the start of a video that is likely to play next, without making a player for it. */
  preloadVideo(url: string): void;
}
