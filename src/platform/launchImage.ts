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
  // The launch image is the platform's own; the splash is first shown when it takes it down.
  splashFaceShownAt: () => undefined,
} satisfies LaunchImageFacility;

export const { preventLaunchImageAutoHide, hideLaunchImage, splashFaceShownAt }: LaunchImageFacility = facility;
