/**
 * Browser: react-native-web's Modal asks to close on Escape (the topmost one only); the pages
 * off screen are inert, so Tab goes from the card on screen to the tab bar; Enter sends where
 * the keyboard is a desktop one (a phone's browser, a coarse pointer only, keeps its new line).
 */
import type { KeyboardKeysFacility } from './keyboardKeys.types';

const ignore = () => undefined;

function touchOnly(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches && !matchMedia('(any-pointer: fine)').matches;
}

const facility = {
  escapeCloser: (onEscape) => onEscape ?? ignore,
  enterSends(event) {
    const { key, shiftKey, isComposing } = event.nativeEvent;
    if (key !== 'Enter' || shiftKey === true || isComposing === true || touchOnly()) return false;
    event.preventDefault?.();
    return true;
  },
  pageProps: (current) => ({ inert: !current }),
} satisfies KeyboardKeysFacility;

export const { escapeCloser, enterSends, pageProps }: KeyboardKeysFacility = facility;
