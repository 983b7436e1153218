/**
 * Browser: the first bytes of the next video are fetched into the HTTP cache (media are served
 * with Range and a long cache life), so the next player finds its header and first frames there
 * instead of waiting for the network, and no second video element exists meanwhile.
 */
import type { VideoPreloadFacility } from './videoPreload.types';

/** Enough for the header and the first seconds of a feed clip. */
export const PRELOAD_BYTES = 512 * 1024;
/** Addresses remembered as fetched; older ones are forgotten beyond this. */
const REMEMBERED = 64;

const fetched = new Set<string>();

const facility = {
  preloadVideo(url, bytes = PRELOAD_BYTES) {
    if (fetched.has(url) || typeof fetch !== 'function') return;
    fetched.add(url);
    if (fetched.size > REMEMBERED) fetched.delete(fetched.values().next().value as string);
    fetch(url, { headers: { Range: `bytes=0-${bytes - 1}` } })
      .then((response) => response.arrayBuffer())
      .catch(() => fetched.delete(url));
  },
} satisfies VideoPreloadFacility;

export const { preloadVideo }: VideoPreloadFacility = facility;
