/**
 * The one mapping from rows to the wire records (wire/records.ts types them for both programs).
 * Every call that answers videos or users builds its answer here, so the shapes cannot drift
 * between calls.
 */
import type { ChallengeVideoWire, InviteEntryWire, ProfileUserWire, SignedInUserWire, UserInfoWire } from '../../wire/records';
import type { ChallengeRow, UserRow } from './db/schema';

/** Turns a stored media key into the URL clients load (the storage does this). */
export interface MediaUrls {
  url(key: string): string;
}

export type UserFields = Pick<UserRow, 'id' | 'avatar' | 'full_name' | 'user_name' | 'bio'>;

export function toUserInfo(user: UserFields, media: MediaUrls): UserInfoWire {
  return {
    user_id: user.id,
    avatar: avatarUrl(user.avatar, media),
    full_name: user.full_name,
    user_name: user.user_name ?? '',
    bio: user.bio,
  };
}

/** Avatars are our own files or pictures elsewhere (a Facebook profile picture). */
function avatarUrl(avatar: string, media: MediaUrls): string {
  if (avatar === '' || /^https?:\/\//.test(avatar)) return avatar;
  return media.url(avatar);
}

export type ChallengeFields = Pick<ChallengeRow, 'id' | 'user_id' | 'hashtag' | 'description' | 'is_creator' | 'video_key' | 'small_key' | 'thumb_key' | 'vote_count'>;

export function toChallengeVideo(video: ChallengeFields, poster: UserFields, callerVote: number, invites: InviteEntryWire[], media: MediaUrls): ChallengeVideoWire {
  const videoUrl = media.url(video.video_key);
  return {
    id: video.id,
    url: videoUrl,
    url_small: video.small_key === null ? null : media.url(video.small_key),
    thumb_url: media.url(video.thumb_key),
    // The app names the saved file by the text after the last "."; video keys end in ".mp4".
    download_url: videoUrl,
    hashtag: video.hashtag,
    description: video.description,
    is_creator: video.is_creator === 1,
    user_id: video.user_id,
    user: toUserInfo(poster, media),
    vote: callerVote,
    vote_count: video.vote_count,
    challenge_invite: invites,
  };
}

export function toProfileUser(user: UserFields, media: MediaUrls): ProfileUserWire {
  return toUserInfo(user, media);
}

export function toSignedInUser(user: UserFields & Pick<UserRow, 'email'>, media: MediaUrls): SignedInUserWire {
  return { ...toProfileUser(user, media), email: user.email };
}

/** The picture of a user as an absolute URL, '' for none. */
export function avatarUrlOf(user: Pick<UserRow, 'avatar'>, media: MediaUrls): string {
  return avatarUrl(user.avatar, media);
}
