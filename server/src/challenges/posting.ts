/**
 * Posting a video: the one road from a received file to a visible video, taken by uploads and
 * by the demo seed alike. The file goes through the media pipeline, the finished MP4s and still go
 * into storage, and only then is the row written, so a video never shows without its files; a
 * failure on the way removes what was stored.
 */
import type { FastifyBaseLogger } from 'fastify';

import { afterCommit, type Db, type Tx } from '../db/index';
import { ONE_CREATOR_INDEX } from '../db/migrations/2026-12-31-one-creator';
import { HttpError, NotFound } from '../errors';
import { newMediaKey } from '../media/keys';
import type { StoredMedia } from '../media/jobs';
import { inspectVideo, normaliseVideo } from '../media/normalise';
import type { Workspace } from '../media/uploads';
import { tellPosted } from '../notifications/service';
import type { Services } from '../services';

export interface NewVideo {
  userId: number;
  /** In its stored form (see hashtags). */
  hashtag: string;
  description: string;
  /** True starts a challenge; false answers the challenge of that hashtag, which must exist. */
  isCreator: boolean;
  /** When it was posted: now, unless the demo seed spreads its world over the past days. */
  createdAt?: Date;
  /** The resumable upload it comes from: one video per upload, whichever process posts it. */
  uploadId?: string;
}

/** The poster stopped waiting for the answer: the app told them it failed, so nothing may show. */
export class PosterGone extends HttpError {
  constructor() {
    super(499, 'The client closed the request before the video was posted');
  }
}

/** The hashtag has its creator video already: a second one would take the challenge over. */
export class ChallengeExists extends HttpError {
  constructor(hashtag: string) {
    super(409, `The challenge #${hashtag} already exists: accept it to post your video as an answer`);
  }
}

/** ChallengeExists for a write the one-creator index refused (a post that raced another), else the error itself. */
export function creatorTaken(error: unknown, hashtag: string): unknown {
  const { code, constraint, message } = (error ?? {}) as { code?: unknown; constraint?: unknown; message?: unknown };
  const onPostgres = code === '23505' && constraint === ONE_CREATOR_INDEX;
  const onSqlite = code === 'SQLITE_CONSTRAINT_UNIQUE' && String(message).includes('challenges.hashtag');
  return onPostgres || onSqlite ? new ChallengeExists(hashtag) : error;
}

/** The video posted from a resumable upload, if one was. */
export async function videoOfUpload(db: Db, uploadId: string): Promise<number | undefined> {
  const row = await db.selectFrom('challenges').select('id').where('upload_id', '=', uploadId).executeTakeFirst();
  return row?.id;
}

/**
 * Posts the file at workspace.input; answers the new video's id. `senderGone` aborts when the
 * sender has given up (the app's time-out): the work stops there (ffmpeg is killed) and nothing
 * becomes visible, or a retry would post the video twice.
 */
export async function postVideo(services: Services, log: FastifyBaseLogger, workspace: Workspace, video: NewVideo, senderGone?: AbortSignal): Promise<number> {
  const { config, database, uploads, jobs } = services;
  // Checked before the minutes of work a transcode may take; the index decides a race.
  const challenge = await requirePostable(database.db, video);

  const options = { maxSide: config.mediaMaxSide, signal: senderGone };
  const createdAt = video.createdAt ?? new Date();
  // On PostgreSQL a transcode goes to the shared queue, where a dead process leaves it to another;
  // a remux takes a tenth of a second and is done here.
  const transcodes = () =>
    uploads.process(async () => {
      senderGone?.throwIfAborted();
      return (await inspectVideo(config, workspace.input, options)).method !== 'remux';
    });
  let id: number;
  let method: string;
  if (jobs && (await transcodes())) {
    id = await jobs.post(workspace.input, { ...video, createdAt }, (trx, media) => insertVideo(trx, video, createdAt, media), senderGone);
    method = 'queued';
  } else {
    const media = await uploads.process(() => {
      // A sender that left while waiting for a slot costs no work at all.
      senderGone?.throwIfAborted();
      return normaliseVideo(config, workspace.input, workspace.dir, options);
    });
    senderGone?.throwIfAborted();
    const videoKey = newMediaKey('videos', 'mp4');
    const smallKey = newMediaKey('videos', 'mp4');
    const thumbKey = newMediaKey('thumbs', 'jpg');
    try {
      await workspace.publish([
        { key: videoKey, path: media.videoPath },
        { key: smallKey, path: media.smallPath },
        { key: thumbKey, path: media.thumbPath },
      ]);
      id = await database.transaction((trx) => insertVideo(trx, video, createdAt, { ...media, videoKey, smallKey, thumbKey }));
    } catch (error) {
      await workspace.unpublish([videoKey, smallKey, thumbKey]);
      throw error;
    }
    method = media.method;
  }
  log.info({ id, method }, 'video posted');

  await tellPosted(services, log, { id, userId: video.userId, hashtag: video.hashtag, isCreator: video.isCreator }, challenge);
  return id;
}

async function insertVideo(trx: Tx, video: NewVideo, createdAt: Date, media: StoredMedia): Promise<number> {
  const row = await trx
    .insertInto('challenges')
    .values({
      user_id: video.userId,
      hashtag: video.hashtag,
      description: video.description,
      is_creator: video.isCreator ? 1 : 0,
      video_key: media.videoKey,
      small_key: media.smallKey,
      thumb_key: media.thumbKey,
      duration: media.duration,
      width: media.width,
      height: media.height,
      created_at: createdAt.toISOString(),
      upload_id: video.uploadId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .catch((error: unknown) => {
      throw creatorTaken(error, video.hashtag);
    });
  afterCommit(trx, { kind: 'lists' });
  return row.id;
}

/**
 * Refuses a post that cannot go up now: a new challenge under a hashtag that has one (ChallengeExists),
 * an answer to none (NotFound). Answers the challenge an answer goes to.
 */
export function requirePostable(db: Db, video: Pick<NewVideo, 'hashtag' | 'isCreator'>): Promise<{ user_id: number; is_creator: number } | undefined> {
  return video.isCreator ? requireNoCreator(db, video.hashtag) : challengeOf(db, video.hashtag);
}

/** Refuses a second creator video while the hashtag's first is visible. */
async function requireNoCreator(db: Db, hashtag: string): Promise<undefined> {
  const creator = await db
    .selectFrom('challenges')
    .select('id')
    .where('hashtag', '=', hashtag)
    .where('is_creator', '=', 1)
    .where('hidden_at', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (creator) throw new ChallengeExists(hashtag);
  return undefined;
}

/**
 * The video that started the hashtag's challenge (its first creator video), else any visible
 * video of it; NotFound when the hashtag has none, as there is nothing to answer.
 */
async function challengeOf(db: Db, hashtag: string): Promise<{ user_id: number; is_creator: number }> {
  const video = await db
    .selectFrom('challenges')
    .select(['user_id', 'is_creator'])
    .where('hashtag', '=', hashtag)
    .where('hidden_at', 'is', null)
    .where('deleted_at', 'is', null)
    .orderBy('is_creator', 'desc')
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!video) throw new NotFound(`No challenge #${hashtag} to answer`);
  return video;
}

/** At start: removes what uploads cut short by a stopped process left behind (see UploadArea.recover). */
export async function recoverUploads(services: Services, log: FastifyBaseLogger): Promise<void> {
  const { db } = services.database;
  const result = await services.uploads.recover(async (keys) => {
    const row = await db
      .selectFrom('challenges')
      .select('id')
      .where((eb) => eb.or([eb('video_key', 'in', keys), eb('small_key', 'in', keys), eb('thumb_key', 'in', keys)]))
      .executeTakeFirst();
    return row !== undefined;
  });
  if (result.folders > 0) log.info(result, 'removed unfinished uploads');
}
