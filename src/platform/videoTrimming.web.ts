/**
 * The browser behaves as Android: a length gate. Chromium's WebM recordings carry no duration (the
 * element reports Infinity), and trusting that would let a long video through; seeking far past
 * the end makes the element read the file to its last packet and report the real length.
 */
import { readyPlayerDuration } from './playerDuration';
import type { VideoTrimmingFacility } from './videoTrimming.types';

const MEASURE_TIMEOUT_MS = 15_000;

export function measureDurationBySeeking(uri: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    const finish = (error?: Error) => {
      clearTimeout(timer);
      const duration = video.duration;
      video.removeAttribute('src');
      video.load();
      if (error) reject(error);
      else resolve(duration);
    };
    const timer = setTimeout(() => finish(new Error('The video length could not be measured')), MEASURE_TIMEOUT_MS);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => {
      if (Number.isFinite(video.duration)) return finish();
      video.ondurationchange = () => {
        if (Number.isFinite(video.duration)) finish();
      };
      video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    video.onerror = () => finish(new Error('The video cannot be read'));
    video.src = uri;
  });
}

const facility = {
  mode: 'lengthGate',
  async loadedDuration(player, uri) {
    const duration = await readyPlayerDuration(player);
    return Number.isFinite(duration) ? duration : measureDurationBySeeking(uri);
  },
  cut: async (uri) => uri,
} satisfies VideoTrimmingFacility;

// Typed as the interface, so that screens are checked against every form, not only this one.
export const videoTrimming: VideoTrimmingFacility = facility;
