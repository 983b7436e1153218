/**
 * The browser shows no launch image: the exported page paints the splash's own face (the app's
 * dark background, nothing on it) from its first frame, before any script has come.
 */
import type { LaunchImageFacility } from './launchImage.types';

const facility = {
  preventLaunchImageAutoHide() {},
  hideLaunchImage() {},
  splashFaceShownAt() {
    const [firstPaint] = typeof performance.getEntriesByName === 'function' ? performance.getEntriesByName('first-paint', 'paint') : [];
    return firstPaint?.startTime;
  },
} satisfies LaunchImageFacility;

export const { preventLaunchImageAutoHide, hideLaunchImage, splashFaceShownAt }: LaunchImageFacility = facility;
