/**
 * Browser: the faces arrive after the first screens may draw (font-display: swap), so each name
 * falls back to the system's own face meanwhile rather than the browser's serif.
 */
import type { FontFaces } from './fontFaces';

type WithFallback<Name extends string> = `${Name}, System`;

export const Fonts = {
  SFUIBold: 'SFUIText-Bold, System',
  SFUIRegular: 'SFUIText-Regular, System',
  SFUISemiBold: 'SFUIText-Semibold, System',
} as const satisfies { [Key in keyof typeof FontFaces]: WithFallback<(typeof FontFaces)[Key]> };
