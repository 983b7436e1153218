/**
 * The rules that decide which entry of a video list plays and what its player's reports change.
 * Each works on the entries in place (the lists share them with their callers) and leaves the
 * redraw to the screen. Exactly one entry is left unpaused, so a list holds one player.
 */
import type { ChallengeVideo, PlaybackFields } from '../api/records';

/** What a card's player reports while it plays; seconds. */
export interface ProgressReport {
  currentTime: number;
  /** How far from the start the video is buffered. */
  bufferedLength: number;
}

/**
 * After a load, with the pager on `page` (0 for a first load or an emptied one; where it was left
 * for a reload in place, as after a sign-in): the entry there plays and counts as logged, or the
 * last one when the new list is shorter, since the pager moves back to it. Gives the entry whose
 * view to log.
 */
export function startAt(list: ChallengeVideo[], page: number): ChallengeVideo | undefined {
  const playing = Math.min(page, list.length - 1);
  list.forEach((entry, i) => {
    entry.isPause = i !== playing;
    entry.isLog = i === playing;
  });
  return list[playing];
}

/**
 * The pager settled on `page`: it plays on from where it was, every other entry is reset.
 * Gives the entry whose view to log, the first time it is reached since the load.
 */
export function settleOn(list: ChallengeVideo[], page: number): ChallengeVideo | undefined {
  playOnly(list, page);
  const entry = list[page];
  if (!entry || entry.isLog) return undefined;
  entry.isLog = true;
  return entry;
}

/** The entry at `page` plays on from where it was; every other one is reset. */
export function playOnly(list: ChallengeVideo[], page: number): void {
  list.forEach((entry, i) => {
    if (i === page) {
      entry.isPause = false;
    } else {
      entry.isPause = true;
      entry.currentTime = 0;
      entry.isReadyForDisplay = false;
    }
  });
}

/** The screen regained focus: the current page plays again; the others start over when reached. */
export function resumeAt(list: ChallengeVideo[], page: number): void {
  list.forEach((entry, i) => {
    entry.isPause = i !== page;
    if (i !== page) entry.currentTime = 0;
  });
}

/** Nothing plays, and every item starts over when it plays again: a list that lost focus or is handed over. */
export function pauseAll(list: PlaybackFields[]): void {
  list.forEach((entry) => {
    entry.isPause = true;
    entry.currentTime = 0;
  });
}

export function markReadyForDisplay(list: ChallengeVideo[], page: number): void {
  const entry = list[page];
  if (entry) entry.isReadyForDisplay = true;
}

export function recordDuration(list: ChallengeVideo[], reporting: Pick<ChallengeVideo, 'id'>, duration: number): void {
  for (const entry of list) if (entry.id === reporting.id) entry.duration = duration;
}

// Players give the buffered end and the length as floats from different sources.
const SAME_SECONDS = 0.001;

/**
 * A progress report for the video of `reporting`. Only a video buffered to its end is tracked;
 * a position behind the stored one means the loop wrapped, which counts one view. Gives the
 * entries whose view to count.
 */
export function recordProgress(list: ChallengeVideo[], reporting: Pick<ChallengeVideo, 'id'>, report: ProgressReport): ChallengeVideo[] {
  const wrapped: ChallengeVideo[] = [];
  for (const entry of list) {
    if (entry.id !== reporting.id) continue;
    if (entry.duration === undefined || Math.abs(report.bufferedLength - entry.duration) > SAME_SECONDS) continue;
    if (report.bufferedLength !== 0 && report.currentTime < (entry.currentTime ?? 0)) wrapped.push(entry);
    if (report.currentTime <= report.bufferedLength) entry.currentTime = report.currentTime;
  }
  return wrapped;
}
