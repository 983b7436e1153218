/**
 * The records the app reads, as they go over the wire, and the one mapping from rows to them.
 * Every call that answers videos or users builds its answer here, so the shapes cannot drift
 * between calls. The schemas double as response validation and as the OpenAPI components.
 */
import { z } from 'zod';

import type { ChallengeRow, UserRow } from './db/schema';
import { NOTIFICATION_KINDS } from './notifications/kinds';

export const UserInfoSchema = z
  .object({
    user_id: z.number(),
    avatar: z.string(),
    full_name: z.string(),
    user_name: z.string(),
    bio: z.string(),
  })
  .meta({ id: 'UserInfo' });

export const InviteEntrySchema = z
  .object({
    id: z.number(),
    user_invite: UserInfoSchema,
    answer_id: z.number().optional().describe("the invited user's answer to the challenge; absent until they answer"),
  })
  .meta({ id: 'InviteEntry' });

export const ChallengeVideoSchema = z
  .object({
    id: z.number(),
    url: z.string(),
    url_small: z.string().nullable().describe('the small rendition for saving data; null for videos posted before there was one'),
    thumb_url: z.string(),
    download_url: z.string(),
    hashtag: z.string(),
    description: z.string(),
    is_creator: z.boolean(),
    user_id: z.number(),
    user: UserInfoSchema,
    vote: z.number().describe("the caller's vote: 1, -1, or 0 for none"),
    vote_count: z.number(),
    challenge_invite: z.array(InviteEntrySchema),
  })
  .meta({ id: 'ChallengeVideo' });

export const ErrorBodySchema = z.object({ message: z.string() }).meta({ id: 'ErrorBody' });

export type UserInfoWire = z.infer<typeof UserInfoSchema>;
export type InviteEntryWire = z.infer<typeof InviteEntrySchema>;
export type ChallengeVideoWire = z.infer<typeof ChallengeVideoSchema>;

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

/** A user as their profile shows them: UserInfo, the biography being in every user record. */
export const ProfileUserSchema = UserInfoSchema.extend({}).meta({ id: 'ProfileUser' });

/** The signed-in user themselves, the only answer that carries their e-mail address. */
export const SignedInUserSchema = ProfileUserSchema.extend({ email: z.string() }).meta({ id: 'SignedInUser' });

export const AuthProfileSchema = z.object({ token: z.string(), user_data: SignedInUserSchema }).meta({ id: 'AuthProfile' });

export const FollowSummarySchema = z
  .object({
    followers: z.number(),
    following: z.number(),
    isFollowing: z.boolean().describe('whether the caller follows this user'),
  })
  .meta({ id: 'FollowSummary' });

export const FollowerEntrySchema = z.object({ followers: ProfileUserSchema }).meta({ id: 'FollowerEntry' });
export const FollowingEntrySchema = z.object({ following: ProfileUserSchema }).meta({ id: 'FollowingEntry' });

export const NotificationRecordSchema = z
  .object({
    id: z.number(),
    seen: z.boolean(),
    image_url: z.string(),
    data: z.string(),
    challenge_id: z.number().describe('the video it is about; 0 when there is none'),
    challenges: z.array(ChallengeVideoSchema),
    kind: z.enum(NOTIFICATION_KINDS).describe('what happened; a follow is about its person, not a video'),
    user: UserInfoSchema.nullable().describe('who did it; null when that account is gone'),
  })
  .meta({ id: 'NotificationRecord' });

export type ProfileUserWire = z.infer<typeof ProfileUserSchema>;
export type SignedInUserWire = z.infer<typeof SignedInUserSchema>;
export type NotificationRecordWire = z.infer<typeof NotificationRecordSchema>;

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
