export interface VideoPreloadFacility {
  /** Fetches the start of a video that is likely to play next, without making a player for it. */
  /** `bytes`: how much of its start (the header and the first seconds of a feed clip unless told). */
  /** Settles when those bytes are in, or the fetch failed or was not needed. */
  preloadVideo(url: string, bytes?: number): Promise<void>;
}
