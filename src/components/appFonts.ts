/**
 * The files behind the theme's font names. The named faces are proprietary, so the app ships
 * Inter (SIL Open Font License) under those names, each at the closest weight. Phones bundle the
 * TrueType files, so they are in within moments and the first screen with text waits for them.
 */
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import * as Font from 'expo-font';

import { debugLog } from '../platform/debugLog';
import { FontFaces } from '../theme/fontFaces';
import type { AppFontsFacility } from './appFonts.types';

let loading: Promise<void> | undefined;

function loadFaces(): Promise<void> {
  loading ??= Font.loadAsync({
    [FontFaces.SFUIBold]: Inter_700Bold,
    [FontFaces.SFUIRegular]: Inter_400Regular,
    [FontFaces.SFUISemiBold]: Inter_600SemiBold,
  }).catch((error: unknown) => debugLog('appFonts', 'fonts failed to load', error));
  return loading;
}

const facility = {
  startAppFonts() {
    // Never rejects: loadFaces logs its own failure.
    void loadFaces();
  },
  fontsBeforeText: loadFaces,
} satisfies AppFontsFacility;

export const { startAppFonts, fontsBeforeText }: AppFontsFacility = facility;
