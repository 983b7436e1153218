/*
 * Passes back listeners to React Native's hardware back event and returns a function that removes
 * the subscription.
 */
import { BackHandler } from 'react-native';

import type { BackHandlerFacility } from './backHandler.types';

export const backHandler = {
  addBackListener(listener) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => subscription.remove();
  },
} satisfies BackHandlerFacility;
