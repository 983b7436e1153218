import { BackHandler } from 'react-native';

import type { BackHandlerFacility } from './backHandler.types';

export const backHandler = {
  addBackListener(listener) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => subscription.remove();
  },
  // The phone's back key steps the navigation back once no sheet took it.
  addNavigationBackListener(listener) {
    return this.addBackListener(listener);
  },
} satisfies BackHandlerFacility;
