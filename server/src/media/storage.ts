/**
 * Where media files live. Route code only sees this interface, so the disk folder of local mode can
 * be swapped for object storage without touching the routes.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, open as openFile, read as readFile } from 'node:fs';
import { access, constants, mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { PRIVATE_FOLDER } from '../private-data';
import { parseMediaKey } from './keys';

/** Inclusive byte positions, as in an HTTP Range. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredFile {
  size: number;
  modifiedAt: Date;
  /** The file's entity tag, quoted, as the ETag header sends it. */
  etag: string;
}

/**
 * A strong entity tag from a file's size and time: a stored file never changes under its key, so
 * these stand for its bytes (as in nginx's tags; @fastify/send makes the same tag, but weak).
 */
export function fileTag(size: number, modifiedAt: Date): string {
  return `"${size.toString(16)}-${modifiedAt.getTime().toString(16)}"`;
}

export interface MediaStorage {
  /** Stores the data under key; readers see the whole file or nothing. */
  put(key: string, data: Readable): Promise<void>;
  /** Stores a finished local file under key, taking it over: the file is gone from path afterwards. */
  putFile(key: string, path: string): Promise<void>;
  /** The file's bytes (the range's only, when given); undefined when there is no such file. */
  read(key: string, range?: ByteRange): Promise<Readable | undefined>;
  /** Size and time of the file, or undefined when there is none. */
  stat(key: string): Promise<StoredFile | undefined>;
  delete(key: string): Promise<void>;
  /**
   * Takes a hidden video's file off its public address, where the Backend does not stand between
   * the file and its readers; read and stat still find it. Absent: the Backend refuses it itself.
   */
  withdraw?(key: string): Promise<void>;
  /** The absolute URL at which clients load the file. */
  url(key: string): string;
  /** Resolves while the storage can take files (for readiness); one cheap round trip. */
  probe(signal: AbortSignal): Promise<void>;
}

// Four times Node's default read size: serves large files several times faster.
const READ_CHUNK = 262144;
// A stored file never changes (a new file gets a new key), so what stat said holds until it is
// deleted; players ask for one file in many ranges, and each stat is a trip to the I/O threads.
// Kept a few seconds, for files removed behind this process's back.
const STAT_KEPT_MS = 10_000;
const STATS_KEPT = 10_000;
// For the same reason a file stays open while it is read, and a little after: every range then
// costs its read alone, not an open and a close besides.
const OPEN_IDLE_MS = 10_000;
const OPEN_IDLE_KEPT = 128;

/** A stream's file operations that leave the file open when the stream ends: it belongs to all its readers. */
const SHARED_FILE_READS = { open: openFile, read: readFile, close: (_fd: number, done: (error: null) => void) => done(null) };

interface SharedFile {
  handle: Promise<FileHandle>;
  readers: number;
  idle: NodeJS.Timeout | undefined;
  /** Deleted, or pushed out: closed once its last reader is done. */
  retired: boolean;
}

/** What stat said of recent keys, for a few seconds: a stored file never changes under its key. */
export class StatCache {
  private readonly stats = new Map<string, { file: StoredFile; until: number }>();

  get(key: string): StoredFile | undefined {
    const kept = this.stats.get(key);
    return kept && kept.until > Date.now() ? kept.file : undefined;
  }

  set(key: string, file: StoredFile): void {
    if (this.stats.size >= STATS_KEPT) this.stats.delete(this.stats.keys().next().value as string);
    this.stats.set(key, { file, until: Date.now() + STAT_KEPT_MS });
  }

  forget(key: string): void {
    this.stats.delete(key);
  }
}

/** Files under root/<kind>/<name>, served by the Backend itself at baseUrl()/media/<key>. */
export class DiskStorage implements MediaStorage {
  private readonly stats = new StatCache();
  private readonly files = new Map<string, SharedFile>();

  constructor(
    private readonly root: string,
    private readonly baseUrl: () => string,
  ) {}

  async put(key: string, data: Readable): Promise<void> {
    const path = this.pathOf(key);
    const folder = dirname(path);
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
    // Written under a temporary name and renamed, so a failed write never leaves a partial file.
    const temporary = join(folder, `.partial-${randomBytes(8).toString('hex')}`);
    try {
      await pipeline(data, createWriteStream(temporary));
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async putFile(key: string, path: string): Promise<void> {
    const target = this.pathOf(key);
    await mkdir(dirname(target), { recursive: true, mode: PRIVATE_FOLDER });
    try {
      // Uploads are prepared under DATA_DIR, on the same disk: a rename, however large the file.
      await rename(path, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await this.put(key, createReadStream(path));
      await rm(path, { force: true });
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable | undefined> {
    const shared = this.share(key);
    let handle: FileHandle;
    try {
      handle = await shared.handle;
    } catch (error) {
      this.release(key, shared);
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    // Always from an explicit position: readers of one open file must not share a file offset.
    const stream = createReadStream('', {
      fd: handle.fd,
      fs: SHARED_FILE_READS,
      start: range?.start ?? 0,
      end: range?.end,
      highWaterMark: READ_CHUNK,
    });
    let released = false;
    const done = () => {
      if (released) return;
      released = true;
      this.release(key, shared);
    };
    stream.once('end', done).once('error', done).once('close', done);
    return stream;
  }

  private share(key: string): SharedFile {
    let shared = this.files.get(key);
    if (!shared) {
      shared = { handle: open(this.pathOf(key), 'r'), readers: 0, idle: undefined, retired: false };
      // A failed open is seen by its readers, and not kept.
      shared.handle.catch(() => this.retire(key));
      this.files.set(key, shared);
      this.trimIdle();
    }
    clearTimeout(shared.idle);
    shared.idle = undefined;
    shared.readers++;
    return shared;
  }

  private release(key: string, shared: SharedFile): void {
    shared.readers--;
    if (shared.readers > 0) return;
    if (shared.retired) {
      void closeQuietly(shared.handle); // never rejects
      return;
    }
    shared.idle = setTimeout(() => this.retire(key), OPEN_IDLE_MS).unref();
  }

  /** Takes a file out of sharing; it closes now if nobody reads it, else when its last reader ends. */
  private retire(key: string): void {
    const shared = this.files.get(key);
    if (!shared) return;
    this.files.delete(key);
    shared.retired = true;
    clearTimeout(shared.idle);
    if (shared.readers === 0) void closeQuietly(shared.handle); // never rejects
  }

  private trimIdle(): void {
    if (this.files.size <= OPEN_IDLE_KEPT) return;
    for (const [key, shared] of this.files) {
      if (this.files.size <= OPEN_IDLE_KEPT) break;
      if (shared.readers === 0) this.retire(key);
    }
  }

  async stat(key: string): Promise<StoredFile | undefined> {
    const kept = this.stats.get(key);
    if (kept) return kept;
    try {
      const info = await stat(this.pathOf(key));
      if (!info.isFile()) return undefined;
      const file = { size: info.size, modifiedAt: info.mtime, etag: fileTag(info.size, info.mtime) };
      this.stats.set(key, file);
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async probe(): Promise<void> {
    // A folder that is gone is made again, as a write would; a file in its place, lost rights or a
    // disk mounted read-only fail here.
    await mkdir(this.root, { recursive: true, mode: PRIVATE_FOLDER });
    await access(this.root, constants.W_OK | constants.X_OK);
  }

  async delete(key: string): Promise<void> {
    this.stats.forget(key);
    this.retire(key);
    await rm(this.pathOf(key), { force: true });
  }

  url(key: string): string {
    return `${this.baseUrl()}/media/${key}`;
  }

  private pathOf(key: string): string {
    const parsed = parseMediaKey(key);
    if (!parsed) throw new Error(`Not a media key: ${JSON.stringify(key)}`);
    return join(this.root, parsed.kind, parsed.fileName);
  }
}

async function closeQuietly(handle: Promise<FileHandle>): Promise<void> {
  try {
    await (await handle).close();
  } catch {
    // Never opened, or already closed: nothing to give back.
  }
}
