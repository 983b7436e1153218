/**
 * A browser window wider than it is tall and wider than any phone held upright gets the app as a
 * column of a phone's shape (9:16 from the window's height) in its middle, so the card's texts and
 * buttons stay by the video instead of at the window's far edges. A window taller than it is wide
 * (a phone, a tablet held upright, a narrow desktop window) keeps the whole width.
 */
import type { PhoneColumnFacility } from './phoneColumn.types';

/** Wider than a phone in portrait, narrower than a desktop window or a tablet on its side. */
const WIDE_WINDOW = 700;
/** Below this the card's texts and its column of buttons no longer fit side by side. */
const NARROWEST_COLUMN = 360;

const facility = {
  phoneColumnWidth(windowWidth, windowHeight) {
    if (windowWidth <= WIDE_WINDOW || windowWidth <= windowHeight) return null;
    const column = Math.max(NARROWEST_COLUMN, Math.round((windowHeight * 9) / 16));
    return column < windowWidth ? column : null;
  },
} satisfies PhoneColumnFacility;

export const { phoneColumnWidth }: PhoneColumnFacility = facility;
