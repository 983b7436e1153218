/**
 * The records the Backend answers and the app reads, as they go over the wire: each is typed
 * here once. The Backend validates its answers with these schemas and describes them in its
 * OpenAPI (the ids name the components); the app imports only their types, which keeps zod out
 * of its bundle, and its decoders list every field (src/api/records.ts). So a field added here
 * fails to type on both sides until each handles it. This folder imports neither program.
 */
import { z } from 'zod';

export const NOTIFICATION_KINDS = ['invite', 'answer', 'comment', 'follow', 'vote'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export const UserInfoSchema = z
  .object({
    user_id: z.number(),
    avatar: z.string(),
    full_name: z.string(),
    /** Empty until a new account completes its profile. */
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
    /** Stored without "#". */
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
export type ErrorBodyWire = z.infer<typeof ErrorBodySchema>;

/** A user as their profile shows them: UserInfo, the biography being in every user record. */
export const ProfileUserSchema = UserInfoSchema.extend({}).meta({ id: 'ProfileUser' });

/** The signed-in user themselves, the only answer that carries their e-mail address. */
export const SignedInUserSchema = ProfileUserSchema.extend({ email: z.string() }).meta({ id: 'SignedInUser' });

export const AuthProfileSchema = z.object({ token: z.string(), user_data: SignedInUserSchema }).meta({ id: 'AuthProfile' });

/** The answer of POST /auth/uuid. */
export const DeviceTokenSchema = z.object({ token: z.string() });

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

export const CommentRecordSchema = z
  .object({
    user: UserInfoSchema,
    text: z.string(),
    created_at: z.string().describe('when it was written, ISO 8601 in UTC'),
  })
  .meta({ id: 'CommentRecord' });

export const VoteResultSchema = z
  .object({
    vote: z.number().describe("the caller's vote after this one: 1, -1, or 0 for none"),
    vote_count: z.number(),
  })
  .meta({ id: 'VoteResult' });

/** The answer of POST /challenge/upload: the new video's id. */
export const UploadAnswerSchema = z.object({ id: z.number() });

export type ProfileUserWire = z.infer<typeof ProfileUserSchema>;
export type SignedInUserWire = z.infer<typeof SignedInUserSchema>;
export type AuthProfileWire = z.infer<typeof AuthProfileSchema>;
export type DeviceTokenWire = z.infer<typeof DeviceTokenSchema>;
export type FollowSummaryWire = z.infer<typeof FollowSummarySchema>;
export type FollowerEntryWire = z.infer<typeof FollowerEntrySchema>;
export type FollowingEntryWire = z.infer<typeof FollowingEntrySchema>;
export type NotificationRecordWire = z.infer<typeof NotificationRecordSchema>;
export type CommentRecordWire = z.infer<typeof CommentRecordSchema>;
export type VoteResultWire = z.infer<typeof VoteResultSchema>;
export type UploadAnswerWire = z.infer<typeof UploadAnswerSchema>;
