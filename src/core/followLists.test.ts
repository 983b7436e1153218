/*
 * Checks how a follow entry is reduced to the one user a list shows, and which Backend path that
 * list comes from. The same isFollowing flag drives both choices, so each table row checks them
 * together to keep the listed side and the path in step.
 */
import { person } from '../test/screenTestKit';
import { followListPath } from '../api/follows';
import { listedUsersOf, rowUserOf } from './followLists';

describe('a follow list', () => {
  const entry = { followers: person(1), following: person(2) };

  test.each([
    ['a following list shows the followed user', true, 2, '/user/7/following'],
    ['a follower list shows the follower', false, 1, '/user/7/followers'],
  ])('%s', (_, isFollowing, userId, path) => {
    expect(rowUserOf(entry, isFollowing)?.user_id).toBe(userId);
    expect(followListPath(7, isFollowing)).toBe(path);
  });

  test('an entry without the list side has no row user, and is left out of the listed users in answer order', () => {
    expect(rowUserOf({ followers: person(1) }, true)).toBeUndefined();
    // Entries with only one side make each list skip the others: the follower list keeps 4 then 2,
    // unsorted, and the following list keeps only 9.
    const answer = [{ followers: person(4) }, { following: person(9) }, { followers: person(2) }];
    expect(listedUsersOf(answer, false).map((u) => u.user_id)).toEqual([4, 2]);
    expect(listedUsersOf(answer, true).map((u) => u.user_id)).toEqual([9]);
  });

  test('a user id that is not a number stays one path segment', () => {
    expect(followListPath('1/../2', false)).toBe('/user/1%2F..%2F2/followers');
  });
});
