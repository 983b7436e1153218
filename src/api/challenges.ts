/** The Backend's videos: the feeds, one video, a user's posts, and posting, editing or removing one. */
import { apiRequest } from './client';
import { decodeChallengeVideo, decodeChallengeVideos, type ChallengeVideo } from './records';

const segment = (id: number | string | undefined) => encodeURIComponent(String(id));

/** GET /challenge: the Home feed. */
export async function fetchFeed(): Promise<ChallengeVideo[]> {
  return decodeChallengeVideos(await apiRequest<unknown>('GET', '/challenge'));
}

/** GET /challenge/fresh: the newest videos, for the trend rows. */
export async function fetchFresh(): Promise<ChallengeVideo[]> {
  return decodeChallengeVideos(await apiRequest<unknown>('GET', '/challenge/fresh'));
}

export async function searchChallenges(query: string): Promise<ChallengeVideo[]> {
  return decodeChallengeVideos(await apiRequest<unknown>('GET', `/challenge/search/${segment(query)}`));
}

/** The videos of one hashtag, as given (the Backend stores them without "#"). */
export async function fetchHashtag(hashtag: string): Promise<ChallengeVideo[]> {
  return decodeChallengeVideos(await apiRequest<unknown>('GET', `/challenge/${segment(hashtag)}`));
}

export async function fetchChallenge(id: number): Promise<ChallengeVideo> {
  return decodeChallengeVideo(await apiRequest<unknown>('GET', `/challenge/id/${segment(id)}`));
}

export async function fetchPostsOf(userId: number | string): Promise<ChallengeVideo[]> {
  return decodeChallengeVideos(await apiRequest<unknown>('GET', `/user/challenge/${segment(userId)}`));
}

/** An edit screen opened without a video still sends, with "undefined" as the id, and is refused. */
export async function editChallenge(id: number | undefined, changes: { hashtag: string; description: string }): Promise<void> {
  await apiRequest('PATCH', `challenge/${segment(id)}`, changes, { headers: { accept: 'application/x-www-form-urlencoded' } });
}

export async function deleteChallenge(id: number): Promise<void> {
  await apiRequest('DELETE', `/challenge/${id}`);
}

/** Hides the video from everyone but its poster. */
export async function hideChallenge(id: number): Promise<void> {
  await apiRequest('DELETE', `/challenge/hide/${id}`);
}

export async function inviteToChallenge(videoId: number, invitedIds: number[]): Promise<void> {
  await apiRequest('POST', `/challenge/${segment(videoId)}/invite`, { invited_ids: invitedIds });
}
