/**
 * Transcodes on PostgreSQL go through a shared queue (pg-boss, in the same database), so that any
 * process with a free slot does the work and a process killed mid-transcode leaves it to another.
 *
 * Each queued upload is a pending_uploads row that names every object it may write (the raw upload
 * under incoming/, the MP4 and its small rendition, the still) before any is written. A worker claims the row, beats on it
 * while it works and marks it ready once the files are stored. Only the process holding the sender's
 * request turns a ready row into the video, in one transaction: a video whose sender was told it
 * failed (the wait ran out, the request's process died) never appears, and its sender's retry
 * posts it once. A sweep on every process removes rows past their deadline with their objects.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { setTimeout as delay } from 'node:timers/promises';

import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import PgBoss from 'pg-boss';

import type { PendingUploadsTable } from '../db/schema';
import type { RouteConfig } from '../config';
import type { Database, Tx } from '../db/index';
import { HttpError, ServiceUnavailable } from '../errors';
import { INCOMING_KIND, newMediaKey } from './keys';
import type { JobTimings, UploadArea } from './uploads';
import { normaliseVideo } from './normalise';
import type { MediaStorage } from './storage';

/** PostgreSQL's code for a transaction it ended to break a deadlock. */
const DEADLOCK_DETECTED = '40P01';
const CREATE_QUEUE_ATTEMPTS = 5;
const QUEUE = 'media-transcode';
// A worker's heartbeat, and how long one may go unheard before its job is given to another.
const BEAT_MS = 1000;
const STALE_MS = 5000;
const POLL_MS = 200;
const PICKUP_SECONDS = 0.5;
// Past its deadline no worker stores anything for a row (each stops there), so after this grace
// the sweep cannot race a store still under way.
const SWEEP_GRACE_MS = 60_000;
const SWEEP_EVERY_MS = 60_000;
// A killed worker's job comes back from pg-boss itself only after its expiry (the waiting request
// hands it on sooner); jobs stop at their deadline, so the expiry is the wait and a margin.
const EXPIRY_MARGIN_SECONDS = 30;
const MAINTENANCE_SECONDS = 10;

// Named piece by piece rather than picked from Services, which names MediaJobs itself.
interface JobServices {
  config: RouteConfig;
  database: Database;
  storage: MediaStorage;
  uploads: UploadArea;
}

export interface QueuedVideo {
  userId: number;
  hashtag: string;
  description: string;
  isCreator: boolean;
  createdAt: Date;
}

/** What a worker made of an upload: its stored files and measures. */
export interface StoredMedia {
  videoKey: string;
  smallKey: string | null;
  thumbKey: string;
  duration: number;
  width: number;
  height: number;
}

/** The upload's work was withdrawn (its sender gone, its deadline passed, another process took it over). */
class Withdrawn extends Error {}
/** This process is closing: its jobs go back to the queue for another. */
class Closing extends Error {}

/** Milliseconds on the database's clock, the one clock all processes share. */
const dbNow = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

export class MediaJobs {
  private readonly boss: PgBoss;
  private readonly me = randomBytes(8).toString('hex');
  private readonly working = new Set<AbortController>();
  private readonly workerIds: string[] = [];
  private sweeper: NodeJS.Timeout | undefined;
  private closing = false;
  /** This process's uploads queued and not yet taken by a worker (seen at the sender's next look). */
  waiting = 0;
  private handingBack = false;

  constructor(
    private readonly services: JobServices,
    private readonly log: FastifyBaseLogger,
    connectionString: string,
    private readonly timings?: JobTimings,
  ) {
    const expireInSeconds = Math.ceil(services.config.mediaQueueWaitMs / 1000) + EXPIRY_MARGIN_SECONDS;
    this.boss = new PgBoss({
      connectionString,
      max: 4,
      schedule: false,
      maintenanceIntervalSeconds: MAINTENANCE_SECONDS,
      expireInSeconds,
      retryLimit: 2,
      retryDelay: 0,
    });
    this.boss.on('error', (error) => log.error({ err: error }, 'media queue failed'));
  }

  async start(): Promise<void> {
    await this.boss.start();
    // A send to a queue that does not exist is dropped silently. Processes starting together can
    // deadlock each other in PostgreSQL while making it: the loser tries again.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.boss.createQueue(QUEUE);
        break;
      } catch (error) {
        if ((error as { code?: unknown }).code !== DEADLOCK_DETECTED || attempt >= CREATE_QUEUE_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      }
    }
    await this.sweep();
    this.sweeper = setInterval(() => void this.sweep().catch((error: unknown) => this.log.error({ err: error }, 'sweep failed')), SWEEP_EVERY_MS).unref();
    if (!this.services.config.mediaWorker) return;
    // One loop per slot: each takes one job at a time.
    for (let slot = 0; slot < this.services.config.mediaJobs; slot++) {
      this.workerIds.push(await this.boss.work<{ id: string }>(QUEUE, { batchSize: 1, pollingIntervalSeconds: PICKUP_SECONDS }, async ([job]) => this.work(job.data.id)));
    }
  }

  /**
   * At a process's stop: it takes no more jobs and hands those under way back to the queue, where
   * another process takes them, while its own requests still wait for theirs (close ends that).
   */
  async handBack(): Promise<void> {
    if (this.handingBack) return;
    this.handingBack = true;
    for (const controller of this.working) controller.abort(new Closing());
    await this.boss.offWork(QUEUE).catch((error: unknown) => this.log.warn({ err: error }, 'media queue: could not stop taking jobs'));
  }

  /** Jobs this process's workers run now. */
  get running(): number {
    return this.working.size;
  }

  /** Resolves while the queue answers (for readiness): a read of its row through the queue's own connections. */
  async probe(): Promise<void> {
    if (this.closing || !(await this.boss.getQueue(QUEUE))) throw new Error('The media queue is closed or missing');
  }

  async close(): Promise<void> {
    this.closing = true;
    this.handingBack = true;
    clearInterval(this.sweeper);
    for (const controller of this.working) controller.abort(new Closing());
    await this.boss.stop({ graceful: true, wait: true, timeout: 10_000 });
  }

  /**
   * Queues the upload at input (the file is moved into storage) and waits for its transcode; answers
   * the id that write gives the finished video, in the transaction that ends the pending upload.
   */
  async post(input: string, video: QueuedVideo, write: (trx: Tx, media: StoredMedia) => Promise<number>, senderGone?: AbortSignal): Promise<number> {
    const { database, storage, config } = this.services;
    senderGone?.throwIfAborted();
    const id = randomBytes(16).toString('hex');
    const started = Date.now();
    // Named as the app names every upload ("file.mp4", whatever it holds); never served.
    const incomingKey = newMediaKey(INCOMING_KIND, 'mp4');
    await database.db
      .insertInto('pending_uploads')
      .values({
        id,
        user_id: video.userId,
        hashtag: video.hashtag,
        description: video.description,
        is_creator: video.isCreator ? 1 : 0,
        created_at: video.createdAt.toISOString(),
        incoming_key: incomingKey,
        video_key: newMediaKey('videos', 'mp4'),
        small_key: newMediaKey('videos', 'mp4'),
        thumb_key: newMediaKey('thumbs', 'jpg'),
        state: 'queued',
        deadline_ms: sql<number>`${dbNow} + ${config.mediaQueueWaitMs}`,
      })
      .execute();
    let outcome: PendingUploadsTable | undefined;
    try {
      await storage.putFile(incomingKey, input);
      await this.send(id);
      outcome = await this.waitFor(id, started + config.mediaQueueWaitMs, senderGone);
      if (outcome?.state === 'ready') {
        const posted = await this.finish(id, write);
        if (posted !== undefined) return posted;
      }
    } finally {
      // Whatever did not become the video goes, with every object it named.
      await this.withdraw(id);
    }
    if (outcome?.state === 'failed') throw new HttpError(outcome.error_status ?? 500, outcome.error_message ?? 'The video could not be processed');
    throw new ServiceUnavailable('The video could not be processed in time: the server is busy, try again in a minute', 60);
  }

  /** A job this process will not do, queued anew (with its retries whole) for another. */
  private async resend(id: string): Promise<void> {
    if (this.closing) throw new Closing();
    await this.send(id);
    this.log.info({ upload: id }, 'media job handed back to the queue');
  }

  private async send(id: string): Promise<void> {
    const jobId = await this.boss.send(QUEUE, { id });
    if (jobId === null) throw new Error(`The media queue refused the job of upload ${id}`);
    // A free slot of this process starts at once rather than at its next poll.
    for (const worker of this.workerIds) this.boss.notifyWorker(worker);
  }

  /**
   * The row once it is ready or failed; undefined when the wait ends first. A worker unheard for
   * STALE_MS is taken for dead: its claim is cleared and the job sent again, for another process.
   */
  private async waitFor(id: string, until: number, senderGone?: AbortSignal): Promise<PendingUploadsTable | undefined> {
    let taken = false;
    const take = () => {
      if (!taken) this.waiting--;
      taken = true;
    };
    this.waiting++;
    try {
      return await this.poll(id, until, take, senderGone);
    } finally {
      take();
    }
  }

  private async poll(id: string, until: number, taken: () => void, senderGone?: AbortSignal): Promise<PendingUploadsTable | undefined> {
    const { db } = this.services.database;
    while (Date.now() < until && !this.closing) {
      await delay(POLL_MS, undefined, { signal: senderGone }).catch(() => undefined);
      senderGone?.throwIfAborted();
      const row = await db.selectFrom('pending_uploads').selectAll().select(dbNow.as('now')).where('id', '=', id).executeTakeFirst();
      if (!row) return undefined;
      if (row.state !== 'queued') return row;
      if (row.worker !== null) taken();
      if (row.worker !== null && row.beat_ms !== null && row.now - row.beat_ms > STALE_MS) {
        const released = await db
          .updateTable('pending_uploads')
          .set({ worker: null, beat_ms: null })
          .where('id', '=', id)
          .where('worker', '=', row.worker)
          .where('beat_ms', '=', row.beat_ms)
          .executeTakeFirst();
        if (released.numUpdatedRows > 0n) {
          this.log.warn({ upload: id, worker: row.worker }, 'media worker unheard: job handed on');
          await this.send(id);
        }
      }
    }
    return undefined;
  }

  /** The ready row becomes the video: both in one transaction, or neither. */
  private async finish(id: string, write: (trx: Tx, media: StoredMedia) => Promise<number>): Promise<number | undefined> {
    return this.services.database.transaction(async (trx) => {
      const row = await trx.deleteFrom('pending_uploads').where('id', '=', id).where('state', '=', 'ready').returningAll().executeTakeFirst();
      if (!row) return undefined;
      return write(trx, {
        videoKey: row.video_key,
        smallKey: row.small_key,
        thumbKey: row.thumb_key,
        duration: row.duration ?? 0,
        width: row.width ?? 0,
        height: row.height ?? 0,
      });
    });
  }

  /** Ends a pending upload that did not become a video, removing whatever it named. */
  private async withdraw(id: string): Promise<void> {
    const row = await this.services.database.db.deleteFrom('pending_uploads').where('id', '=', id).returningAll().executeTakeFirst();
    if (row) await this.removeObjects(row);
  }

  private async removeObjects(row: Pick<PendingUploadsTable, 'incoming_key' | 'video_key' | 'small_key' | 'thumb_key'>): Promise<void> {
    await Promise.all([row.incoming_key, ...outputKeys(row)].map((key) => this.services.storage.delete(key)));
  }

  /** Removes pending uploads whose sender stopped waiting long ago (their request's process died), with their objects. */
  async sweep(): Promise<number> {
    const rows = await this.services.database.db
      .deleteFrom('pending_uploads')
      .where('deadline_ms', '<', sql<number>`${dbNow} - ${SWEEP_GRACE_MS}`)
      .returning(['incoming_key', 'video_key', 'small_key', 'thumb_key'])
      .execute();
    for (const row of rows) await this.removeObjects(row);
    if (rows.length > 0) this.log.info({ uploads: rows.length }, 'removed abandoned uploads');
    return rows.length;
  }

  /** One job: delivered at least once, so a row already claimed by a live worker, finished or gone is left alone. */
  private async work(id: string): Promise<void> {
    const { database, storage, uploads, config } = this.services;
    const { db } = database;
    // Fetched as the process began to stop: another process takes it.
    if (this.handingBack) return this.resend(id);
    const row = await db
      .updateTable('pending_uploads')
      .set({ worker: this.me, beat_ms: dbNow })
      .where('id', '=', id)
      .where('state', '=', 'queued')
      .where('worker', 'is', null)
      .where('deadline_ms', '>', dbNow)
      .returningAll()
      .executeTakeFirst();
    if (!row) return;
    // Both on the database's clock: queued when its deadline was set, taken at this claim's beat.
    if (row.beat_ms !== null) this.timings?.observe('shared', 'wait', Math.max(0, row.beat_ms - (row.deadline_ms - config.mediaQueueWaitMs)) / 1000);
    const started = performance.now();

    const controller = new AbortController();
    const { signal } = controller;
    this.working.add(controller);
    const mine = () => db.updateTable('pending_uploads').where('id', '=', id).where('worker', '=', this.me).where('state', '=', 'queued');
    // The beat also hears that the sender is gone (the row withdrawn) or the deadline passed: the work stops there.
    const beat = setInterval(() => {
      mine()
        .set({ beat_ms: dbNow })
        .where('deadline_ms', '>', dbNow)
        .executeTakeFirst()
        .then(
          (result) => {
            if (result.numUpdatedRows === 0n) controller.abort(new Withdrawn());
          },
          (error: unknown) => this.log.warn({ err: error, upload: id }, 'media job heartbeat failed'),
        );
    }, BEAT_MS);
    const workspace = await uploads.open();
    try {
      const raw = await storage.read(row.incoming_key);
      if (!raw) throw new Withdrawn();
      await pipeline(raw, createWriteStream(workspace.input), { signal });
      const media = await normaliseVideo(config, workspace.input, workspace.dir, { maxSide: config.mediaMaxSide, signal });
      signal.throwIfAborted();
      const files = [
        [row.video_key, media.videoPath],
        [row.small_key, media.smallPath],
        [row.thumb_key, media.thumbPath],
      ] as const;
      const stored = await Promise.allSettled(files.flatMap(([key, path]) => (key === null ? [] : [storage.putFile(key, path)])));
      for (const result of stored) if (result.status === 'rejected') throw result.reason;
      const done = await mine().set({ state: 'ready', duration: media.duration, width: media.width, height: media.height }).executeTakeFirst();
      // Withdrawn while the files were stored: they are this worker's to remove.
      if (done.numUpdatedRows === 0n) throw new Withdrawn();
      await storage.delete(row.incoming_key);
    } catch (error) {
      const reason = signal.aborted ? signal.reason : error;
      if (reason instanceof Withdrawn) {
        await Promise.all(outputKeys(row).map((key) => storage.delete(key)));
      } else if (reason instanceof Closing || this.handingBack) {
        // The claim goes, and the job goes back to the queue for another process.
        await mine().set({ worker: null, beat_ms: null }).execute();
        await this.resend(id);
      } else {
        if (!(reason instanceof HttpError)) this.log.error({ err: reason, upload: id }, 'media job failed');
        const status = reason instanceof HttpError ? reason.statusCode : 500;
        const message = reason instanceof HttpError ? reason.message : 'The video could not be processed';
        await mine().set({ state: 'failed', error_status: status, error_message: message }).execute();
      }
    } finally {
      this.timings?.observe('shared', 'run', (performance.now() - started) / 1000);
      clearInterval(beat);
      this.working.delete(controller);
      await workspace.dispose();
    }
  }
}

/** The objects a worker writes for a pending upload (rows queued before small renditions name none). */
function outputKeys(row: Pick<PendingUploadsTable, 'video_key' | 'small_key' | 'thumb_key'>): string[] {
  return [row.video_key, row.small_key, row.thumb_key].filter((key): key is string => key !== null);
}
