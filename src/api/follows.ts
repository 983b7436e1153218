/** Following people, and a user's follow lists. */
import { apiRequest } from './client';
import { decodeFollowEntries, type FollowEntry } from './records';

/** The user id as a path segment. */
export function followListPath(userId: number | string, isFollowing: boolean): string {
  return `/user/${encodeURIComponent(String(userId))}/${isFollowing ? 'following' : 'followers'}`;
}

/** The user's following list when `isFollowing`, else their followers. */
export async function fetchFollowEntries(userId: number | string, isFollowing: boolean): Promise<FollowEntry[]> {
  return decodeFollowEntries(await apiRequest<unknown>('GET', followListPath(userId, isFollowing)));
}

/** Follows the user when the caller does not follow them yet, else unfollows; the answer is not read. */
export async function toggleFollowOf(userId: number | string): Promise<void> {
  await apiRequest('POST', '/user/follow', { following_id: userId });
}
