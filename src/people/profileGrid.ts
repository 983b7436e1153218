/**
 * What the profile screens compute from a user's posted videos: the tally of the header, and the
 * grid's items made ready for the video list, which reads each item's owner and playback fields.
 */
import type { ChallengeVideo, UserInfo } from '../api/records';

export interface Tally {
  /** Videos that started a challenge. */
  creator: number;
  /** Answers to someone's challenge. */
  accepted: number;
}

export function tallyOf(videos: Pick<ChallengeVideo, 'is_creator'>[]): Tally {
  const creator = videos.filter((v) => v.is_creator === true).length;
  return { creator, accepted: videos.length - creator };
}

export function tallyText({ creator, accepted }: Tally): string {
  return `Creator: ${creator} \u2022 Accepted: ${accepted}`;
}

/** The owner record written into another user's items: only the fields a card shows, one record for all. */
export function ownerRecordOf(profile: UserInfo): UserInfo {
  const { user_id, email, avatar, full_name } = profile;
  return { user_id, email, avatar, full_name };
}

/**
 * In place, as the list works on the caller's items: every item gets the owner and is paused;
 * all but the tapped one start over, the tapped one keeps its position.
 */
export function prepareForList(videos: ChallengeVideo[], owner: UserInfo, index: number): void {
  videos.forEach((video, position) => {
    video.user = owner;
    video.isPause = true;
    if (position !== index) video.currentTime = 0;
  });
}
