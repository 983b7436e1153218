/*
 * Runs the record readers over tables of missing, empty and unexpected field values, one row for
 * each case and its expected result.
 */
import { VOTE_ACTION } from '../api/constants';
import type { ChallengeVideo } from '../api/records';
import { activeVoteOf, bioOf, displayHashtag, handleOf, voteCountOf } from './recordViews';

describe('record helpers', () => {
  it.each([
    [{}, 0],
    [{ vote_count: 0 }, 0],
    [{ vote_count: 12 }, 12],
  ])('vote count of %p is %i', (video, count) => {
    expect(voteCountOf(video)).toBe(count);
  });

  it.each([
    [1, VOTE_ACTION.UP],
    [-1, VOTE_ACTION.DOWN],
    [0, VOTE_ACTION.NONE],
    [undefined, VOTE_ACTION.NONE],
    [2, VOTE_ACTION.NONE],
  ])('a stored vote of %p is active vote %p', (vote, expected) => {
    // A stored 2 equals neither UP nor DOWN, so it reads as NONE, just like 0 and undefined.
    expect(activeVoteOf({ vote } as Pick<ChallengeVideo, 'vote'>)).toBe(expected);
  });

  it.each([
    ['dance', '#dance'],
    ['#dance', '#dance'],
    ['', '#'],
  ])('hashtag %p is shown as %p', (hashtag, shown) => {
    // An empty hashtag has no "#" to find, so it still gains one and shows as a bare "#".
    expect(displayHashtag(hashtag)).toBe(shown);
  });

  it.each([
    [{ user_name: 'bo_bo', full_name: 'Bo' }, 'bo_bo'],
    [{ user_name: '', full_name: 'Bo' }, 'Bo'],
    [{ full_name: 'Bo' }, 'Bo'],
  ])('the handle of %p is %p', (someone, handle) => {
    // An empty user name is falsy and falls back to the full name, as a missing one does.
    expect(handleOf(someone)).toBe(handle);
  });

  it.each([
    [{}, ''],
    [{ bio: 'dancer' }, 'dancer'],
  ])('the biography of %p is %p', (someone, bio) => {
    expect(bioOf(someone)).toBe(bio);
  });
});
