/**
 * The Backend's records as the app reads them, and their decoding. Decoding keeps the fields
 * named here and drops the rest (so unknown wire fields never travel further), except that an
 * `AuthProfile` keeps the whole body. Fields are not checked beyond that: a JSON null counts as
 * absent, and an answer that is not a record or list where one is expected fails to decode.
 */

export interface UserInfo {
  user_id: number;
  full_name: string;
  /** Empty or absent until a new account completes its profile. */
  user_name?: string;
  avatar: string;
  bio?: string;
  email?: string;
}

export interface InviteEntry {
  id: number;
  user_invite: UserInfo;
  /** The invited user's answer to the challenge, once they answered. */
  answer_id?: number;
}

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

export interface ChallengeVideo extends PlaybackFields {
  id: number;
  url: string;
  /** The small rendition, for the data saver; null for videos posted before there was one. */
  url_small?: string | null;
  thumb_url: string;
  download_url: string;
  /** Stored without "#". */
  hashtag: string;
  description: string;
  is_creator: boolean;
  user_id: number;
  user: UserInfo;
  /** 1 up, -1 down; anything else is no vote. */
  vote?: number;
  vote_count?: number;
  challenge_invite?: InviteEntry[];
}

export interface CommentRecord {
  user: UserInfo;
  text: string;
  created_at: string;
  /** The relative time the comments panel makes from `created_at`. */
  time?: string;
}

export interface NotificationRecord {
  id: number;
  seen: boolean;
  image_url: string;
  data: string;
  challenge_id: number;
  challenges?: ChallengeVideo[];
  /** What happened: "invite", "answer", "comment", "follow" or "vote". */
  kind?: string;
  /** Who did it, when the Backend knows. */
  user?: UserInfo;
}

export interface FollowSummary {
  followers: number;
  following: number;
  isFollowing: boolean;
}

/** `followers` in a follower list, `following` in a following list. */
export interface FollowEntry {
  followers?: UserInfo;
  following?: UserInfo;
}

export interface VoteResult {
  vote?: number;
  vote_count?: number;
}

export interface ErrorBody {
  message: string;
}

/** The answer of the Facebook sign-in, kept whole; `user_data` is none only when a stored profile was unreadable. */
export interface AuthProfile {
  token: string;
  user_data: UserInfo | null;
  [key: string]: unknown;
}

/** The answer of POST /auth/uuid. */
export interface DeviceTokenAnswer {
  token?: string;
}

/** The answer of POST /challenge/upload. */
export interface UploadAnswer {
  id: number;
}

type JsonObject = Record<string, unknown>;

function asObject(raw: unknown, what: string): JsonObject {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new TypeError(`The Backend's answer is not ${what}`);
  }
  return raw as JsonObject;
}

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
  return pick<UserInfo>(raw, 'a user', ['user_id', 'full_name', 'user_name', 'avatar', 'bio', 'email']);
}

function decodeInviteEntry(raw: unknown): InviteEntry {
  const entry = pick<InviteEntry>(raw, 'an invitation', ['id', 'user_invite', 'answer_id']);
  if (entry.user_invite) entry.user_invite = decodeUserInfo(entry.user_invite);
  return entry;
}

export function decodeChallengeVideo(raw: unknown): ChallengeVideo {
  const video = pick<ChallengeVideo>(raw, 'a video', [
    'id',
    'url',
    'url_small',
    'thumb_url',
    'download_url',
    'hashtag',
    'description',
    'is_creator',
    'user_id',
    'user',
    'vote',
    'vote_count',
    'challenge_invite',
  ]);
  if (video.user) video.user = decodeUserInfo(video.user);
  // Null here says the video has no small rendition, as the Backend sent it.
  if ((raw as JsonObject).url_small === null) video.url_small = null;
  if (video.challenge_invite) video.challenge_invite = listOf(decodeInviteEntry, 'invitations')(video.challenge_invite);
  return video;
}

export function decodeCommentRecord(raw: unknown): CommentRecord {
  const comment = pick<CommentRecord>(raw, 'a comment', ['user', 'text', 'created_at']);
  if (comment.user) comment.user = decodeUserInfo(comment.user);
  return comment;
}

export function decodeNotificationRecord(raw: unknown): NotificationRecord {
  const notification = pick<NotificationRecord>(raw, 'a notification', ['id', 'seen', 'image_url', 'data', 'challenge_id', 'challenges', 'kind', 'user']);
  if (notification.challenges) notification.challenges = decodeChallengeVideos(notification.challenges);
  if (notification.user) notification.user = decodeUserInfo(notification.user);
  return notification;
}

export function decodeFollowSummary(raw: unknown): FollowSummary {
  return pick<FollowSummary>(raw, 'a follow summary', ['followers', 'following', 'isFollowing']);
}

export function decodeFollowEntry(raw: unknown): FollowEntry {
  const entry = pick<FollowEntry>(raw, 'a follow entry', ['followers', 'following']);
  if (entry.followers) entry.followers = decodeUserInfo(entry.followers);
  if (entry.following) entry.following = decodeUserInfo(entry.following);
  return entry;
}

export function decodeVoteResult(raw: unknown): VoteResult {
  return pick<VoteResult>(raw, 'a vote result', ['vote', 'vote_count']);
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
