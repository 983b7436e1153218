/**
 * Media in an S3 bucket (or an S3-compatible store), under the same keys as on disk. Without a
 * public base the Backend serves the files itself, each range read from the bucket; with one the
 * records point there and the bytes never pass through the Backend.
 */
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';

import { CopyObjectCommand, DeleteObjectsCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

import type { ObjectStorageConfig } from '../config';
import { contentTypeOf, INCOMING_KIND, parseMediaKey } from './keys';
import { mediaCacheControl } from './routes';
import { fileTag, StatCache, type ByteRange, type MediaStorage, type StoredFile } from './storage';

/** Where a hidden video's objects go when the bucket's keys are public: a prefix the public policy leaves out. */
export const WITHDRAWN_PREFIX = 'withdrawn/';

// S3's smallest part; a larger file goes up in parts, a few at a time.
const PART_BYTES = 8 * 1024 * 1024;
const PARTS_AT_ONCE = 4;

export function s3Client(settings: ObjectStorageConfig): S3Client {
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    // Checksums on every request make the SDK send streamed bodies in aws-chunked framing, which
    // S3-compatible stores may keep as the file's bytes; S3 itself needs them only where it says so.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export class S3Storage implements MediaStorage {
  private readonly stats = new StatCache();
  private readonly bucket: string;
  private readonly publicUrl: string | undefined;

  constructor(
    settings: ObjectStorageConfig,
    private readonly baseUrl: () => string,
    private readonly client: S3Client = s3Client(settings),
  ) {
    this.bucket = settings.bucket;
    this.publicUrl = settings.publicUrl;
  }

  async put(key: string, data: Readable): Promise<void> {
    const parsed = checkedKey(key);
    // An object appears whole when its upload completes; a failed multipart upload is aborted.
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: key,
        Body: data,
        // What a CDN or the bucket's own address answers with, the same as the Backend's answers.
        ContentType: contentTypeOf(parsed.fileName),
        // Raw uploads waiting for the queue are never served, so they carry no public caching.
        CacheControl: parsed.kind === INCOMING_KIND ? undefined : mediaCacheControl(parsed.kind),
      },
      partSize: PART_BYTES,
      queueSize: PARTS_AT_ONCE,
    });
    await upload.done();
    this.stats.forget(key);
  }

  async putFile(key: string, path: string): Promise<void> {
    await this.put(key, createReadStream(path));
    await rm(path, { force: true });
  }

  async read(key: string, range?: ByteRange): Promise<Readable | undefined> {
    checkedKey(key);
    const rangeHeader = range ? `bytes=${range.start}-${range.end}` : undefined;
    for (const name of this.namesOf(key)) {
      try {
        const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name, Range: rangeHeader }));
        return answer.Body as Readable;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return undefined;
  }

  async stat(key: string): Promise<StoredFile | undefined> {
    checkedKey(key);
    const kept = this.stats.get(key);
    if (kept) return kept;
    for (const name of this.namesOf(key)) {
      try {
        const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
        const size = head.ContentLength ?? 0;
        const modifiedAt = head.LastModified ?? new Date(0);
        // The object's own tag: what the bucket's address and a CDN in front of it answer with too.
        const file = { size, modifiedAt, etag: head.ETag ?? fileTag(size, modifiedAt) };
        this.stats.set(key, file);
        return file;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return undefined;
  }

  async probe(signal: AbortSignal): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: signal });
  }

  async delete(key: string): Promise<void> {
    checkedKey(key);
    this.stats.forget(key);
    const names = [key, WITHDRAWN_PREFIX + key];
    const answer = await this.client.send(new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: names.map((Key) => ({ Key })), Quiet: true } }));
    if (answer.Errors?.length) throw new Error(`Could not delete ${key}: ${answer.Errors.map((e) => e.Code).join(', ')}`);
  }

  /**
   * With a public base nothing the Backend decides stops a fetch, so a hidden video's objects leave
   * their public keys; the Backend still finds them for the owner and the administrators.
   */
  async withdraw(key: string): Promise<void> {
    checkedKey(key);
    if (!this.publicUrl) return;
    try {
      await this.client.send(
        new CopyObjectCommand({ Bucket: this.bucket, Key: WITHDRAWN_PREFIX + key, CopySource: `${this.bucket}/${key.split('/').map(encodeURIComponent).join('/')}` }),
      );
    } catch (error) {
      // Already withdrawn (or deleted): nothing left at the public key.
      if (isMissing(error)) return;
      throw error;
    }
    await this.client.send(new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: [{ Key: key }], Quiet: true } }));
  }

  url(key: string): string {
    return this.publicUrl ? `${this.publicUrl}/${key}` : `${this.baseUrl()}/media/${key}`;
  }

  /** Where the file may be: its key, and, with a public base, the withdrawn copy of a hidden video. */
  private namesOf(key: string): string[] {
    return this.publicUrl ? [key, WITHDRAWN_PREFIX + key] : [key];
  }
}

function checkedKey(key: string) {
  const parsed = parseMediaKey(key);
  if (!parsed) throw new Error(`Not a media key: ${JSON.stringify(key)}`);
  return parsed;
}

export function isMissing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404;
}
