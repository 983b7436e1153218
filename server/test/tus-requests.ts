/** Test support for the resumable upload road: what tus keeps, and the requests its clients send. */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';

import { s3Client } from '../src/media/s3-storage';
import { bearer, filesIn, onObjectStorage, storedKeys, type TestApp } from './helpers';

/** tus's Upload-Metadata: each field's name and its value in base64. */
export const metadata = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');

/**
 * Uploads are created at this address, and each one's own address lies below it.
 */
export const TUS = '/challenge/upload/tus';
export const tusHeaders = { 'tus-resumable': '1.0.0' };

/**
 * Announces an upload's full length and fields without sending any of its bytes. The raw response
 * is returned so that refusals can be tested as well; without a token no sign-in header goes
 * along.
 */
export async function create(t: TestApp, token: string | undefined, length: number, fields: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: TUS,
    headers: { ...tusHeaders, 'upload-length': String(length), 'upload-metadata': metadata(fields), ...(token ? bearer(token) : {}) },
  });
}

/**
 * The offset must be the number of bytes the server already holds: after a first piece of 65536
 * bytes the next is sent with offset 65536.
 */
export const send = (t: TestApp, token: string, location: string, offset: number, bytes: Buffer) =>
  t.app.inject({
    method: 'PATCH',
    url: location,
    payload: bytes,
    headers: { ...tusHeaders, ...bearer(token), 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
  });

export const head = (t: TestApp, token: string, location: string) => t.app.inject({ method: 'HEAD', url: location, headers: { ...tusHeaders, ...bearer(token) } });

/**
 * An upload created and known to be accepted. Its location is checked to be a path rather than a
 * full address, so it can be given to send() and head(), or put after the URL of a Backend in
 * another process.
 */
export async function started(t: TestApp, token: string, length: number, fields: Record<string, string>): Promise<string> {
  const response = await create(t, token, length, fields);
  assert.equal(response.statusCode, 201, response.body);
  const location = String(response.headers.location);
  assert.ok(location.startsWith(`${TUS}/`), location);
  return location;
}

/** What the Backend keeps of resumable uploads, wherever it keeps them. */
export const uploadsKept = async (t: TestApp) => (onObjectStorage ? (await storedKeys(t)).filter((key) => key.startsWith('tus/')) : filesIn(join(t.dataDir, 'tus')));

/** Makes an upload look created `ms` earlier, in the record tus keeps of it. */
export async function backdate(t: TestApp, id: string, ms: number) {
  // Only the creation date changes: with ms at 3600000 the upload looks one hour old, and the rest
  // of the record is written back as it was.
  const older = (text: string) => {
    const kept = JSON.parse(text) as { creation_date: string };
    return JSON.stringify({ ...kept, creation_date: new Date(Date.now() - ms).toISOString() });
  };
  const bucket = t.services.config.objectStorage;
  if (!bucket) {
    const info = join(t.dataDir, 'tus', `${id}.json`);
    return writeFile(info, older(await readFile(info, 'utf8')));
  }
  const client = s3Client(bucket);
  const key = `tus/${id}.info`;
  const answer = await client.send(new GetObjectCommand({ Bucket: bucket.bucket, Key: key }));
  // The whole record is read and then put back, so a change made to it in between would be lost;
  // the upload should be idle meanwhile.
  await client.send(new PutObjectCommand({ Bucket: bucket.bucket, Key: key, Body: older(await answer.Body!.transformToString()) }));
  client.destroy();
}
