/**
 * Where media files live. Route code only sees this interface, so the disk folder of local mode can
 * be swapped for object storage without touching the routes.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { parseMediaKey } from './keys';

/** Inclusive byte positions, as in an HTTP Range. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredFile {
  size: number;
  modifiedAt: Date;
}

export interface MediaStorage {
  /** Stores the data under key; readers see the whole file or nothing. */
  put(key: string, data: Readable): Promise<void>;
  /** Stores a finished local file under key, taking it over: the file is gone from path afterwards. */
  putFile(key: string, path: string): Promise<void>;
  createReadStream(key: string, range?: ByteRange): Readable;
  /** Size and time of the file, or undefined when there is none. */
  stat(key: string): Promise<StoredFile | undefined>;
  delete(key: string): Promise<void>;
  /** The absolute URL at which clients load the file. */
  url(key: string): string;
}

// Four times Node's default read size: serves large files several times faster.
const READ_CHUNK = 262144;

/** Files under root/<kind>/<name>, served by the Backend itself at baseUrl()/media/<key>. */
export class DiskStorage implements MediaStorage {
  constructor(
    private readonly root: string,
    private readonly baseUrl: () => string,
  ) {}

  async put(key: string, data: Readable): Promise<void> {
    const path = this.pathOf(key);
    const folder = dirname(path);
    await mkdir(folder, { recursive: true });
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
    await mkdir(dirname(target), { recursive: true });
    try {
      // Uploads are prepared under DATA_DIR, on the same disk: a rename, however large the file.
      await rename(path, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await this.put(key, createReadStream(path));
      await rm(path, { force: true });
    }
  }

  createReadStream(key: string, range?: ByteRange): Readable {
    return createReadStream(this.pathOf(key), { ...range, highWaterMark: READ_CHUNK });
  }

  async stat(key: string): Promise<StoredFile | undefined> {
    try {
      const info = await stat(this.pathOf(key));
      return info.isFile() ? { size: info.size, modifiedAt: info.mtime } : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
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
