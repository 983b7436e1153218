/** The names the three font files register, on every platform. */
export const FontFaces = {
  SFUIBold: 'SFUIText-Bold',
  SFUIRegular: 'SFUIText-Regular',
  SFUISemiBold: 'SFUIText-Semibold',
} as const;

export type FontFace = (typeof FontFaces)[keyof typeof FontFaces];
