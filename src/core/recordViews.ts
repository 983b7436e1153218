/** How the app reads the Backend's records beyond their fields: counts, votes, names and hashtags as shown. */
import { VOTE_ACTION, type VoteValue } from '../api/constants';
import type { ChallengeVideo, UserInfo } from '../api/records';

export function voteCountOf(video: Pick<ChallengeVideo, 'vote_count'>): number {
  return video.vote_count ?? 0;
}

/** The caller's vote as one of `VOTE_ACTION`: any other stored value is no vote. */
export function activeVoteOf(video: Pick<ChallengeVideo, 'vote'>): VoteValue {
  return video.vote === VOTE_ACTION.UP || video.vote === VOTE_ACTION.DOWN ? video.vote : VOTE_ACTION.NONE;
}

/** A hashtag as shown: with "#" in front, once. */
export function displayHashtag(hashtag: string): string {
  return hashtag.startsWith('#') ? hashtag : `#${hashtag}`;
}

/** The handle shown for a user: the user name, or the full name until one is chosen. */
export function handleOf(user: Pick<UserInfo, 'user_name' | 'full_name'>): string {
  return user.user_name ? user.user_name : user.full_name;
}

export function bioOf(user: Pick<UserInfo, 'bio'>): string {
  return user.bio ?? '';
}
