import type { VideoPlayer } from 'expo-video';

export interface TrimRange {
  /** Seconds. */
  startTime: number;
  endTime: number;
}

export interface VideoTrimmingFacility {
  /**
   * `lengthGate`: a picked video goes on whole, or is refused when it is too long;
   * `trimmer`: the person chooses a range of it, which is cut into a new file.
   */
  mode: 'lengthGate' | 'trimmer';
  /** The video's length in seconds, once the player has read it; rejects when it cannot. */
  loadedDuration(player: VideoPlayer, uri: string): Promise<number>;
  /** The uri of the range as a file of its own; the length gate hands the video back whole. */
  cut(uri: string, range: TrimRange): Promise<string>;
}
