/*
 * Runs the playback rules on plain entries, without a player or a screen. The rules change the
 * entries in place, so the tests build a list, call the rules in the order a screen would, and
 * then read the flags from that same list. The first group covers which entry plays, is reset or
 * is logged; the second feeds in progress reports and counts the views they give.
 */
import type { ChallengeVideo } from '../api/records';
import { markReadyForDisplay, pauseAll, recordDuration, recordProgress, resumeAt, settleOn, startAt, type ProgressReport } from './feedPlayback';

/**
 * Only `id` and `url` are set; the playback fields start undefined, as before any rule has touched
 * the entry.
 */
const video = (id: number): ChallengeVideo => ({ id, url: `v${id}.mp4` }) as ChallengeVideo;
const list = (...ids: number[]) => ids.map(video);
const flags = (entries: ChallengeVideo[]) => entries.map(({ isPause, currentTime, isReadyForDisplay, isLog }) => ({ isPause, currentTime, isReadyForDisplay, isLog }));
/**
 * The indexes of the entries not paused. An undefined `isPause` counts as playing, so a rule that
 * skipped an entry would show up here.
 */
const playing = (entries: ChallengeVideo[]) => entries.flatMap((e, i) => (e.isPause ? [] : [i]));

describe('which entry plays', () => {
  // The page is capped at the last index: page 5 in a list of four gives min(5, 3) = 3.
  it.each([
    ['a first load: the first entry', 0, 0],
    ['a reload under a pager left further down: the entry on screen', 2, 2],
    ['a reload shorter than where the pager was: the last entry, where the pager goes back', 5, 3],
  ])('plays and logs only the entry on screen after %s', (_, page, expected) => {
    const feed = list(1, 2, 3, 4);
    expect(startAt(feed, page)).toBe(feed[expected]);
    expect(playing(feed)).toEqual([expected]);
    expect(feed.map((e) => e.isLog)).toEqual(feed.map((_e, i) => i === expected));
  });

  // The cap gives index -1 for an empty list, where there is no entry to play or log.
  it('plays nothing after loading an empty list', () => {
    expect(startAt([], 0)).toBeUndefined();
    expect(startAt([], 3)).toBeUndefined();
  });

  it('plays the settled page on from where it was, resets the others, and logs each entry once', () => {
    const feed = list(1, 2, 3);
    startAt(feed, 0);
    feed[0].currentTime = 4;
    feed[0].isReadyForDisplay = true;
    feed[1].currentTime = 2;
    feed[1].isReadyForDisplay = true;

    // Entry 0 loses its 4 seconds and its readiness, while entry 1 keeps its 2 seconds. Only entry
    // 1 is returned, because `startAt` had already marked entry 0 as logged.
    expect(settleOn(feed, 1)).toBe(feed[1]);
    expect(flags(feed)).toEqual([
      { isPause: true, currentTime: 0, isReadyForDisplay: false, isLog: true },
      { isPause: false, currentTime: 2, isReadyForDisplay: true, isLog: true },
      { isPause: true, currentTime: 0, isReadyForDisplay: false, isLog: false },
    ]);
    // Back to an entry already logged, and again: nothing more to log.
    expect(settleOn(feed, 0)).toBeUndefined();
    expect(settleOn(feed, 1)).toBeUndefined();
    expect(settleOn(feed, 2)).toBe(feed[2]);
    expect(playing(feed)).toEqual([2]);
  });

  it('pauses everything on blur and plays the current page from its start on focus', () => {
    const feed = list(1, 2, 3);
    startAt(feed, 0);
    settleOn(feed, 1);
    feed[1].currentTime = 3;
    markReadyForDisplay(feed, 1);

    pauseAll(feed);
    expect(playing(feed)).toEqual([]);
    // The current page loses its 3 seconds too, which is why it starts over on focus, unlike a
    // page reached by a settle.
    expect(feed.map((e) => e.currentTime)).toEqual([0, 0, 0]);

    resumeAt(feed, 1);
    expect(playing(feed)).toEqual([1]);
    // Readiness stays as it was; only a settle clears it.
    expect(feed.map((e) => e.isReadyForDisplay)).toEqual([false, true, false]);
  });

  it('resumes a list that another screen stored paused only where the pager is', () => {
    const feed = list(1, 2, 3);
    pauseAll(feed);
    resumeAt(feed, 2);
    expect(playing(feed)).toEqual([2]);
  });

  // Page 5 has no entry and is skipped. The first entry stays undefined rather than false because
  // nothing has written to it.
  it('marks the page whose first picture was drawn, and nothing beyond the list', () => {
    const feed = list(1, 2);
    markReadyForDisplay(feed, 1);
    markReadyForDisplay(feed, 5);
    expect(feed.map((e) => e.isReadyForDisplay)).toEqual([undefined, true]);
  });
});

/** Plays a fully buffered clip of `length` seconds for `seconds`, reporting every quarter second. */
function watch(entry: ChallengeVideo, feed: ChallengeVideo[], length: number, seconds: number, buffered = length): number {
  // The length has to be stored first, since progress for an entry without a duration is ignored.
  recordDuration(feed, entry, length);
  let views = 0;
  for (let t = 0.25; t <= seconds + 1e-9; t += 0.25) {
    // The remainder makes the clip loop: with 10 seconds, the report after 9.75 is 0, and that
    // step back counts as one view. Over 35 seconds it happens at 10, 20 and 30.
    const report: ProgressReport = { currentTime: t % length, bufferedLength: buffered };
    views += recordProgress(feed, entry, report).length;
  }
  return views;
}

describe('counting views of a looping video', () => {
  it.each([
    ['watched 35 s: three loops', 10, 35, 3],
    ['watched exactly to its end and a little more', 10, 10.5, 1],
    ['left after 5 s', 10, 5, 0],
    ['left just before its end', 10, 9.75, 0],
  ])('a 10 s video %s', (_, length, seconds, expected) => {
    const feed = list(1);
    expect(watch(feed[0], feed, length, seconds)).toBe(expected);
  });

  it('ignores a video that is not buffered to its end, and leaves its progress where it was', () => {
    const feed = list(1);
    // Buffered to 6 of 10 seconds, each report is dropped before the wrap check and before the
    // position is stored.
    expect(watch(feed[0], feed, 10, 35, 6)).toBe(0);
    expect(feed[0].currentTime).toBeUndefined();
  });

  it('ignores reports before the length is known', () => {
    const feed = list(1);
    expect(recordProgress(feed, feed[0], { currentTime: 0, bufferedLength: 0 })).toEqual([]);
    expect(feed[0].currentTime).toBeUndefined();
  });

  it('does not count a start from the beginning after a pause', () => {
    const feed = list(1, 2);
    startAt(feed, 0);
    expect(watch(feed[0], feed, 10, 6)).toBe(0);
    // Leaving the page sets its position from 6 back to 0, so the first report on return, 0.25, is
    // not behind the stored one. Without that reset it would pass for a wrapped loop and count a
    // view.
    settleOn(feed, 1);
    settleOn(feed, 0);
    expect(watch(feed[0], feed, 10, 6)).toBe(0);
  });

  // Entries are matched by id, not by index or identity, so a video listed twice is updated in
  // both places.
  it('stores the position of every entry of the video, and the length of each', () => {
    const feed = [video(1), video(2), video(1)];
    recordDuration(feed, { id: 1 }, 8);
    expect(feed.map((e) => e.duration)).toEqual([8, undefined, 8]);
    recordProgress(feed, { id: 1 }, { currentTime: 5, bufferedLength: 8 });
    expect(feed.map((e) => e.currentTime)).toEqual([5, undefined, 5]);
  });

  it('keeps a position beyond the buffered length out', () => {
    const feed = list(1);
    recordDuration(feed, feed[0], 8);
    recordProgress(feed, feed[0], { currentTime: 5, bufferedLength: 8 });
    // 9 is not behind the stored 5, so no view counts, and it is past the buffered 8, so it is not
    // stored.
    recordProgress(feed, feed[0], { currentTime: 9, bufferedLength: 8 });
    expect(feed[0].currentTime).toBe(5);
  });
});
