/** The app's one dark palette. */
export const Colors = {
  backgroundPrimary: '#111111',
  colorPrimary: '#FFC922',
  graySecondPrimary: '#1a1a1a',
  grayLight: '#D8D8D8',
  grayPlaceHolder: 'rgba(216,216,216,0.5)',
  white: '#ffffff',
} as const;
