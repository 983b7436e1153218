/** The three font faces, by the names their font files register. */
export const Fonts = {
  SFUIBold: 'SFUIText-Bold',
  SFUIRegular: 'SFUIText-Regular',
  SFUISemiBold: 'SFUIText-Semibold',
} as const;
