/**
 * Browser: the faces go out as WOFF2 of Inter's Latin subset (a few tens of KB each, where the
 * TrueType files are 344 KB) and nothing waits for them: they are asked for once the first video
 * is on screen, and a face that comes late swaps in over the system face (font-display: swap). The
 * page's own FontFace API loads them, which keeps expo-font's loader out of the first bundle.
 */
import { debugLog } from '../platform/debugLog';
import type { FontFace as FaceName } from '../theme/fontFaces';
import type { AppFontsFacility } from './appFonts.types';

/** The exported page's address of each file (the web build gives assets as their URL). */
const files: Record<FaceName, string> = {
  'SFUIText-Bold': require('@fontsource/inter/files/inter-latin-700-normal.woff2'),
  'SFUIText-Regular': require('@fontsource/inter/files/inter-latin-400-normal.woff2'),
  'SFUIText-Semibold': require('@fontsource/inter/files/inter-latin-600-normal.woff2'),
};

let loading: Promise<void> | undefined;

function loadFaces(): Promise<void> {
  loading ??= Promise.all(
    Object.entries(files).map(([family, url]) => {
      const face = new FontFace(family, `url(${url}) format('woff2')`, { display: 'swap' });
      document.fonts.add(face);
      return face.load();
    }),
  ).then(
    () => undefined,
    (error: unknown) => debugLog('appFonts', 'fonts failed to load', error),
  );
  return loading;
}

const facility = {
  startAppFonts(lineIsFree) {
    // Their 70 KB would share a slow line with the first video's start. Never rejects: the wait
    // only resolves, and loadFaces logs its own failure.
    void lineIsFree().then(loadFaces);
  },
  async fontsBeforeText() {},
} satisfies AppFontsFacility;

export const { startAppFonts, fontsBeforeText }: AppFontsFacility = facility;
