/*
 * Checks the windowing function as a table of plain inputs and results, with no pager or screen
 * involved. Rows with `opened` cover the first layout of a list; rows with `settled` cover what
 * happens once the pager stops on a page. Several settled rows start from a window that another
 * row produces, so together they follow a walk down to the end of the list and back up to its
 * start.
 */
import { videoWindow, type WindowLayout, type WindowStep } from './videoWindow';

const layout = (startIndex: number, endIndex: number, page: number): WindowLayout => ({ startIndex, endIndex, page });

describe('the video list window', () => {
  // The end index is exclusive, so layout(15, 25, 5) shows positions 15 to 24. Settling on page 1
  // of the window at 19 means position 20: the start becomes 19 - 5 = 14 and the page 20 - 14 = 6,
  // which keeps the same video on screen. A null row means the pager must not jump.
  test.each<[string, number, WindowStep, WindowLayout | null]>([
    ['30 opened at 20: positions 15 to 24, the chosen one on page 5', 30, { opened: 20 }, layout(15, 25, 5)],
    ['30 opened at 9, the first deep position', 30, { opened: 9 }, layout(4, 14, 5)],
    ['30 opened at 8: the whole list, on page 8', 30, { opened: 8 }, layout(0, 30, 8)],
    ['5 opened at 3: all five, on page 3', 5, { opened: 3 }, layout(0, 5, 3)],
    ['opened at 0: the whole list, nothing to move', 30, { opened: 0 }, layout(0, 30, 0)],
    ['12 opened at 10: seven entries, positions 5 to 11', 12, { opened: 10 }, layout(5, 12, 5)],
    ['an index past the end shows the last video', 12, { opened: 40 }, layout(6, 12, 5)],
    ['an empty list', 0, { opened: 0 }, layout(0, 0, 0)],
    ['down at page 9 of 15..24: positions 19 to 28, position 24 on page 5', 30, { settled: 9, startIndex: 15, shown: 10 }, layout(19, 29, 5)],
    ['up at page 1 of 19..28: positions 14 to 23, position 20 on page 6', 30, { settled: 1, startIndex: 19, shown: 10 }, layout(14, 24, 6)],
    ['up at page 1 of 4..13: the whole list, position 5 on page 5', 30, { settled: 1, startIndex: 4, shown: 10 }, layout(0, 30, 5)],
    ['up at page 1 of 5..14 reaches the start exactly', 30, { settled: 1, startIndex: 5, shown: 10 }, layout(0, 30, 6)],
    ['down at page 9 of 19..28 to the end: seven entries', 30, { settled: 9, startIndex: 19, shown: 10 }, layout(23, 30, 5)],
    ['the last page of a short end window does not move', 30, { settled: 6, startIndex: 23, shown: 7 }, null],
    ['page 9 of a short window does not move', 40, { settled: 9, startIndex: 30, shown: 10 - 1 }, null],
    ['the last page of 12 opened at 10 does not move', 12, { settled: 6, startIndex: 5, shown: 7 }, null],
    ['other pages of a window do not move', 30, { settled: 5, startIndex: 15, shown: 10 }, null],
    ['once the whole list is in, page 1 does not move', 30, { settled: 1, startIndex: 0, shown: 30 }, null],
    ['once the whole list is in, page 9 does not move', 30, { settled: 9, startIndex: 0, shown: 30 }, null],
  ])('%s', (_, total, step, expected) => {
    expect(videoWindow(total, step)).toEqual(expected);
  });
});
