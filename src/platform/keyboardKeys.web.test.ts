/*
 * Checks when Enter sends a comment, by faking the media queries that tell a touch-only browser
 * from one with a mouse.
 */
import { enterSends } from './keyboardKeys.web';

/** A browser whose pointers match these media queries. */
function pointers(matching: string[]): void {
  window.matchMedia = ((query: string) => ({ matches: matching.includes(query) })) as unknown as typeof window.matchMedia;
  // The code under test calls matchMedia as a bare global, so the fake is put there too.
  (globalThis as { matchMedia?: unknown }).matchMedia = window.matchMedia;
}

describe('Enter in a browser comment box', () => {
  it.each([
    ['a mouse and keyboard', ['(any-pointer: fine)'], true],
    ['a touch screen with a mouse too', ['(pointer: coarse)', '(any-pointer: fine)'], true],
    ['a phone: a touch screen only', ['(pointer: coarse)'], false],
  ])('with %s', (_, matching, sends) => {
    pointers(matching);
    const preventDefault = jest.fn();
    expect(enterSends({ nativeEvent: { key: 'Enter' }, preventDefault })).toBe(sends);
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it('leaves a key of an input method composing its text', () => {
    pointers(['(any-pointer: fine)']);
    // The fake pointers would let Enter send, so isComposing alone makes this false.
    expect(enterSends({ nativeEvent: { key: 'Enter', isComposing: true } })).toBe(false);
  });
});
