/**
 * The files behind the theme's font names. The named faces are proprietary, so the app ships
 * Inter (SIL Open Font License) under those names, each at the closest weight.
 */
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import * as Font from 'expo-font';

import { debugLog } from '../platform/debugLog';
import { Fonts } from '../theme/Fonts';

export const fontFiles: Record<(typeof Fonts)[keyof typeof Fonts], number> = {
  [Fonts.SFUIBold]: Inter_700Bold,
  [Fonts.SFUIRegular]: Inter_400Regular,
  [Fonts.SFUISemiBold]: Inter_600SemiBold,
};

let loading: Promise<void> | undefined;

/**
 * Starts loading the faces once; settles when they are in, or when they cannot be had (the app
 * then still opens, in the platform's own face, rather than hang on the splash).
 */
export function appFontsReady(): Promise<void> {
  loading ??= Font.loadAsync(fontFiles).catch((error: unknown) => debugLog('appFonts', 'fonts failed to load', error));
  return loading;
}
