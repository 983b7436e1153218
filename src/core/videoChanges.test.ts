/*
 * Announces changes on the shared channel and watches what reaches holders built on plain arrays.
 * Votes must change the entries in place and ask for a redraw, while blocks and removals must only
 * ask the holder to take entries out. The channel's listeners are module state, so each test stops
 * the holders it starts.
 */
import type { ChallengeVideo } from '../api/records';
import { followVideoChanges, videoChanges, type Refused, type VideoChange } from './videoChanges';

/**
 * The top-level `user_id` is always a number, but the nested one keeps the given form. A block
 * reads the nested id first, so '7' here exercises the comparison with a text id.
 */
const video = (id: number, userId: number | string): ChallengeVideo =>
  ({ id, user_id: Number(userId), user: { user_id: userId as number, full_name: '', avatar: '' }, vote: 0, vote_count: 1 }) as ChallengeVideo;

/** A holder of two lists that records its redraws and what it was asked to take out. */
function holder(lists: ChallengeVideo[][]) {
  // `removed` gets one list of ids per request. The holder only records them and leaves its lists
  // as they are.
  const seen = { redraws: 0, removed: [] as number[][] };
  const stop = followVideoChanges({
    lists: () => lists,
    changed: () => void seen.redraws++,
    remove: (refused: Refused) =>
      void seen.removed.push(
        lists
          .flat()
          .filter(refused)
          .map((v) => v.id),
      ),
  });
  return { seen, stop };
}

describe('video changes reach every holder of the video', () => {
  test('a vote is copied into every entry of the video, in each holder that shows it', () => {
    const a = [video(1, 7), video(2, 8)];
    const b = [video(1, 7)];
    const other = [video(3, 9)];
    const first = holder([a, b]);
    const second = holder([other]);
    videoChanges.announce({ type: 'vote', id: 1, result: { vote: -1, vote_count: 2 } });
    expect([a[0], b[0]].map((v) => [v.vote, v.vote_count])).toEqual([
      [-1, 2],
      [-1, 2],
    ]);
    // Video 2 sits in the same list as a voted entry and must keep its own count.
    expect(a[1].vote_count).toBe(1);
    // A holder without the video does not redraw.
    expect([first.seen.redraws, second.seen.redraws]).toEqual([1, 0]);
    first.stop();
    second.stop();
  });

  test.each<[string, VideoChange, number[][]]>([
    ['a block takes every video of the user', { type: 'block', userId: 7 }, [[1, 4]]],
    ['a block given as a decimal text matches the numeric id', { type: 'block', userId: '7' }, [[1, 4]]],
    ['a removal takes the one video', { type: 'remove', id: 2 }, [[2]]],
    ['a change to videos not held asks nothing', { type: 'remove', id: 99 }, []],
  ])('%s', (_, change, removed) => {
    // Videos 1 and 4 belong to user 7, the latter with the id as text, so a block by 7 or '7'
    // yields [1, 4].
    const { seen, stop } = holder([
      [video(1, 7), video(2, 8)],
      [video(3, 9), video(4, '7')],
    ]);
    videoChanges.announce(change);
    expect(seen.removed).toEqual(removed);
    stop();
  });

  test('a holder that stopped following hears nothing', () => {
    const list = [video(1, 7)];
    const { seen, stop } = holder([list]);
    // Stopping comes before both announcements, so neither the redraw nor the in-place vote may
    // happen.
    stop();
    videoChanges.announce({ type: 'remove', id: 1 });
    videoChanges.announce({ type: 'vote', id: 1, result: { vote: 1, vote_count: 5 } });
    expect(seen).toEqual({ redraws: 0, removed: [] });
    expect(list[0].vote_count).toBe(1);
  });
});
