// The local S3-compatible store `npm run cluster` starts: only requests signed with its own key
// pair, kept between starts in a file only its owner reads, reach the objects.
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { after, test } from 'node:test';

import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

import { startLocalObjectStore, type LocalObjectStore } from '../src/dev/object-store';
import { S3Storage } from '../src/media/s3-storage';

import { temporaryDir } from './helpers';

const BUCKET = 'zubora';
const KEY = 'videos/a.mp4';
/**
 * Stores that are still up. Whoever stops one early also takes it out, so that the hook below does
 * not stop it again.
 */
const running: LocalObjectStore[] = [];

// Runs after failed tests too, so a store whose test broke off halfway is still stopped.
after(async () => {
  await Promise.all(running.map((store) => store.stop()));
});

/**
 * Registers the store as soon as it is up, before any assertion can fail.
 */
async function started(folder: string): Promise<LocalObjectStore> {
  const store = await startLocalObjectStore(folder);
  running.push(store);
  return store;
}

/**
 * Path style keeps the bucket in the path; the default would put it in the host name, which a
 * local endpoint does not serve.
 */
function client(endpoint: string, credentials: { accessKeyId: string; secretAccessKey: string }): S3Client {
  return new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { ...credentials } });
}

/** The Backend's own storage on the store, signing with the key pair from the environment as the cluster's processes do. */
function backendStorage(store: LocalObjectStore): S3Storage {
  // The environment belongs to the whole process, so each call replaces the pair set by the one
  // before.
  Object.assign(process.env, { AWS_ACCESS_KEY_ID: store.credentials.accessKeyId, AWS_SECRET_ACCESS_KEY: store.credentials.secretAccessKey });
  return new S3Storage({ bucket: BUCKET, region: 'us-east-1', endpoint: store.endpoint, forcePathStyle: true, publicUrl: undefined }, () => 'http://127.0.0.1');
}

/**
 * Used as the check of assert.rejects, which needs true. An error without a response, such as a
 * refused connection, has no status and therefore fails the test instead of passing as a refusal.
 */
function refused403(error: { $metadata?: { httpStatusCode?: number } }): boolean {
  return error.$metadata?.httpStatusCode === 403;
}

/**
 * An absent key reads as undefined and is passed on as such; otherwise the stream is collected
 * into one string.
 */
async function stored(storage: S3Storage, key: string): Promise<string | undefined> {
  const bytes = await storage.read(key);
  return bytes && text(bytes);
}

// The object is stored first, so that the refused requests have something to reveal, overwrite or
// delete.
test('the store refuses unsigned and wrongly signed requests and serves the signed ones', async () => {
  const store = await started(await temporaryDir('zubora-store-'));
  const owner = client(store.endpoint, store.credentials);
  await owner.send(new CreateBucketCommand({ Bucket: BUCKET }));
  const storage = backendStorage(store);
  await storage.put(KEY, Readable.from([Buffer.from('the real video')]));
  assert.equal(await stored(storage, KEY), 'the real video');

  // s3rver's own fixed key pair, in the old signature version s3rver checks itself.
  const oldSignature = () => ({ authorization: 'AWS S3RVER:bm90IGEgc2lnbmF0dXJl', date: new Date().toUTCString() });
  // Covers writing over the object, adding one, reading, both kinds of listing, and single and
  // bulk deletes. Headers come from a function so that their date is made when the request is
  // sent.
  const refused: { method: string; path: string; body?: string; headers?: () => Record<string, string> }[] = [
    { method: 'PUT', path: `/${BUCKET}/${KEY}`, body: 'replaced' },
    { method: 'PUT', path: `/${BUCKET}/videos/new.mp4`, body: 'planted' },
    { method: 'GET', path: `/${BUCKET}/${KEY}` },
    { method: 'GET', path: `/${BUCKET}?list-type=2` },
    { method: 'GET', path: '/' },
    { method: 'DELETE', path: `/${BUCKET}/${KEY}` },
    { method: 'POST', path: `/${BUCKET}?delete`, body: `<Delete><Object><Key>${KEY}</Key></Object></Delete>` },
    { method: 'GET', path: `/${BUCKET}/${KEY}`, headers: oldSignature },
    { method: 'DELETE', path: `/${BUCKET}/${KEY}`, headers: oldSignature },
  ];
  for (const { method, path, body, headers } of refused) {
    const answer = await fetch(`${store.endpoint}${path}`, { method, body, headers: headers?.() });
    assert.equal(answer.status, 403, `${method} ${path}`);
    // A refusal must not carry the object's content in its body either.
    assert.doesNotMatch(await answer.text(), /real video/);
  }

  // Each pair is wrong in its own way: the right id with a wrong secret, a pair the store did not
  // make, and an unknown id with the right secret. Both halves have to match.
  const wrongKeys = [
    { accessKeyId: store.credentials.accessKeyId, secretAccessKey: 'not-the-secret' },
    { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    { accessKeyId: 'SOMEONE', secretAccessKey: store.credentials.secretAccessKey },
  ];
  for (const credentials of wrongKeys) {
    const intruder = client(store.endpoint, credentials);
    await assert.rejects(intruder.send(new GetObjectCommand({ Bucket: BUCKET, Key: KEY })), refused403, credentials.accessKeyId);
    // Passing the client makes the storage sign with the wrong pair instead of the one in the
    // environment. The refusal must then surface from put and delete as a rejection rather than be
    // swallowed.
    const intruderStorage = new S3Storage(
      { bucket: BUCKET, region: 'us-east-1', endpoint: store.endpoint, forcePathStyle: true, publicUrl: undefined },
      () => '',
      intruder,
    );
    await assert.rejects(intruderStorage.put('videos/new.mp4', Readable.from([Buffer.from('planted')])), refused403);
    await assert.rejects(intruderStorage.delete(KEY), refused403);
    intruder.destroy();
  }

  assert.equal(await stored(storage, KEY), 'the real video', 'nothing refused changed the object');
  // Reading the object back shows that it was neither replaced nor deleted; the listing adds that
  // videos/new.mp4 was never stored.
  const listed = await owner.send(new ListObjectsV2Command({ Bucket: BUCKET }));
  assert.deepEqual(
    listed.Contents?.map((object) => object.Key),
    [KEY],
  );
  // The same operation with the right key succeeds, so the refusals above were about the signature
  // and not about deleting as such.
  await storage.delete(KEY);
  assert.equal(await stored(storage, KEY), undefined, 'the signed delete works');
  owner.destroy();
});

test('the key pair is made at the first start, only its owner reads it, and the next start reuses it', async () => {
  const folder = await temporaryDir('zubora-store-');
  const first = await started(folder);
  // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read and
  // write for the owner, and 0o700 below lets the owner alone enter the folder.
  assert.equal((await stat(first.credentialsFile)).mode & 0o777, 0o600);
  assert.equal((await stat(folder)).mode & 0o777, 0o700);
  assert.ok(first.credentials.secretAccessKey.length >= 32);
  const owner = client(first.endpoint, first.credentials);
  await owner.send(new CreateBucketCommand({ Bucket: BUCKET }));
  await backendStorage(first).put(KEY, Readable.from([Buffer.from('kept')]));
  owner.destroy();
  await first.stop();
  // Already stopped, so it leaves the list the after hook goes through.
  running.splice(running.indexOf(first), 1);

  // Started on the same folder, so both the key pair and the stored object have to come from disk.
  const second = await started(folder);
  assert.deepEqual(second.credentials, first.credentials);
  assert.equal(await stored(backendStorage(second), KEY), 'kept');

  // A new folder must give another pair, which rules out a fixed one that would also have passed
  // the comparison above.
  const elsewhere = await started(await temporaryDir('zubora-store-'));
  assert.notDeepEqual(elsewhere.credentials, first.credentials, 'each store makes a key pair of its own');
});
