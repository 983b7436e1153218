/**
 * Browsers refuse sound before the person has touched the page: such a start would not play at
 * all. The player starts muted then and gets its sound back at the first gesture. The browser's
 * refusals and interrupted starts reject play() promises that the player leaves unhandled;
 * they are expected here and are silenced.
 */
import type { VideoPlayer } from 'expo-video';

import type { VideoPlaybackFacility } from './videoPlayback.types';

const EXPECTED_PLAY_ERRORS = new Set(['AbortError', 'NotAllowedError']);
let rejectionFilterInstalled = false;

function installRejectionFilter(): void {
  if (rejectionFilterInstalled) return;
  rejectionFilterInstalled = true;
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { name?: unknown } | undefined;
    if (typeof reason?.name === 'string' && EXPECTED_PLAY_ERRORS.has(reason.name)) event.preventDefault();
  });
}

function hasUserActivation(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  return activation?.hasBeenActive ?? false;
}

export const videoPlayback = {
  startPlayback(player: VideoPlayer) {
    installRejectionFilter();
    if (!hasUserActivation() && !player.muted) {
      player.muted = true;
      const unmute = () => {
        player.muted = false;
        window.removeEventListener('pointerdown', unmute, true);
        window.removeEventListener('keydown', unmute, true);
      };
      window.addEventListener('pointerdown', unmute, true);
      window.addEventListener('keydown', unmute, true);
    }
    player.play();
  },
} satisfies VideoPlaybackFacility;
