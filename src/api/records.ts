/**
 * The Backend's records as the app reads them, and their decoding. wire/records.ts types each
 * record once for both programs; the app takes its types from there (never zod itself, which
 * stays out of the bundle), reads a few fields as optional, and decodes each record by a table of
 * all its fields. So a field the Backend adds or drops, or one only the app names, fails to type
 * here. Decoding keeps the fields of the table and drops the rest (so unknown wire fields never
 * travel further), except that an `AuthProfile` keeps the whole body. Fields are not checked
 * beyond that: a JSON null counts as absent, and an answer that is not a record or list where
 * one is expected fails to decode.
 */
import type {
  AuthProfileWire,
  ChallengeVideoWire,
  CommentRecordWire,
  DeviceTokenWire,
  ErrorBodyWire,
  FollowerEntryWire,
  FollowingEntryWire,
  FollowSummaryWire,
  InviteEntryWire,
  NotificationRecordWire,
  SignedInUserWire,
  UploadAnswerWire,
  VoteResultWire,
} from '../../wire/records';

/**
 * A wire record as the app holds it: the fields named in `Changes` retyped (optional, or holding
 * the app's own records), every other one as sent. Retyping a field the wire lacks fails to type.
 */
type AsRead<Wire, Changes extends { [K in keyof Changes]: K extends keyof Wire ? unknown : never }> = Omit<Wire, keyof Changes> & Changes;

/**
 * Any user record: the signed-in user's carries `email`, and a stored profile from an older app
 * may lack the rest. `user_name` is empty or absent until a new account completes its profile.
 */
export type UserInfo = AsRead<SignedInUserWire, { user_name?: string; bio?: string; email?: string }>;

export type InviteEntry = AsRead<InviteEntryWire, { user_invite: UserInfo }>;

/** Fields the lists add to their items for playback; never sent nor decoded. */
export interface PlaybackFields {
  isPause?: boolean;
  /** Seconds. */
  currentTime?: number;
  /** Seconds. */
  duration?: number;
  isReadyForDisplay?: boolean;
  /** Its view was reported since the feed was last loaded. */
  isLog?: boolean;
}

/** `vote`: 1 up, -1 down; anything else is no vote. `url_small` null: no small rendition. */
export type ChallengeVideo = PlaybackFields &
  AsRead<
    ChallengeVideoWire,
    {
      url_small?: string | null;
      user: UserInfo;
      vote?: number;
      vote_count?: number;
      challenge_invite?: InviteEntry[];
    }
  >;

export type CommentRecord = AsRead<CommentRecordWire, { user: UserInfo }> & {
  /** The relative time the comments panel makes from `created_at`; never sent nor decoded. */
  time?: string;
};

export type NotificationRecord = AsRead<
  NotificationRecordWire,
  {
    challenges?: ChallengeVideo[];
    /** What happened: "invite", "answer", "comment", "follow" or "vote"; text, as a newer Backend may name more. */
    kind?: string;
    /** Who did it, when the Backend knows. */
    user?: UserInfo;
  }
>;

export type FollowSummary = FollowSummaryWire;

/** `followers` in a follower list, `following` in a following list. */
export type FollowEntry = Partial<AsRead<FollowerEntryWire, { followers: UserInfo }> & AsRead<FollowingEntryWire, { following: UserInfo }>>;

export type VoteResult = Partial<VoteResultWire>;

export type ErrorBody = ErrorBodyWire;

/** The answer of the Facebook sign-in, kept whole; `user_data` is none only when a stored profile was unreadable. */
export type AuthProfile = AsRead<AuthProfileWire, { user_data: UserInfo | null }> & { [key: string]: unknown };

/** The answer of POST /auth/uuid. */
export type DeviceTokenAnswer = Partial<DeviceTokenWire>;

/** The answer of POST /challenge/upload. */
export type UploadAnswer = UploadAnswerWire;

type JsonObject = Record<string, unknown>;

function asObject(raw: unknown, what: string): JsonObject {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new TypeError(`The Backend's answer is not ${what}`);
  }
  return raw as JsonObject;
}

/** Every field of a wire record, once: a field the record lacks, or one left out, fails to type. */
type FieldTable<Wire> = { readonly [K in keyof Wire]-?: true };

function fieldsOf<Wire>(table: FieldTable<Wire>): (keyof Wire & string)[] {
  return Object.keys(table) as (keyof Wire & string)[];
}

const USER_FIELDS = fieldsOf<SignedInUserWire>({ user_id: true, full_name: true, user_name: true, avatar: true, bio: true, email: true });
const INVITE_FIELDS = fieldsOf<InviteEntryWire>({ id: true, user_invite: true, answer_id: true });
const VIDEO_FIELDS = fieldsOf<ChallengeVideoWire>({
  id: true,
  url: true,
  url_small: true,
  thumb_url: true,
  download_url: true,
  hashtag: true,
  description: true,
  is_creator: true,
  user_id: true,
  user: true,
  vote: true,
  vote_count: true,
  challenge_invite: true,
});
const COMMENT_FIELDS = fieldsOf<CommentRecordWire>({ user: true, text: true, created_at: true });
const NOTIFICATION_FIELDS = fieldsOf<NotificationRecordWire>({
  id: true,
  seen: true,
  image_url: true,
  data: true,
  challenge_id: true,
  challenges: true,
  kind: true,
  user: true,
});
const FOLLOW_SUMMARY_FIELDS = fieldsOf<FollowSummaryWire>({ followers: true, following: true, isFollowing: true });
const FOLLOW_ENTRY_FIELDS = [...fieldsOf<FollowerEntryWire>({ followers: true }), ...fieldsOf<FollowingEntryWire>({ following: true })];
const VOTE_RESULT_FIELDS = fieldsOf<VoteResultWire>({ vote: true, vote_count: true });

function pick<T>(raw: unknown, what: string, keys: readonly (keyof T & string)[]): T {
  const source = asObject(raw, what);
  const record: JsonObject = {};
  for (const key of keys) {
    if (source[key] != null) record[key] = source[key];
  }
  return record as T;
}

function listOf<T>(decodeOne: (raw: unknown) => T, what: string): (raw: unknown) => T[] {
  return (raw) => {
    if (!Array.isArray(raw)) throw new TypeError(`The Backend's answer is not a list of ${what}`);
    return raw.map(decodeOne);
  };
}

export function decodeUserInfo(raw: unknown): UserInfo {
  return pick<UserInfo>(raw, 'a user', USER_FIELDS);
}

function decodeInviteEntry(raw: unknown): InviteEntry {
  const entry = pick<InviteEntry>(raw, 'an invitation', INVITE_FIELDS);
  if (entry.user_invite) entry.user_invite = decodeUserInfo(entry.user_invite);
  return entry;
}

export function decodeChallengeVideo(raw: unknown): ChallengeVideo {
  const video = pick<ChallengeVideo>(raw, 'a video', VIDEO_FIELDS);
  if (video.user) video.user = decodeUserInfo(video.user);
  // Null here says the video has no small rendition, as the Backend sent it.
  if ((raw as JsonObject).url_small === null) video.url_small = null;
  if (video.challenge_invite) video.challenge_invite = listOf(decodeInviteEntry, 'invitations')(video.challenge_invite);
  return video;
}

export function decodeCommentRecord(raw: unknown): CommentRecord {
  const comment = pick<CommentRecord>(raw, 'a comment', COMMENT_FIELDS);
  if (comment.user) comment.user = decodeUserInfo(comment.user);
  return comment;
}

export function decodeNotificationRecord(raw: unknown): NotificationRecord {
  const notification = pick<NotificationRecord>(raw, 'a notification', NOTIFICATION_FIELDS);
  if (notification.challenges) notification.challenges = decodeChallengeVideos(notification.challenges);
  if (notification.user) notification.user = decodeUserInfo(notification.user);
  return notification;
}

export function decodeFollowSummary(raw: unknown): FollowSummary {
  return pick<FollowSummary>(raw, 'a follow summary', FOLLOW_SUMMARY_FIELDS);
}

export function decodeFollowEntry(raw: unknown): FollowEntry {
  const entry = pick<FollowEntry>(raw, 'a follow entry', FOLLOW_ENTRY_FIELDS);
  if (entry.followers) entry.followers = decodeUserInfo(entry.followers);
  if (entry.following) entry.following = decodeUserInfo(entry.following);
  return entry;
}

export function decodeVoteResult(raw: unknown): VoteResult {
  return pick<VoteResult>(raw, 'a vote result', VOTE_RESULT_FIELDS);
}

export function decodeAuthProfile(raw: unknown): AuthProfile {
  return asObject(raw, 'a sign-in answer') as AuthProfile;
}

export const decodeChallengeVideos = listOf(decodeChallengeVideo, 'videos');
export const decodeUserInfos = listOf(decodeUserInfo, 'users');
export const decodeCommentRecords = listOf(decodeCommentRecord, 'comments');
export const decodeNotificationRecords = listOf(decodeNotificationRecord, 'notifications');
export const decodeFollowEntries = listOf(decodeFollowEntry, 'follow entries');

/** The `message` of a failed answer's body, when it has one. */
export function errorMessageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { message } = body as Partial<ErrorBody>;
  return typeof message === 'string' ? message : undefined;
}

/** Whether opening the notification shows its own videos; an empty list counts as none. */
export function hasChallenges(notification: Pick<NotificationRecord, 'challenges'>): notification is NotificationRecord & { challenges: ChallengeVideo[] } {
  return (notification.challenges?.length ?? 0) > 0;
}
