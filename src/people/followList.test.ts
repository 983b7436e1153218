import { person } from '../app/testKit';
import { emptyFollowTextOf, followListPath, followTitleOf, rowUserOf } from './followList';

describe('a follow list row', () => {
  const entry = { followers: person(1), following: person(2) };

  test.each([
    ['a following list shows the followed user', true, 2, 'Following', 'No following', '/user/7/following'],
    ['a follower list shows the follower', false, 1, 'Follower', 'No follower', '/user/7/followers'],
  ])('%s', (_, isFollowing, userId, title, empty, path) => {
    expect(rowUserOf(entry, isFollowing)?.user_id).toBe(userId);
    expect(followTitleOf(isFollowing)).toBe(title);
    expect(emptyFollowTextOf(isFollowing)).toBe(empty);
    expect(followListPath(7, isFollowing)).toBe(path);
  });

  test('an entry without the list side has no row user', () => {
    expect(rowUserOf({ followers: person(1) }, true)).toBeUndefined();
  });

  test('a user id that is not a number stays one path segment', () => {
    expect(followListPath('1/../2', false)).toBe('/user/1%2F..%2F2/followers');
  });
});
