/** Which side of a follow entry a list shows, and its texts. */
import type { FollowEntry, UserInfo } from '../core/records';

/** The listed user: `following` in a following list, `followers` in a follower list. */
export function rowUserOf(entry: FollowEntry, isFollowing: boolean): UserInfo | undefined {
  return isFollowing ? entry.following : entry.followers;
}

export function followTitleOf(isFollowing: boolean): string {
  return isFollowing ? 'Following' : 'Follower';
}

export function emptyFollowTextOf(isFollowing: boolean): string {
  return isFollowing ? 'No following' : 'No follower';
}

/** The user id as a path segment. */
export function followListPath(userId: number | string, isFollowing: boolean): string {
  return `/user/${encodeURIComponent(String(userId))}/${isFollowing ? 'following' : 'followers'}`;
}
