/*
 * Runs both texts of a follow list through the two values of the flag that picks them.
 */
import { emptyFollowTextOf, followTitleOf } from './followList';

test.each([
  ['a following list', true, 'Following', 'No following'],
  ['a follower list', false, 'Follower', 'No follower'],
])('%s has its title and its empty text', (_, isFollowing, title, empty) => {
  expect(followTitleOf(isFollowing)).toBe(title);
  expect(emptyFollowTextOf(isFollowing)).toBe(empty);
});
