/*
 * Checks the arithmetic of trimming on plain numbers: which lengths are accepted, where the range
 * starts, and where a dragged handle comes to rest. The handle cases go through `movedTrimRange`
 * with a requested time, often out of bounds, and compare the whole range, so a change to the
 * other handle would show as well.
 */
import { fitsLengthLimit, initialTrimRange, movedTrimRange } from './trimRules';

describe('the length gate', () => {
  test.each([
    [3, true],
    [59.99, true],
    [60, true],
    [60.01, false],
    [60.5, false],
    [61, false],
    [Infinity, false],
  ])('a video of %d s goes on: %s', (seconds, fits) => {
    expect(fitsLengthLimit(seconds)).toBe(fits);
  });
});

describe('the trimmer range', () => {
  test.each([
    [30, { startTime: 0, endTime: 30 }],
    [60, { startTime: 0, endTime: 60 }],
    [90, { startTime: 0, endTime: 60 }],
  ])('a video of %d s starts on %o', (seconds, range) => {
    expect(initialTrimRange(seconds)).toEqual(range);
  });

  // Shared by all the rows below, which is possible because each move returns a new range. With a
  // gap of 5 s, a start dragged to 38 stops at 40 - 5 = 35, and an end dragged to 12 stops at 10 +
  // 5 = 15.
  const range = { startTime: 10, endTime: 40 };
  test.each([
    ['the start moves freely inside the range', 'start', 20, 90, { startTime: 20, endTime: 40 }],
    ['the start stops at 0', 'start', -3, 90, { startTime: 0, endTime: 40 }],
    ['the start keeps 5 s before the end', 'start', 38, 90, { startTime: 35, endTime: 40 }],
    ['the end moves freely', 'end', 75, 90, { startTime: 10, endTime: 75 }],
    ['the end stops at the end of the video', 'end', 120, 90, { startTime: 10, endTime: 90 }],
    ['the end keeps 5 s after the start', 'end', 12, 90, { startTime: 10, endTime: 15 }],
    // No longest range: the bar may be widened past 60 s.
    ['the end may widen the range past 60 s', 'end', 85, 90, { startTime: 10, endTime: 85 }],
  ] as const)('%s', (_, handle, to, duration, moved) => {
    expect(movedTrimRange(range, handle, to, duration)).toEqual(moved);
  });

  // For a 3 s video the gap shrinks from 5 to 3. The start may then go no further than 3 - 3 = 0,
  // and the end no lower than 0 + 3 = 3, so neither handle can move.
  test.each([
    ['start', 2, { startTime: 0, endTime: 3 }],
    ['end', 1, { startTime: 0, endTime: 3 }],
  ] as const)('a video shorter than 5 s keeps its whole length when the %s handle moves', (handle, to, moved) => {
    expect(movedTrimRange({ startTime: 0, endTime: 3 }, handle, to, 3)).toEqual(moved);
  });
});
