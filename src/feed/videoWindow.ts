/**
 * Which part of its list the video list shows. A list opened deep inside (past position 8)
 * shows a window of at most ten entries around the chosen one, which moves when the pager
 * nears either end of it, until a move up reaches the start and the whole list is in.
 */

/** The chosen video's page in a window, and the window's reach on either side of it. */
const AROUND = 5;
const WINDOW_SIZE = 10;
/** Opened past this position, the list is windowed. */
const DEEP_INDEX = 8;
const SHIFT_UP_PAGE = 1;
const SHIFT_DOWN_PAGE = 9;

export interface WindowLayout {
  /** Positions in the list of the first entry shown and the one after the last. */
  startIndex: number;
  endIndex: number;
  /** The page to jump to, which holds the video that was meant to be on screen. */
  page: number;
}

export type WindowStep =
  | { opened: number }
  /** The pager settled on `page` of the shown entries, which start at `startIndex`. */
  | { settled: number; startIndex: number; shown: number };

/** The layout after a step, or null when settling moves nothing. */
export function videoWindow(total: number, step: WindowStep): WindowLayout | null {
  if ('opened' in step) {
    // An index beyond the list is not expected; it shows the last video.
    const index = Math.max(0, Math.min(step.opened, total - 1));
    if (index > DEEP_INDEX) return { startIndex: index - AROUND, endIndex: Math.min(index + AROUND, total), page: AROUND };
    return { startIndex: 0, endIndex: total, page: index };
  }
  const { settled: page, startIndex, shown } = step;
  // Only a window is shorter than the list: once all of it is in, nothing moves again.
  if (shown >= total) return null;
  if (page === SHIFT_UP_PAGE) {
    const start = Math.max(0, startIndex - AROUND);
    if (start === 0) return { startIndex: 0, endIndex: total, page: startIndex + SHIFT_UP_PAGE };
    return { startIndex: start, endIndex: Math.min(start + WINDOW_SIZE, total), page: startIndex + SHIFT_UP_PAGE - start };
  }
  if (page === SHIFT_DOWN_PAGE && shown === WINDOW_SIZE) {
    const position = startIndex + SHIFT_DOWN_PAGE;
    return { startIndex: position - AROUND, endIndex: Math.min(position + AROUND, total), page: AROUND };
  }
  return null;
}
