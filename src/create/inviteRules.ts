/**
 * The invite picker's rules: at most five people, each once, and the follower list and the
 * search results always agreeing on who is invited.
 */
import { sameUserId } from '../core/openProfile';
import type { UserInfo } from '../api/records';

export const INVITES_MAX = 5;
export const INVITES_MAX_MESSAGE = 'Max 5 invited friends !';

export type InviteRow = UserInfo & { isInvited: boolean };

const holds = (list: Pick<UserInfo, 'user_id'>[], user: Pick<UserInfo, 'user_id'>) => list.some((entry) => sameUserId(entry.user_id, user.user_id));

/** The users, each marked by whether `invitedList` holds someone with their id. */
export function withInvited(users: UserInfo[], invitedList: UserInfo[]): InviteRow[] {
  return users.map((user) => ({ ...user, isInvited: holds(invitedList, user) }));
}

export interface InviteLists {
  invitedList: UserInfo[];
  dataSource: InviteRow[];
  searchSource: InviteRow[];
}

/**
 * The lists after the invite button of `row` was pressed, or none when the limit refuses it.
 * Both lists are marked again from the new `invitedList`, so they agree whichever one was shown.
 * `sent` are the invitations a posted video has already: the Backend keeps them whether or not
 * they are still ticked, so they count towards the limit all the same.
 */
export function pressInvite(lists: InviteLists, row: InviteRow, sent: Pick<UserInfo, 'user_id'>[] = []): InviteLists | undefined {
  const { invitedList } = lists;
  const taken = invitedList.length + sent.filter((user) => !holds(invitedList, user)).length;
  if (!row.isInvited && !holds(sent, row) && taken >= INVITES_MAX) return undefined;
  let next: UserInfo[];
  if (row.isInvited) next = invitedList.filter((entry) => !sameUserId(entry.user_id, row.user_id));
  else if (holds(invitedList, row)) next = invitedList;
  else {
    const { isInvited: _mark, ...user } = row;
    next = [...invitedList, user];
  }
  return {
    invitedList: next,
    dataSource: withInvited(lists.dataSource, next),
    searchSource: withInvited(lists.searchSource, next),
  };
}
