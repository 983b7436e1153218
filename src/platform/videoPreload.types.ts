export interface VideoPreloadFacility {
  /** Fetches the start of a video that is likely to play next, without making a player for it. */
  /** `bytes`: how much of its start (the header and the first seconds of a feed clip unless told). */
  preloadVideo(url: string, bytes?: number): void;
}
