/*
 * Checks the invite picker's state changes as plain data, without rendering anything. The `lists`
 * helper builds a consistent starting state from bare ids, each test presses one or more rows
 * through `pressInvite`, and the resulting lists are reduced to ids again for comparison. Later
 * presses are given the state returned by the earlier ones, since `pressInvite` returns new lists
 * rather than changing those it receives.
 */
import type { UserInfo } from '../api/records';
import { pressInvite, withInvited, type InviteLists, type InviteRow } from './inviteRules';

/**
 * Every field follows from the id, so two users built from one id are equal, and a leftover
 * `isInvited` mark would make the comparison fail.
 */
const user = (user_id: number): UserInfo => ({ user_id, full_name: `U${user_id}`, avatar: `a${user_id}` });
const ids = (list: { user_id: number }[]) => list.map((u) => u.user_id);
const invitedIdsOf = (rows: InviteRow[]) => rows.filter((r) => r.isInvited).map((r) => r.user_id);

/**
 * Marks both sources from the same invited list, as `pressInvite` does, so a test cannot begin
 * with lists that disagree.
 */
function lists(invited: number[], followers: number[], found: number[] = []): InviteLists {
  const invitedList = invited.map(user);
  return {
    invitedList,
    dataSource: withInvited(followers.map(user), invitedList),
    searchSource: withInvited(found.map(user), invitedList),
  };
}

describe('the invite button', () => {
  test('adds a person at the end and marks them in both lists', () => {
    const before = lists([1], [1, 2, 3], [3, 4]);
    const after = pressInvite(before, before.searchSource[0])!;
    expect(ids(after.invitedList)).toEqual([1, 3]);
    expect(invitedIdsOf(after.dataSource)).toEqual([1, 3]);
    expect(invitedIdsOf(after.searchSource)).toEqual([3]);
    // The handed-back entries are plain users.
    expect(after.invitedList[1]).toEqual(user(3));
  });

  test('removes an invited person everywhere', () => {
    const before = lists([2, 3], [1, 2, 3], [2]);
    const after = pressInvite(before, before.searchSource[0])!;
    expect(ids(after.invitedList)).toEqual([3]);
    expect(invitedIdsOf(after.dataSource)).toEqual([3]);
    expect(invitedIdsOf(after.searchSource)).toEqual([]);
  });

  test('refuses a sixth person, but a fifth may still be removed and another added then', () => {
    // Row 1 is person 6, unmarked, and meets the limit of five. Row 0 is person 1, already marked,
    // and the limit is not applied to a removal; that leaves four, so person 6 then fits.
    const full = lists([1, 2, 3, 4, 5], [1, 6]);
    expect(pressInvite(full, full.dataSource[1])).toBeUndefined();
    const four = pressInvite(full, full.dataSource[0])!;
    expect(ids(four.invitedList)).toEqual([2, 3, 4, 5]);
    expect(ids(pressInvite(four, four.dataSource[1])!.invitedList)).toEqual([2, 3, 4, 5, 6]);
  });

  // Places taken are those ticked plus those sent but no longer ticked. In the first row that is 4
  // + 1 = 5, so person 6 is refused. In the second it is 5 as well, but person 1 already holds one
  // of those places and may return, at the end of the list. In the third it is 4 + 0, which leaves
  // one place.
  test.each([
    ['a sixth beside five sent, one of them unticked', [2, 3, 4, 5], [1, 2, 3, 4, 5], 6, undefined],
    ['a sent person ticked again', [2, 3, 4, 5], [1, 2, 3, 4, 5], 1, [2, 3, 4, 5, 1]],
    ['a fifth beside four sent', [1, 2, 3, 4], [1, 2, 3, 4], 6, [1, 2, 3, 4, 6]],
  ])('counts the invitations a video has already, ticked or not: %s', (_, invited, sent, pressed, expected) => {
    const state = lists(invited, [1, 6]);
    const row = withInvited([user(pressed)], state.invitedList)[0];
    const after = pressInvite(state, row, sent.map(user));
    // A refusal is undefined and has no list to read, so it is passed on as it is and compared
    // with the expected undefined.
    expect(after && ids(after.invitedList)).toEqual(expected);
  });

  test('keeps a person once however often they are pressed', () => {
    let state = lists([], [1]);
    // The row claims not to be invited at every press, like one drawn before the list changed.
    // From the second press on, the invited list itself shows that person 1 is there and is kept
    // as it was.
    for (let press = 0; press < 3; press++) state = pressInvite(state, { ...user(1), isInvited: false })!;
    expect(ids(state.invitedList)).toEqual([1]);
  });
});
