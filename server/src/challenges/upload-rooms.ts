/**
 * Where resumable uploads wait until they are posted: DATA_DIR/tus with media on disk, the media
 * bucket under tus/ with object storage, so that every process behind one address finds the bytes
 * another one took.
 *
 * The bucket keeps the bytes in pieces (`tus/<id>/<start>-<end>`) beside the upload's record
 * (`tus/<id>.info`): a PATCH that lands at the end of a last piece short of PIECE_BYTES puts that
 * piece anew with its own bytes added (as tus's S3 store does with its short part), so an upload of
 * 200 MB is some 40 objects, whatever the size of the client's requests. Plain PUT, GET, LIST and
 * DELETE, which every S3-compatible store serves. (tus's own S3 store builds on S3's listing of a
 * multipart upload's parts, which s3rver, of `npm run cluster` and of the tests, does not serve,
 * nor its fork @20minutes/s3rver nor fauxqs.)
 *
 * An upload expires RESUMABLE_UPLOAD_EXPIRY_HOURS after its creation whether its bytes are all in or
 * not: a complete one still here is one whose posting failed on our side (a refused one goes at
 * once), and it must not hold its room for good. Each upload also holds one of its owner's
 * RESUMABLE_UPLOADS_PER_USER places in the database (uploadSlots), taken before it is created.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { link, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { FileStore } from '@tus/file-store';
import { DataStore, ERRORS, Upload } from '@tus/utils';

import type { ObjectStorageConfig } from '../config';
import type { Db } from '../db/index';
import { isMissing, s3Client } from '../media/s3-storage';
import type { UploadArea } from '../media/uploads';

export interface UploadRoom {
  readonly store: DataStore;
  readNote(id: string): Promise<string | undefined>;
  writeNote(id: string, text: string): Promise<void>;
  /** Puts a complete upload's bytes in a file at path. */
  copyTo(id: string, path: string): Promise<void>;
  /** Removes expired uploads (complete or not), and notes older than the same time; how many uploads went. */
  sweep(): Promise<number>;
  close(): void;
}

const NOTE = '.posted';

/** Whether the upload is past its expiry: tus answers 410 for it from then on. */
export const isExpired = (upload: Upload, expiryMs: number) =>
  expiryMs > 0 && upload.creation_date !== undefined && Date.now() > new Date(upload.creation_date).getTime() + expiryMs;

export interface UploadSlots {
  /** Takes one of the user's places for the upload id; when all are taken, how long until the first one frees itself. */
  take(userId: number, id: string): Promise<{ taken: true } | { taken: false; freeInMs: number }>;
  /** Gives the upload's place back: posted, refused, deleted or expired. */
  release(id: string): Promise<void>;
  /** Drops the places of expired uploads. */
  sweep(): Promise<void>;
}

/**
 * The places in the database, shared by every process: a place is a (user, number) pair the
 * database keeps unique, so two creations racing for the last one get one row between them.
 */
export function uploadSlots(db: Db, { places, expiryMs }: { places: number; expiryMs: number }): UploadSlots {
  return {
    async take(userId, id) {
      const now = Date.now();
      // Each lost race means another creation took a place: after `places` losses none is left.
      for (let attempt = 0; attempt <= places; attempt++) {
        const held = await db.selectFrom('upload_slots').select(['slot', 'expires_ms']).where('user_id', '=', userId).where('expires_ms', '>', now).execute();
        if (held.length >= places) return { taken: false, freeInMs: Math.min(...held.map((h) => h.expires_ms)) - now };
        const used = new Set(held.map((h) => h.slot));
        const slot = Array.from({ length: places }, (_, i) => i).find((i) => !used.has(i))!;
        // An expired upload's place is free again.
        await db.deleteFrom('upload_slots').where('user_id', '=', userId).where('slot', '=', slot).where('expires_ms', '<=', now).execute();
        const inserted = await db
          .insertInto('upload_slots')
          .values({ upload_id: id, user_id: userId, slot, expires_ms: now + expiryMs })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { taken: true };
      }
      return { taken: false, freeInMs: expiryMs };
    },
    async release(id) {
      await db.deleteFrom('upload_slots').where('upload_id', '=', id).execute();
    },
    async sweep() {
      await db.deleteFrom('upload_slots').where('expires_ms', '<=', Date.now()).execute();
    },
  };
}

export function uploadRoom(settings: { dataDir: string; objectStorage: ObjectStorageConfig | undefined; resumableUploadExpiryMs: number }, area: UploadArea): UploadRoom {
  return settings.objectStorage
    ? new BucketRoom(s3Client(settings.objectStorage), settings.objectStorage.bucket, settings.resumableUploadExpiryMs, area)
    : new FolderRoom(join(settings.dataDir, 'tus'), settings.resumableUploadExpiryMs);
}

class FolderRoom implements UploadRoom {
  readonly store: FileStore;

  constructor(
    private readonly directory: string,
    private readonly expiryMs: number,
  ) {
    this.store = new FileStore({ directory, expirationPeriodInMilliseconds: expiryMs });
  }

  readNote(id: string) {
    return readFile(join(this.directory, id + NOTE), 'utf8').catch(() => undefined);
  }

  writeNote(id: string, text: string) {
    return writeFile(join(this.directory, id + NOTE), text);
  }

  copyTo(id: string, path: string) {
    return link(join(this.directory, id), path);
  }

  async sweep() {
    const names = await readdir(this.directory).catch(() => [] as string[]);
    // tus's own sweep of the folder keeps complete uploads for good.
    let removed = 0;
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      const id = name.slice(0, -'.json'.length);
      const upload = await this.store.getUpload(id).catch(() => undefined);
      if (upload && isExpired(upload, this.expiryMs)) {
        await this.store.remove(id).catch(() => undefined);
        removed++;
      }
    }
    for (const name of names.filter((n) => n.endsWith(NOTE))) {
      const path = join(this.directory, name);
      const info = await stat(path).catch(() => undefined);
      if (info && Date.now() - info.mtimeMs > this.expiryMs) await rm(path, { force: true });
    }
    return removed;
  }

  close() {}
}

const PREFIX = 'tus/';
/** The size from which a piece is no longer made anew but followed by another: S3's least multipart part. */
export const PIECE_BYTES = 5 * 1024 * 1024;
// Offsets in piece names are padded so that names sort as the bytes run.
const DIGITS = 15;
// Bounded listings: an upload of UPLOAD_MAX_BYTES in pieces of PIECE_BYTES is far below this.
const MAX_PAGES = 1000;

interface Piece {
  key: string;
  start: number;
  end: number;
}

/** What `tus/<id>.info` keeps of an upload. */
interface UploadRecord {
  id: string;
  size?: number;
  metadata?: Upload['metadata'];
  creation_date?: string;
}

class BucketRoom implements UploadRoom {
  readonly store: BucketStore;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly expiryMs: number,
    area: UploadArea,
  ) {
    this.store = new BucketStore(client, bucket, expiryMs, area);
  }

  readNote(id: string) {
    return getText(this.client, this.bucket, PREFIX + id + NOTE);
  }

  async writeNote(id: string, text: string) {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: PREFIX + id + NOTE, Body: text }));
  }

  async copyTo(id: string, path: string) {
    await pipeline(await this.store.read(id), createWriteStream(path));
  }

  async sweep() {
    const removed = await this.store.deleteExpired();
    const objects = await listAll(this.client, this.bucket, PREFIX, '/');
    const old = objects.filter((object) => object.key.endsWith(NOTE) && Date.now() - object.modifiedAt > this.expiryMs);
    await deleteKeys(
      this.client,
      this.bucket,
      old.map((object) => object.key),
    );
    return removed;
  }

  close() {
    this.client.destroy();
  }
}

/** A tus store on a bucket's plain objects: the upload's record and its bytes in pieces. */
class BucketStore extends DataStore {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly expiryMs: number,
    private readonly area: UploadArea,
  ) {
    super();
    this.extensions = ['creation', 'creation-with-upload', 'creation-defer-length', 'termination', 'expiration'];
  }

  private async record(id: string): Promise<UploadRecord> {
    const text = await getText(this.client, this.bucket, `${PREFIX}${id}.info`);
    if (text === undefined) throw tusError(ERRORS.FILE_NOT_FOUND);
    return JSON.parse(text) as UploadRecord;
  }

  private async saveRecord(record: UploadRecord) {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: `${PREFIX}${record.id}.info`, Body: JSON.stringify(record), ContentType: 'application/json' }),
    );
  }

  private async pieces(id: string): Promise<Piece[]> {
    const objects = await listAll(this.client, this.bucket, `${PREFIX}${id}/`);
    return objects.flatMap(({ key }) => {
      const match = /\/(\d+)-(\d+)$/.exec(key);
      return match ? [{ key, start: Number(match[1]), end: Number(match[2]) }] : [];
    });
  }

  /**
   * The pieces that hold the bytes from 0 on without a gap. Pieces of the same bytes may overlap (a
   * request that another process still stored after its client had gone on elsewhere): each step
   * takes the piece that reaches furthest.
   */
  private async run(id: string): Promise<Piece[]> {
    const pieces = await this.pieces(id);
    const run: Piece[] = [];
    let offset = 0;
    for (;;) {
      const next = pieces.filter((p) => p.start <= offset && p.end > offset).sort((a, b) => b.end - a.end)[0];
      if (!next) return run;
      run.push(next);
      offset = next.end;
    }
  }

  override async create(upload: Upload): Promise<Upload> {
    await this.saveRecord({ id: upload.id, size: upload.size, metadata: upload.metadata, creation_date: upload.creation_date });
    upload.storage = { type: 's3', path: `${PREFIX}${upload.id}`, bucket: this.bucket };
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const record = await this.record(id);
    const run = await this.run(id);
    return new Upload({
      id,
      size: record.size,
      offset: run.at(-1)?.end ?? 0,
      metadata: record.metadata,
      creation_date: record.creation_date,
      storage: { type: 's3', path: `${PREFIX}${id}`, bucket: this.bucket },
    });
  }

  /**
   * Stores the request's bytes once they are all in, or as far as they came when the sender went
   * away, so that the next request goes on from there: added to the last piece while it is short of
   * PIECE_BYTES and ends where they start, else as a piece of their own.
   */
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const workspace = await this.area.open();
    try {
      const failed = await pipeline(readable, createWriteStream(workspace.input)).then(
        () => false,
        () => true,
      );
      // What reached the file, also when the stream broke off.
      const received = (await stat(workspace.input).catch(() => ({ size: 0 }))).size;
      if (received > 0) await this.keep(id, offset, received, workspace.input, join(workspace.dir, 'piece'));
      if (failed) throw tusError(ERRORS.FILE_WRITE_ERROR);
      return offset + received;
    } finally {
      await workspace.dispose();
    }
  }

  private async keep(id: string, offset: number, received: number, input: string, scratch: string) {
    const last = (await this.run(id)).at(-1);
    const tail = last && last.end === offset && last.end - last.start < PIECE_BYTES ? last : undefined;
    const grown = tail !== undefined && (await this.grow(tail, input, scratch));
    const key = `${PREFIX}${id}/${pad(grown ? tail.start : offset)}-${pad(offset + received)}`;
    const path = grown ? scratch : input;
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: createReadStream(path), ContentLength: (await stat(path)).size }));
    // The new piece holds all of the old one's bytes; one left behind by a failed delete is only read past, and goes with the upload.
    if (grown) await deleteKeys(this.client, this.bucket, [tail.key]).catch(() => undefined);
  }

  /** Writes the piece's bytes followed by the request's to scratch; false when another request already took the piece away. */
  private async grow(piece: Piece, input: string, scratch: string): Promise<boolean> {
    let answer;
    try {
      answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: piece.key }));
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    await pipeline(answer.Body as Readable, createWriteStream(scratch));
    await pipeline(createReadStream(input), createWriteStream(scratch, { flags: 'a' }));
    return true;
  }

  /** The stored bytes in order. */
  async read(id: string): Promise<Readable> {
    const run = await this.run(id);
    const { client, bucket } = this;
    async function* bytes() {
      let offset = 0;
      for (const piece of run) {
        const skip = offset - piece.start;
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: piece.key, Range: skip > 0 ? `bytes=${skip}-` : undefined }));
        for await (const chunk of answer.Body as Readable) yield chunk as Buffer;
        offset = piece.end;
      }
    }
    return Readable.from(bytes());
  }

  override async remove(id: string): Promise<void> {
    await this.record(id);
    const pieces = await this.pieces(id);
    await deleteKeys(this.client, this.bucket, [`${PREFIX}${id}.info`, ...pieces.map((p) => p.key)]);
  }

  override async declareUploadLength(id: string, length: number): Promise<void> {
    const record = await this.record(id);
    await this.saveRecord({ ...record, size: length });
  }

  override async deleteExpired(): Promise<number> {
    if (this.expiryMs <= 0) return 0;
    const objects = await listAll(this.client, this.bucket, PREFIX, '/');
    let removed = 0;
    for (const { key } of objects.filter((object) => object.key.endsWith('.info'))) {
      const id = key.slice(PREFIX.length, -'.info'.length);
      const upload = await this.getUpload(id).catch(() => undefined);
      if (upload && isExpired(upload, this.expiryMs)) {
        await this.remove(id);
        removed++;
      }
    }
    return removed;
  }

  override getExpiration(): number {
    return this.expiryMs;
  }
}

/** One of tus's answers as an error: tus answers a thrown error by its status_code and body. */
const tusError = (answer: { status_code: number; body: string }) => Object.assign(new Error(answer.body.trim()), answer);

const pad = (n: number) => String(n).padStart(DIGITS, '0');

async function getText(client: S3Client, bucket: string, key: string): Promise<string | undefined> {
  try {
    const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    return await answer.Body?.transformToString();
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function listAll(client: S3Client, bucket: string, prefix: string, delimiter?: string) {
  const objects: { key: string; modifiedAt: number }[] = [];
  let token: string | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    const answer = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, Delimiter: delimiter, ContinuationToken: token }));
    for (const object of answer.Contents ?? []) if (object.Key) objects.push({ key: object.Key, modifiedAt: object.LastModified?.getTime() ?? 0 });
    token = answer.NextContinuationToken;
    if (!token) break;
  }
  return objects;
}

async function deleteKeys(client: S3Client, bucket: string, keys: string[]) {
  // S3 takes at most 1,000 keys a request.
  for (let i = 0; i < keys.length; i += 1000) {
    const batch = keys.slice(i, i + 1000);
    const answer = await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }));
    if (answer.Errors?.length) throw new Error(`Could not delete ${answer.Errors.map((e) => `${e.Key}: ${e.Code}`).join(', ')}`);
  }
}
