import type { VideoPlayer } from 'expo-video';

export interface VideoPlaybackFacility {
  /** Starts the player; where the platform refuses sound without a gesture, starts it muted. */
  startPlayback(player: VideoPlayer): void;
}
