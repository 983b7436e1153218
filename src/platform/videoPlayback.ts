/*
 * Starts playback at once, leaving the player's sound setting alone.
 */
import type { VideoPlaybackFacility } from './videoPlayback.types';

export const videoPlayback = {
  startPlayback(player) {
    player.play();
  },
} satisfies VideoPlaybackFacility;
