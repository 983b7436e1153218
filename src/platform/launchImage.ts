import * as SplashScreen from 'expo-splash-screen';

import type { LaunchImageFacility } from './launchImage.types';

const facility = {
  preventLaunchImageAutoHide() {
    // Rejects when the launch image is already gone, which is harmless.
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  hideLaunchImage() {
    SplashScreen.hide();
  },
} satisfies LaunchImageFacility;

export const { preventLaunchImageAutoHide, hideLaunchImage } = facility;
