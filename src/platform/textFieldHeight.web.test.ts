/*
 * Runs the browser's text measuring against a fake textarea, then against values that are no
 * field.
 */
import { measureTextHeight } from './textFieldHeight.web';

/** A textarea as the browser lays it out: its scrollHeight never drops below its own height. */
function textarea(textHeight: number, height: string) {
  return {
    style: { height },
    // A getter, so it follows the style: 19 of text in '96px' reads 96, but 19 once measuring sets
    // '0px'.
    get scrollHeight() {
      return Math.max(textHeight, parseFloat(this.style.height) || 0);
    },
  };
}

describe("measuring a browser field's text", () => {
  test.each([
    ['one line in a field drawn for four', 19, '96px', 19],
    ['four lines in a field drawn for one', 96, '35px', 96],
    ['an empty field drawn for three lines', 0, '72px', 0],
  ])('%s', (_, textHeight, height, expected) => {
    const field = textarea(textHeight, height);
    expect(measureTextHeight(field)).toBe(expected);
    // Measuring must put the field's own height back.
    expect(field.style.height).toBe(height);
  });

  test('something that is no field is not measured', () => {
    expect(measureTextHeight(null)).toBeNull();
    expect(measureTextHeight({})).toBeNull();
  });
});
