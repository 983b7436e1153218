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

/** Each address fetched or under way, with the fetch's end. */
const fetched = new Map<string, Promise<void>>();

const facility = {
  preloadVideo(url, bytes = PRELOAD_BYTES) {
    const known = fetched.get(url);
    if (known) return known;
    if (typeof fetch !== 'function') return Promise.resolve();
    const done = fetch(url, { headers: { Range: `bytes=0-${bytes - 1}` } })
      .then((response) => response.arrayBuffer())
      .then(
        () => undefined,
        () => void fetched.delete(url),
      );
    fetched.set(url, done);
    if (fetched.size > REMEMBERED) fetched.delete(fetched.keys().next().value as string);
    return done;
  },
} satisfies VideoPreloadFacility;

export const { preloadVideo }: VideoPreloadFacility = facility;
