/** Phones: no Escape, Enter in a comment makes a new line, and their screen readers walk the pages. */
import type { KeyboardKeysFacility } from './keyboardKeys.types';

const ignore = () => undefined;

const facility = {
  escapeCloser: () => ignore,
  enterSends: () => false,
  pageProps: () => ({}),
} satisfies KeyboardKeysFacility;

export const { escapeCloser, enterSends, pageProps }: KeyboardKeysFacility = facility;
