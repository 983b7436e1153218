/** A user's follow lists as the Backend answers them: which side of each entry is listed, and where. */
import type { FollowEntry, UserInfo } from '../api/records';

/** The listed user: `following` in a following list, `followers` in a follower list. */
export function rowUserOf(entry: FollowEntry, isFollowing: boolean): UserInfo | undefined {
  return isFollowing ? entry.following : entry.followers;
}

/** The listed users of an answer, in its order; entries without that side are left out. */
export function listedUsersOf(entries: FollowEntry[], isFollowing: boolean): UserInfo[] {
  return entries.flatMap((entry) => {
    const user = rowUserOf(entry, isFollowing);
    return user ? [user] : [];
  });
}
