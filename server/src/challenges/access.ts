/**
 * Finding the video a call acts on and deciding who may act on it: the owner, or an
 * administrator (ADMIN_USER_IDS) for edits, deletes and hides. A video that is deleted (or, for
 * most calls, hidden) is unknown: 404, the same as an id that never existed.
 */
import type { Caller } from '../auth/caller';
import type { Config } from '../config';
import type { Db, Engine, Tx } from '../db/index';
import type { ChallengeRow } from '../db/schema';
import { ErrorBodySchema } from '../../../wire/records';
import { Forbidden, NotFound } from '../errors';
import type { MediaKind } from '../media/keys';

export type VideoRow = Pick<ChallengeRow, 'id' | 'user_id' | 'hashtag' | 'is_creator' | 'video_key' | 'small_key' | 'thumb_key' | 'hidden_at'>;

const COLUMNS = ['id', 'user_id', 'hashtag', 'is_creator', 'video_key', 'small_key', 'thumb_key', 'hidden_at'] as const;

/** Every stored file of a video: its MP4, its small rendition when it has one, its still. */
export function filesOf(video: Pick<ChallengeRow, 'video_key' | 'small_key' | 'thumb_key'>): string[] {
  return [video.video_key, video.small_key, video.thumb_key].filter((key): key is string => key !== null);
}

export interface FindOptions {
  /** Hidden videos count as found (deleting and hiding may act on them). */
  includeHidden?: boolean;
  /** Locks the row until the transaction ends, so that writes to one video queue up (PostgreSQL). */
  lock?: Engine;
}

/** The video with this id, or NotFound. */
export async function findVideo(db: Db | Tx, id: number, { includeHidden = false, lock }: FindOptions = {}): Promise<VideoRow> {
  const video = await db
    .selectFrom('challenges')
    .select(COLUMNS)
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .$if(!includeHidden, (q) => q.where('hidden_at', 'is', null))
    // SQLite runs one transaction at a time and knows no FOR UPDATE.
    .$if(lock === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
  if (!video) throw new NotFound(`No video ${id}`);
  return video;
}

export function isAdmin(config: Pick<Config, 'adminUserIds'>, userId: number): boolean {
  return config.adminUserIds.includes(userId);
}

export function requireOwnerOrAdmin(config: Pick<Config, 'adminUserIds'>, video: VideoRow, userId: number, action: string): void {
  if (video.user_id !== userId && !isAdmin(config, userId)) throw new Forbidden(`Only the owner or an administrator can ${action} this video`);
}

/**
 * Who may fetch a stored file: everyone ('public'), only this caller ('private': the owner or an
 * administrator of a hidden or deleted video) or no one ('refused'). A hide has to stop the
 * addresses the lists already handed out, not only keep the video off new lists. Files no video
 * names (avatars, the login clip) are public.
 */
export async function mediaAccess(db: Db, config: Pick<Config, 'adminUserIds'>, kind: MediaKind, key: string, caller: Caller) {
  if (kind === 'avatars') return 'public';
  const video = await db
    .selectFrom('challenges')
    .select(['user_id', 'hidden_at', 'deleted_at'])
    .where((eb) => (kind === 'videos' ? eb.or([eb('video_key', '=', key), eb('small_key', '=', key)]) : eb('thumb_key', '=', key)))
    .executeTakeFirst();
  if (!video || (video.hidden_at === null && video.deleted_at === null)) return 'public';
  const entitled = caller.kind === 'user' && (caller.userId === video.user_id || isAdmin(config, caller.userId));
  return entitled ? 'private' : 'refused';
}

/** Error answers of a route for its OpenAPI description and response check. */
export function errorAnswers<const Codes extends readonly number[]>(...codes: Codes): { [K in Codes[number]]: typeof ErrorBodySchema } {
  return Object.fromEntries(codes.map((code) => [code, ErrorBodySchema])) as { [K in Codes[number]]: typeof ErrorBodySchema };
}
