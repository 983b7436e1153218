/** The texts of a follow list. */

export function followTitleOf(isFollowing: boolean): string {
  return isFollowing ? 'Following' : 'Follower';
}

export function emptyFollowTextOf(isFollowing: boolean): string {
  return isFollowing ? 'No following' : 'No follower';
}
