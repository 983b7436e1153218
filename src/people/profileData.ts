/** The Backend's calls behind a profile: the user's posted videos and their follow counts. */
import { apiRequest } from '../core/ApiClient';
import { decodeChallengeVideos, decodeFollowSummary, type ChallengeVideo, type FollowSummary } from '../core/records';

const segment = (userId: number | string) => encodeURIComponent(String(userId));

export async function fetchPostsOf(userId: number | string): Promise<ChallengeVideo[]> {
  return decodeChallengeVideos(await apiRequest<unknown>('GET', `/user/challenge/${segment(userId)}`));
}

export async function fetchFollowSummaryOf(userId: number | string): Promise<FollowSummary> {
  return decodeFollowSummary(await apiRequest<unknown>('GET', `/user/profile/${segment(userId)}`));
}

/** Follows the user when the caller does not follow them yet, else unfollows; the answer is not read. */
export async function toggleFollowOf(userId: number | string): Promise<void> {
  await apiRequest('POST', '/user/follow', { following_id: userId });
}
