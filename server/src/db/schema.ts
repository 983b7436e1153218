/**
 * The tables, one type per table. Times are ISO 8601 texts in UTC (they sort as they read), and
 * flags are 0/1 integers, so that SQLite and PostgreSQL store and return the same values.
 * Generated marks a column the database fills when an insert leaves it out.
 */
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  facebook_id: string | null;
  full_name: string;
  user_name: string | null;
  /** userNameKey(user_name), unique: how names are told apart. */
  user_name_key: string | null;
  /** A media key in storage, or an absolute URL (a Facebook picture), or '' for none. */
  avatar: Generated<string>;
  bio: Generated<string>;
  email: Generated<string>;
  created_at: string;
}

export interface DevicesTable {
  id: Generated<number>;
  uuid: string;
  created_at: string;
}

export interface TokensTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  device_id: number | null;
  user_id: number | null;
  created_at: string;
  last_used_at: string;
}

/** A posted video: the one that starts a challenge (is_creator 1) or an answer to it. */
export interface ChallengesTable {
  id: Generated<number>;
  user_id: number;
  /** Lower case, without "#". */
  hashtag: string;
  description: string;
  is_creator: number;
  video_key: string;
  /** The small rendition; null for videos posted before there was one. */
  small_key: string | null;
  thumb_key: string;
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
  vote_count: Generated<number>;
  view_count: Generated<number>;
  hidden_at: string | null;
  deleted_at: string | null;
  created_at: string;
  /** The resumable upload it was posted from (unique); null for other posts. */
  upload_id: string | null;
}

export interface VotesTable {
  user_id: number;
  challenge_id: number;
  /** 1 up, -1 down. */
  value: number;
  created_at: string;
}

/** Everyone who ever voted on a video, once each, for its vote notification. */
export interface VotersTable {
  challenge_id: number;
  user_id: number;
  created_at: string;
}

export interface ChallengeInvitesTable {
  id: Generated<number>;
  challenge_id: number;
  user_id: number;
  created_at: string;
}

export interface CommentsTable {
  id: Generated<number>;
  challenge_id: number;
  user_id: number;
  text: string;
  created_at: string;
}

export interface FollowsTable {
  follower_id: number;
  following_id: number;
  created_at: string;
}

/** Something that happened to a user's videos or profile, kept for their notification list. */
export interface NotificationsTable {
  id: Generated<number>;
  recipient_id: number;
  actor_id: number | null;
  kind: string;
  challenge_id: number | null;
  data: string;
  seen: Generated<number>;
  created_at: string;
  /** When it was last pushed; null: never. */
  pushed_at: string | null;
}

/** Each push of a notification, numbered: the event ids of the browser streams. */
export interface PushEventsTable {
  id: Generated<number>;
  notification_id: number;
  recipient_id: number;
  created_at: string;
}

/** What one person made one recipient receive in the hour from window_start. */
export interface NewsAllowancesTable {
  actor_id: number;
  recipient_id: number;
  window_start: string;
  received: number;
}

/** Where a user's notifications are pushed: an FCM registration token or a local channel's. */
export interface PushRegistrationsTable {
  id: Generated<number>;
  user_id: number;
  /** The device that registered, when its sign-in token names one. */
  device_id: number | null;
  platform: string;
  token: string;
  created_at: string;
  updated_at: string;
}

/** Stand-in Facebook accounts of local mode. */
export interface LocalIdentitiesTable {
  id: Generated<number>;
  name: string;
  name_key: string;
  created_at: string;
}

export interface LocalAccessTokensTable {
  /** SHA-256 of the local access token, hex. */
  token_hash: string;
  identity_id: number;
  created_at: string;
}

export interface AnalyticsEventsTable {
  id: Generated<number>;
  user_id: number | null;
  device_id: number | null;
  name: string;
  /** The event's parameters as a JSON object text. */
  params: Generated<string>;
  client_user_id: string | null;
  screen: string | null;
  at: string;
  received_at: string;
}

/** A user who does not want to see another user's videos again. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** A user's report of a video, kept for the administrators; the reporter no longer sees the video. */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  challenge_id: number;
  info: Generated<string>;
  created_at: string;
}

/** That a viewer saw a video: viewer_kind 'user' or 'device', viewer_id the id of that user or device. */
export interface VideoViewsTable {
  challenge_id: number;
  viewer_kind: 'user' | 'device';
  viewer_id: number;
  created_at: string;
}

/** That a step spanning many writes began or ended, by the step's name. */
export interface MarkersTable {
  name: string;
  created_at: string;
}

/** An upload in the media queue (see media/jobs); the keys are named before anything is written under them. */
export interface PendingUploadsTable {
  id: string;
  user_id: number;
  hashtag: string;
  description: string;
  is_creator: number;
  /** The video's posting time, as the sender saw it. */
  created_at: string;
  incoming_key: string;
  video_key: string;
  small_key: string | null;
  thumb_key: string;
  /** queued, then ready (the files are stored) or failed (error_status and error_message tell why). */
  state: 'queued' | 'ready' | 'failed';
  /** The process working on it, and when it was last heard of (database clock, ms). */
  worker: string | null;
  beat_ms: number | null;
  /** When its sender stops waiting (database clock, ms). */
  deadline_ms: number;
  duration: number | null;
  width: number | null;
  height: number | null;
  error_status: number | null;
  error_message: string | null;
}

/** A resumable upload's hold on one of its owner's places (see challenges/upload-rooms). */
export interface UploadSlotsTable {
  upload_id: string;
  user_id: number;
  /** 0 to RESUMABLE_UPLOADS_PER_USER - 1, unique per user. */
  slot: number;
  /** When the upload expires (ms): from then on the place is free. */
  expires_ms: number;
}

/** Every hashtag ever posted, kept by triggers on challenges; search reads it. */
export interface HashtagsTable {
  hashtag: string;
}

export interface Schema {
  users: UsersTable;
  devices: DevicesTable;
  tokens: TokensTable;
  challenges: ChallengesTable;
  votes: VotesTable;
  voters: VotersTable;
  challenge_invites: ChallengeInvitesTable;
  comments: CommentsTable;
  follows: FollowsTable;
  notifications: NotificationsTable;
  push_registrations: PushRegistrationsTable;
  push_events: PushEventsTable;
  news_allowances: NewsAllowancesTable;
  local_identities: LocalIdentitiesTable;
  local_access_tokens: LocalAccessTokensTable;
  analytics_events: AnalyticsEventsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  video_views: VideoViewsTable;
  markers: MarkersTable;
  pending_uploads: PendingUploadsTable;
  hashtags: HashtagsTable;
  upload_slots: UploadSlotsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type ChallengeRow = Selectable<ChallengesTable>;
export type NewChallenge = Insertable<ChallengesTable>;
