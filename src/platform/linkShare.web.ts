/**
 * Browser: the Web Share API, where the browser offers it and says it can share this link
 * (desktop Chromium on Linux, for one, has none). It must be called from the press itself.
 */
import type { LinkShareFacility } from './linkShare.types';

const facility = {
  canShareLink(link) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
    return typeof navigator.canShare !== 'function' || navigator.canShare({ url: link });
  },
  async shareLink(link) {
    await navigator.share({ url: link });
  },
} satisfies LinkShareFacility;

export const { canShareLink, shareLink }: LinkShareFacility = facility;
