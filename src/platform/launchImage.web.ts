/** The browser shows no launch image. */
import type { LaunchImageFacility } from './launchImage.types';

const facility = {
  preventLaunchImageAutoHide() {},
  hideLaunchImage() {},
} satisfies LaunchImageFacility;

export const { preventLaunchImageAutoHide, hideLaunchImage } = facility;
