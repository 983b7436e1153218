/**
 * The Home feed's first answer, asked for by the splash as soon as the device is signed in, so
 * that it, the first clip's first bytes and its still come in while the splash's second goes by
 * (the clip's bytes only if the answer comes before the splash is gone).
 * On a slow line, or one the platform says nothing of, that first clip starts from its small
 * rendition, as the data saver plays it.
 */
import { Image } from 'react-native';

import { fetchFeed } from '../api/challenges';
import type { ChallengeVideo } from '../api/records';
import { lineFacts } from '../platform/connectionCost';
import { debugLog } from '../platform/debugLog';
import type { LineFacts } from '../platform/connectionCost.types';
import { preloadVideo } from '../platform/videoPreload';
import { dataSaver } from './dataSaver';

/**
 * The first clip's start fetched during the splash: its header and first seconds, and no more, so
 * that on a slow line the rest of what the launch needs is not held behind it.
 */
const FIRST_CLIP_BYTES = 128 * 1024;

/** From this download rate on, a clip's full file starts about as soon as its small one. */
const FULL_START_MBPS = 8;

/** True where the line is slow or tells nothing of its speed (a phone's Wi-Fi or cable counts as fast). */
export function fullStartWouldWait(line: LineFacts): boolean {
  if (line.downlinkMbps !== undefined) return line.downlinkMbps < FULL_START_MBPS;
  return line.medium !== 'wifi' && line.medium !== 'wired';
}

/** The longest the Home feed holds the first answer for a clip start under way before its player asks itself. */
const FIRST_CLIP_WAIT_MS = 2000;

let prefetched: Promise<ChallengeVideo[]> | undefined;
/** Set once the Home feed has taken the answer: from then on its player asks for the clip itself. */
let taken = false;
let firstClipStart: Promise<void> | undefined;

async function readyFirst(list: ChallengeVideo[]): Promise<void> {
  const [video] = list;
  if (!video) return;
  if (fullStartWouldWait(await lineFacts())) dataSaver.startSmall(video);
  // Only while the splash shows: a fetch of the same start beside the player's would share the line with it.
  if (!taken) firstClipStart = preloadVideo(dataSaver.sourceOf(video), FIRST_CLIP_BYTES);
  // A still that does not come is the card's to show or not.
  Image.prefetch(video.thumb_url).catch(() => undefined);
}

/** The clip start under way when the Home feed takes the answer, so that its player finds the bytes in the cache. */
function clipStartIn(): Promise<void> {
  const start = firstClipStart;
  firstClipStart = undefined;
  if (!start) return Promise.resolve();
  return Promise.race([start, new Promise<void>((resolve) => setTimeout(resolve, FIRST_CLIP_WAIT_MS))]);
}

/** Asks for the feed and readies its first video; the Home feed's first load takes the answer. */
export function prefetchFirstFeed(): void {
  prefetched ??= Promise.all([fetchFeed(), dataSaver.load()]).then(async ([list]) => {
    // Readying the first video is a help, never a reason to lose the answer.
    await readyFirst(list).catch((failure: unknown) => debugLog('firstFeed', 'first video not readied', failure));
    return list;
  });
  // Its failure is the Home feed's to handle, with a request of its own.
  prefetched.catch(() => undefined);
}

/** The feed: the splash's answer the first time it is there, a request of its own otherwise (or after a failed one). */
export function takeFeed(): Promise<ChallengeVideo[]> {
  const answer = prefetched;
  prefetched = undefined;
  taken = true;
  if (!answer) return fetchFeed();
  return answer.then(
    async (list) => {
      await clipStartIn();
      return list;
    },
    () => fetchFeed(),
  );
}
