/*
 * Feeds nextHashtagText the box's present text and the text after a key press or paste, and checks
 * what the box then holds. A refused text gives back the present one, so in those rows the
 * expected value equals the first column.
 */
import { nextHashtagText } from './hashtagInput';

describe('typing into a hashtag box', () => {
  test.each([
    ['a letter into the empty box gets its "#"', '', 'a', '#a'],
    ['a second letter', '#a', '#ab', '#ab'],
    ['a capital becomes small', '', 'A', '#a'],
    ['capitals inside a tag become small', '#ab', '#abC', '#abc'],
    ['digits and "_" are tag characters', '#ab', '#ab_1', '#ab_1'],
    ['a space after a tag is refused', '#ab', '#ab ', '#ab'],
    ['punctuation inside a tag is refused', '#ab', '#a-b', '#ab'],
    ['a letter outside ASCII is refused after the first', '#ab', '#abé', '#ab'],
    ['any single character is taken behind a "#"', '', ' ', '# '],
    ['a lone "#" is kept as it is', '', '#', '#'],
    ['deleting the "#" of a longer tag puts it back', '#ab', 'ab', '#ab'],
    ['a pasted tag without "#" gets one', '', 'Dance', '#dance'],
    ['a second "#" is refused', '#ab', '#a#b', '#ab'],
    ['emptying the box', '#a', '', ''],
    ['a character of two code units is too long for the length rule', '', '😀', ''],
    ['"#" and a space typed past the length rule is refused', '# ', '# a', '# '],
  ])('%s', (_, current, typed, expected) => {
    // For example, "ab" typed over "#ab" has two units, becomes the candidate "#ab" and passes the
    // pattern, whereas "#a-b" fails it and leaves "#ab".
    expect(nextHashtagText(current, typed)).toBe(expected);
  });
});
