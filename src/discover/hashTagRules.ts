/**
 * What the hashtag page works out from its loaded list: the creator video, the number of
 * answers and whether, and with which hashtag, "Accept Challenge" is offered.
 */
import type { ChallengeVideo, UserInfo } from '../api/records';

/** The last video that started the challenge; none when the list holds none. */
export function creatorVideoOf(videos: readonly ChallengeVideo[]): ChallengeVideo | undefined {
  let creator: ChallengeVideo | undefined;
  for (const video of videos) if (video.is_creator === true) creator = video;
  return creator;
}

/** Every video but the creator's counts as an answer. */
export function answerCountOf(videos: readonly ChallengeVideo[]): number {
  return Math.max(0, videos.length - 1);
}

export interface AcceptInput {
  videos: readonly ChallengeVideo[];
  /** The stored profile: none, an empty record after a logout, or the signed-in user. */
  currentUser: Partial<UserInfo> | null;
  /** The list has loaded. */
  isLoading: boolean;
  /** The hashtag the page was opened with. */
  openedHashtag: string;
}

/**
 * The hashtag "Accept Challenge" records an answer for, or none when the button is not shown:
 * a creator does not answer their own challenge, and nothing is offered before the list loaded.
 * Without a creator video the answer goes under the hashtag the page was opened with.
 */
export function acceptHashtagOf({ videos, currentUser, isLoading, openedHashtag }: AcceptInput): string | undefined {
  const creator = creatorVideoOf(videos);
  // Compared strictly; an empty profile (after a logout) is nobody.
  if (currentUser?.user_id !== undefined && creator?.user?.user_id === currentUser.user_id) return undefined;
  if (!isLoading) return undefined;
  return creator ? creator.hashtag : openedHashtag;
}
