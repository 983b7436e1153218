/*
 * Tests the media route over HTTP and the two stores beneath it directly. The route suites check
 * ranges, caching, refused paths and who may still fetch a hidden or deleted video. The store
 * suites run one set of checks on the disk store and on the S3 store, each made empty for a test
 * and paired with a function that lists what it holds. The last suite covers what only object
 * storage has: uploads in parts, object headers, and moving objects away from their public keys
 * when a video is hidden.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { before, describe, it } from 'node:test';

import { HeadObjectCommand, ListObjectsV2Command, type HeadObjectCommandOutput, type S3Client } from '@aws-sdk/client-s3';

import { loadConfig, type ObjectStorageConfig } from '../src/config';
import { s3Client, S3Storage } from '../src/media/s3-storage';
import { DiskStorage, type MediaStorage } from '../src/media/storage';
import { bearer, build, fixtures, freshBucket, pathOf, storedKeys, temporaryDir, type TestApp } from './helpers';

/**
 * Byte positions run from 0 to 999; the range cases below are reckoned from this.
 */
const SIZE = 1000;

describe('GET /media', () => {
  let t: TestApp;
  // Random, so that bytes sent from a wrong offset cannot match by chance.
  const bytes = randomBytes(SIZE);
  const url = '/media/videos/clip_1-a.mp4';

  // One app and one set of files for the suite; its tests only read them, so their order does not
  // matter.
  before(async () => {
    t = await build();
    await t.services.storage.put('videos/clip_1-a.mp4', Readable.from([bytes]));
    await t.services.storage.put('thumbs/still.jpg', Readable.from([Buffer.from('jpeg')]));
    await t.services.storage.put('avatars/face.png', Readable.from([Buffer.from('png')]));
    // A file beside the media folder that no URL may reach.
    await writeFile(join(t.dataDir, 'secret.txt'), 'do not serve');
  });

  it('serves the whole file with range support, its type and caching', async () => {
    const response = await t.app.inject({ url });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.rawPayload, bytes);
    assert.equal(response.headers['accept-ranges'], 'bytes');
    assert.equal(response.headers['content-type'], 'video/mp4');
    assert.equal(response.headers['content-length'], String(SIZE));
    assert.equal(response.headers['cache-control'], 'public, max-age=300, must-revalidate', 'a video can be hidden any time');
    assert.ok(response.headers.etag);
    assert.ok(response.headers['last-modified']);
  });

  it('answers 206 with exactly the asked bytes', async () => {
    // Each row gives the asked range and the first and last byte expected, both included.
    // 'bytes=-5' means the last five, 995 to 999; an end of 5000 is cut to 999; a suffix longer
    // than the file starts at 0 and is still answered with 206.
    const cases: [string, number, number][] = [
      ['bytes=0-9', 0, 9],
      ['bytes=10-', 10, SIZE - 1],
      ['bytes=-5', SIZE - 5, SIZE - 1],
      ['bytes=990-5000', 990, SIZE - 1],
      ['bytes=999-999', 999, 999],
      [`bytes=-${SIZE * 2}`, 0, SIZE - 1],
    ];
    for (const [range, start, end] of cases) {
      const response = await t.app.inject({ url, headers: { range } });
      assert.equal(response.statusCode, 206, range);
      assert.equal(response.headers['content-range'], `bytes ${start}-${end}/${SIZE}`, range);
      assert.equal(response.headers['content-length'], String(end - start + 1), range);
      // The end of subarray is exclusive, hence the added one: 0 to 9 is subarray(0, 10).
      assert.deepEqual(response.rawPayload, bytes.subarray(start, end + 1), range);
    }
  });

  it('answers 416 with a message for a range past the end', async () => {
    // A range starting at 1000 is already one past the last byte. 'bytes=-0' asks for the last
    // zero bytes, which no file can satisfy.
    for (const range of [`bytes=${SIZE}-`, `bytes=${SIZE + 50}-${SIZE + 60}`, 'bytes=-0']) {
      const response = await t.app.inject({ url, headers: { range } });
      assert.equal(response.statusCode, 416, range);
      // The star stands where the range would be, and the size tells the client what it may ask
      // for.
      assert.equal(response.headers['content-range'], `bytes */${SIZE}`);
      assert.deepEqual(Object.keys(response.json()), ['message']);
    }
  });

  it('sends the whole file for ranges it does not serve', async () => {
    // A reversed range, several ranges, an unknown unit and an empty range. These are ignored
    // rather than refused, so the answer is 200 and not 416.
    for (const range of ['bytes=5-2', 'bytes=0-1,5-6', 'items=0-5', 'bytes=-']) {
      const response = await t.app.inject({ url, headers: { range } });
      assert.equal(response.statusCode, 200, range);
      assert.equal(response.rawPayload.length, SIZE, range);
    }
  });

  it('answers 304 to a request with the current ETag, and honours If-Range', async () => {
    const { etag } = (await t.app.inject({ url })).headers;
    assert.equal((await t.app.inject({ url, headers: { 'if-none-match': String(etag) } })).statusCode, 304);
    // The client holds part of another version, so the Range is dropped and the whole file sent;
    // joining the two parts would give a broken file.
    const stale = await t.app.inject({ url, headers: { range: 'bytes=0-9', 'if-range': '"other"' } });
    assert.equal(stale.statusCode, 200);
    const fresh = await t.app.inject({ url, headers: { range: 'bytes=0-9', 'if-range': String(etag) } });
    assert.equal(fresh.statusCode, 206);
  });

  it('answers HEAD with the headers and no body', async () => {
    // Bytes 0 to 99 are a hundred bytes: HEAD reports the status and length of the ranged GET.
    const response = await t.app.inject({ method: 'HEAD', url, headers: { range: 'bytes=0-99' } });
    assert.equal(response.statusCode, 206);
    assert.equal(response.headers['content-length'], '100');
    assert.equal(response.rawPayload.length, 0);
  });

  it('gives images their types; avatars, never withdrawn, are cached for good', async () => {
    const [still, avatar] = [await t.app.inject({ url: '/media/thumbs/still.jpg' }), await t.app.inject({ url: '/media/avatars/face.png' })];
    assert.equal(still.headers['content-type'], 'image/jpeg');
    assert.equal(still.headers['cache-control'], 'public, max-age=300, must-revalidate');
    assert.equal(avatar.headers['content-type'], 'image/png');
    assert.equal(avatar.headers['cache-control'], 'public, max-age=31536000, immutable');
  });

  it('refuses anything but a stored file name, with a message', async () => {
    // Encoded and plain steps out of the folder, a dot file, an extension or folder that is not
    // served, a well-formed name with no file, and a name with a zero byte before an accepted
    // extension.
    const paths = [
      '/media/videos/..%2F..%2Fsecret.txt',
      '/media/videos/%2e%2e%2fsecret.txt',
      '/media/videos/..%2Fzubora.db',
      '/media/videos/.hidden.mp4',
      '/media/videos/clip.txt',
      '/media/secret.txt',
      '/media/../secret.txt',
      '/media/videos/../../secret.txt',
      '/media/etc/passwd.png',
      '/media/videos/nothing-here.mp4',
      '/media/videos/clip_1-a.mp4%00.png',
    ];
    for (const path of paths) {
      const response = await t.app.inject({ url: path });
      // Either status is a refusal; the two checks that follow make sure the body is a bare
      // message and holds nothing of the file written beside the media folder.
      assert.ok([400, 404].includes(response.statusCode), `${path}: ${response.statusCode}`);
      assert.deepEqual(Object.keys(response.json()), ['message'], path);
      assert.ok(!response.body.includes('do not serve'), path);
    }
  });
});

describe('GET /media of a hidden or deleted video', () => {
  it('answers 404 to everyone but the owner and the administrators, who get an uncached copy', async () => {
    // The setting is needed before any user exists, so the id is foretold: in a new database the
    // third user made gets id 3.
    const t = await build({ ADMIN_USER_IDS: '3' });
    const f = fixtures(t);
    const [owner, stranger, admin] = [await f.user(), await f.user(), await f.user()];
    // Guards that forecast. If the order above changes, this fails here and not as a puzzling 404
    // further down.
    assert.equal(admin, 3);
    const tokens = { anonymous: undefined, stranger: await f.signIn(stranger), owner: await f.signIn(owner), admin: await f.signIn(admin) };
    const { db } = t.services.database;
    const states: [string, 'hidden_at' | 'deleted_at'][] = [
      ['hidden', 'hidden_at'],
      // A delete removes the files too; this shows a file left behind (a failed removal) is withdrawn all the same.
      ['deleted', 'deleted_at'],
    ];
    for (const [state, column] of states) {
      // A new video for each state, so the two columns are never set on the same row.
      const id = await f.video(owner);
      const row = await db.selectFrom('challenges').select(['video_key', 'thumb_key']).where('id', '=', id).executeTakeFirstOrThrow();
      const urls = [`/media/${row.video_key}`, `/media/${row.thumb_key}`];
      // Taken while the video is still visible, as a cache would have them, for the revalidation
      // below.
      const etags: string[] = [];
      for (const url of urls) {
        const visible = await t.app.inject({ url });
        assert.equal(visible.statusCode, 200, url);
        etags.push(String(visible.headers.etag));
      }
      // Sets the column directly and not through the API, which would also remove or move the
      // files. Only the check on the video's state can then cause the 404.
      await db
        .updateTable('challenges')
        .set({ [column]: new Date().toISOString() })
        .where('id', '=', id)
        .execute();

      const cases: [keyof typeof tokens, number][] = [
        ['anonymous', 404],
        ['stranger', 404],
        ['owner', 200],
        ['admin', 200],
      ];
      for (const [who, status] of cases) {
        // Both the video and its still are checked; the index pairs an address with the tag saved
        // for it.
        for (const [i, url] of urls.entries()) {
          const token = tokens[who];
          const headers = token ? bearer(token) : {};
          for (const method of ['GET', 'HEAD'] as const) {
            const response = await t.app.inject({ method, url, headers });
            assert.equal(response.statusCode, status, `${state}, ${who}, ${method} ${url}`);
            // "private" keeps shared caches from storing the copy, and "no-cache" makes the
            // browser ask again before using it.
            if (status === 200) assert.equal(response.headers['cache-control'], 'private, no-cache', `${state}, ${who}`);
          }
          // A cache revalidating its copy learns it is gone rather than "unchanged".
          const revalidated = await t.app.inject({ url, headers: { ...headers, 'if-none-match': etags[i] } });
          // The tag still matches the file, so who is asking must be settled before the tag: the
          // owner gets 304, a stranger with the same tag 404.
          assert.equal(revalidated.statusCode, status === 200 ? 304 : 404, `${state}, ${who} revalidating`);
          if (status === 200) assert.equal(revalidated.headers['cache-control'], 'private, no-cache', `${state}, ${who} revalidating`);
        }
      }
    }
  });

  it('a hide through the API withdraws the media the lists handed out', async () => {
    // As above, the id is foretold: the administrator is the second user made.
    const t = await build({ ADMIN_USER_IDS: '2' });
    const f = fixtures(t);
    const owner = await f.user();
    const admin = await f.user();
    assert.equal(admin, 2);
    // Stored by hand and passed to the fixture, so that the record has a third address, url_small,
    // to withdraw.
    const smallKey = 'videos/small-rendition.mp4';
    await t.services.storage.put(smallKey, Readable.from([Buffer.from('small')]));
    const id = await f.video(owner, { small_key: smallKey });
    const [listed] = (await t.app.inject({ url: '/challenge' })).json() as { id: number; url: string; url_small: string; thumb_url: string }[];
    assert.equal(listed.id, id);
    // Uses the addresses as the list gave them out, because those are what a client may have kept.
    const urls = [listed.url, listed.url_small, listed.thumb_url];
    // Shows that the three were served before the hide; otherwise the 404s below would prove
    // nothing.
    for (const url of urls) assert.equal((await t.app.inject({ url: pathOf(url) })).statusCode, 200, url);
    const hide = await t.app.inject({ method: 'DELETE', url: `/challenge/hide/${id}`, headers: bearer(await f.signIn(admin)) });
    assert.equal(hide.statusCode, 204);
    for (const url of urls) assert.equal((await t.app.inject({ url: pathOf(url) })).statusCode, 404, url);
  });
});

/**
 * Collects a stream into one buffer. A store's read gives undefined for a missing file, which
 * fails here with a clear message, and an error in the stream rejects the promise.
 */
async function readAll(stream: Readable | undefined): Promise<Buffer> {
  assert.ok(stream, 'no such file');
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * 8 MiB, or 8,388,608 bytes: the part size that the upload tests reckon with.
 */
const PART = 8 * 1024 * 1024;

/** The two stores behind one set of checks: each made empty, with a way to list what it holds. */
const stores: { name: string; make(baseUrl: string): Promise<{ storage: MediaStorage; keys(): Promise<string[]>; client?: S3Client }> }[] = [
  {
    name: 'DiskStorage',
    async make(baseUrl) {
      const root = await temporaryDir();
      // Lists files only, without their folders. Cutting off the root and the separator after it
      // leaves the key, such as 'thumbs/a.jpg', so that both stores can be compared with the same
      // lists.
      const keys = async () =>
        (await readdir(root, { recursive: true, withFileTypes: true }))
          .filter((e) => e.isFile())
          .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
          .sort();
      return { storage: new DiskStorage(root, () => baseUrl), keys };
    },
  },
  {
    name: 'S3Storage',
    async make(baseUrl) {
      const settings = bucketConfig(await freshBucket());
      // Made here and handed to the store, so that a test can list the bucket and watch the
      // store's own calls through the same client.
      const client = s3Client(settings);
      // An empty bucket answers without Contents, hence the fallback. Only the first page is read,
      // which is enough for the few objects a test stores.
      const keys = async () => ((await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }))).Contents ?? []).map((o) => o.Key ?? '').sort();
      return { storage: new S3Storage(settings, () => baseUrl, client), keys, client };
    },
  },
];

/**
 * Runs the bucket's variables through the real configuration loader, so the tests use settings as
 * a start of the Backend would. The assertion also removes undefined from the type.
 */
function bucketConfig(env: Record<string, string>): ObjectStorageConfig {
  const settings = loadConfig(env).objectStorage;
  assert.ok(settings);
  return settings;
}

for (const store of stores) {
  describe(store.name, () => {
    it('puts a streamed file, reads ranges of it, stats and deletes it', async () => {
      // The base address never has to answer; it only shows up in the result of url().
      const { storage, keys } = await store.make('http://host:1');
      // Several chunks: a streamed body must be stored as its bytes alone, with no framing.
      await storage.put('thumbs/a.jpg', Readable.from([Buffer.from('01234'), Buffer.from('56789')]));
      assert.equal((await storage.stat('thumbs/a.jpg'))?.size, 10);
      assert.equal((await readAll(await storage.read('thumbs/a.jpg'))).toString(), '0123456789');
      // Both ends are included, as in a Range header: 2 to 4 is three bytes.
      assert.equal((await readAll(await storage.read('thumbs/a.jpg', { start: 2, end: 4 }))).toString(), '234');
      assert.equal(storage.url('thumbs/a.jpg'), 'http://host:1/media/thumbs/a.jpg');
      assert.deepEqual(await keys(), ['thumbs/a.jpg']);
      await storage.delete('thumbs/a.jpg');
      // A missing file is undefined for stat and read alike, not an error.
      assert.equal(await storage.stat('thumbs/a.jpg'), undefined);
      assert.equal(await storage.read('thumbs/a.jpg'), undefined);
      assert.deepEqual(await keys(), []);
    });

    it('takes over a finished local file, byte for byte', async () => {
      const { storage } = await store.make('');
      // Two full parts and 1000 bytes more, so that a store that sends parts has to join three,
      // the last one short.
      const bytes = randomBytes(2 * PART + 1000);
      const path = join(await temporaryDir(), 'out.mp4');
      await writeFile(path, bytes);
      await storage.putFile('videos/large.mp4', path);
      // The store takes the file over: once putFile has resolved, the local path is gone and the
      // caller has nothing to clean up.
      await assert.rejects(stat(path), { code: 'ENOENT' });
      assert.equal((await storage.stat('videos/large.mp4'))?.size, bytes.length);
      assert.ok((await readAll(await storage.read('videos/large.mp4'))).equals(bytes));
    });

    it('serves many ranges of one file at once, each its own bytes, through abandoned reads, and a delete ends the file for later reads', async () => {
      const { storage } = await store.make('');
      // 786,449 bytes. The odd 17 keep the length from being a multiple of 262,144, so the last
      // stretch is a short one.
      const bytes = randomBytes(3 * 262144 + 17);
      await storage.put('videos/shared.mp4', Readable.from([bytes]));
      // Forty overlapping ranges of 300,000 bytes. The remainder keeps them inside the file: the
      // largest start is 486,448, which ends at 786,447, one before the last byte. With i = 25 the
      // product 500,275 wraps round to 13,826.
      const ranges = Array.from({ length: 40 }, (_, i) => {
        const start = (i * 20011) % (bytes.length - 300000);
        return { start, end: start + 299999 };
      });
      // Started together, so that the reads overlap; one after another they would not show bytes
      // mixed up between readers.
      const read = await Promise.all(ranges.map(async (range) => readAll(await storage.read('videos/shared.mp4', range))));
      ranges.forEach((range, i) => assert.ok(read[i].equals(bytes.subarray(range.start, range.end + 1)), `range ${i}`));
      assert.ok((await readAll(await storage.read('videos/shared.mp4'))).equals(bytes));
      // A player that goes away mid-file leaves the file open for everyone else.
      const abandoned = await storage.read('videos/shared.mp4');
      // Destroyed at its first chunk, in the middle of the file. Waiting for "close" makes sure
      // the stream has let go before the next read begins.
      abandoned?.once('data', () => abandoned.destroy());
      await new Promise((resolve) => abandoned?.once('close', resolve));
      assert.ok((await readAll(await storage.read('videos/shared.mp4', { start: 5, end: 9 }))).equals(bytes.subarray(5, 10)));

      // Opened before the delete and read to its end after it. A delete may not cut off a viewer,
      // but a read asked for later finds nothing.
      const ongoing = await storage.read('videos/shared.mp4');
      await storage.delete('videos/shared.mp4');
      assert.ok((await readAll(ongoing)).equals(bytes), 'a read under way finishes');
      assert.equal(await storage.read('videos/shared.mp4'), undefined);
    });

    it('leaves no file behind when a write fails', async () => {
      const { storage, keys } = await store.make('');
      // Gives one chunk and then fails, so that the store has already begun to write when the
      // error comes.
      const failing = new Readable({
        read() {
          this.push(Buffer.from('partial'));
          this.destroy(new Error('upload broke'));
        },
      });
      await assert.rejects(storage.put('videos/b.mp4', failing), /upload broke/);
      assert.equal(await storage.stat('videos/b.mp4'), undefined);
      // Keys that end in a slash mark folders, not files, and are left out of the comparison.
      assert.deepEqual(
        (await keys()).filter((key) => !key.endsWith('/')),
        [],
      );
    });

    it('refuses keys that are not plain stored names', async () => {
      const { storage } = await store.make('');
      // Steps upward, a nested folder, an unknown folder, an extension that is not media, an
      // absolute path, and the withdrawn/ prefix, under which the store keeps hidden objects and
      // which callers may not name themselves.
      for (const key of ['../x.mp4', 'videos/../x.mp4', 'videos/a/b.mp4', 'other/x.mp4', 'videos/x.sh', '/etc/passwd', 'withdrawn/videos/x.mp4']) {
        // A bad key rejects, whereas a good key without a file gives undefined: the first is a
        // mistake by the caller, the second an ordinary answer.
        await assert.rejects(storage.read(key), /Not a media key/, key);
        await assert.rejects(storage.stat(key), /Not a media key/, key);
        await assert.rejects(storage.put(key, Readable.from([Buffer.from('x')])), /Not a media key/, key);
        await assert.rejects(storage.delete(key), /Not a media key/, key);
      }
    });
  });
}

describe('S3Storage', () => {
  it('sends a large file in parts, and gives each object the type and caching the Backend answers with', async () => {
    // Picks the S3 entry by its place in the list, so the order of the stores matters here.
    const { storage, client } = await stores[1].make('');
    assert.ok(client);
    const sent: string[] = [];
    // Bound before it is replaced, since the wrapper below has to reach the original method with
    // its own client.
    const send = client.send.bind(client);
    // Notes the class name of the command and passes the call on unchanged. The store holds this
    // same client, so its calls are noted as well.
    client.send = ((command: { constructor: { name: string } }, ...rest: unknown[]) => {
      sent.push(command.constructor.name);
      return (send as (...args: unknown[]) => unknown)(command, ...rest);
    }) as typeof client.send;
    const path = join(await temporaryDir(), 'out.mp4');
    await writeFile(path, randomBytes(2 * PART + 1000));
    await storage.putFile('videos/large.mp4', path);
    // 2 × 8,388,608 + 1000 bytes make two full parts and a last one of 1000 bytes.
    assert.equal(sent.filter((name) => name === 'UploadPartCommand').length, 3);
    await storage.put('avatars/face.png', Readable.from([Buffer.from('png')]));

    // The name of the bucket, read from a private field of the store through a cast; renaming that
    // field breaks this test without a compile error.
    const settings = (storage as unknown as { bucket: string }).bucket;
    // The same values that the /media route sends, so a client reading the object directly caches
    // it in the same way.
    const cases: [string, string, string][] = [
      ['videos/large.mp4', 'video/mp4', 'public, max-age=300, must-revalidate'],
      ['avatars/face.png', 'image/png', 'public, max-age=31536000, immutable'],
    ];
    for (const [key, type, caching] of cases) {
      const head: HeadObjectCommandOutput = await client.send(new HeadObjectCommand({ Bucket: settings, Key: key }));
      assert.equal(head.ContentType, type, key);
      assert.equal(head.CacheControl, caching, key);
    }
  });

  it('is chosen by S3_BUCKET, and the Backend serves ranges of its objects', async () => {
    const t = await build(await freshBucket());
    assert.ok(t.services.storage instanceof S3Storage);
    const f = fixtures(t);
    const id = await f.video(await f.user());
    const [listed] = (await t.app.inject({ url: '/challenge' })).json() as { id: number; url: string }[];
    assert.equal(listed.id, id);
    // Without a public base the address is the Backend's own, not the bucket's.
    assert.match(listed.url, /^http:\/\/127\.0\.0\.1:\d+\/media\/videos\//);
    // The path without /media/ is the storage key, which lets the test read the object directly
    // and compare.
    const key = pathOf(listed.url).replace('/media/', '');
    const range = await t.app.inject({ url: pathOf(listed.url), headers: { range: 'bytes=2-4' } });
    assert.equal(range.statusCode, 206);
    // Bytes 2 to 4 are three bytes, which is subarray(2, 5).
    assert.deepEqual(range.rawPayload, (await readAll(await t.services.storage.read(key))).subarray(2, 5));
  });

  it('with a public base: records point there, a hide takes the objects off their public keys, a delete removes them', async () => {
    // The base ends with a slash, and the addresses expected below have just one between base and
    // key.
    const t = await build({ ...(await freshBucket()), MEDIA_PUBLIC_URL: 'https://cdn.example.com/m/', ADMIN_USER_IDS: '2' });
    const f = fixtures(t);
    const owner = await f.user();
    const admin = await f.user();
    assert.equal(admin, 2);
    const [ownerToken, adminToken] = [await f.signIn(owner), await f.signIn(admin)];
    const id = await f.video(owner);
    const row = await t.services.database.db.selectFrom('challenges').select(['video_key', 'thumb_key']).where('id', '=', id).executeTakeFirstOrThrow();
    const media = [row.video_key, row.thumb_key];
    const [listed] = (await t.app.inject({ url: '/challenge' })).json() as { url: string; thumb_url: string }[];
    assert.deepEqual(
      [listed.url, listed.thumb_url],
      media.map((key) => `https://cdn.example.com/m/${key}`),
    );
    // Leaves out the avatars, so that only the objects of the video are compared.
    const videoKeys = async () => (await storedKeys(t)).filter((key) => !key.includes('avatars/'));
    // Sorts a copy, because media has to keep the video before the still for the other checks.
    assert.deepEqual(await videoKeys(), [...media].sort());

    assert.equal((await t.app.inject({ method: 'DELETE', url: `/challenge/hide/${id}`, headers: bearer(adminToken) })).statusCode, 204);
    // The objects are moved, not copied: nothing is left under the public keys, where the Backend
    // has no say in who reads them.
    assert.deepEqual(await videoKeys(), media.map((key) => `withdrawn/${key}`).sort());
    // The Backend still serves them to those it lets see a hidden video.
    const cases: [string | undefined, number][] = [
      [undefined, 404],
      [ownerToken, 200],
    ];
    for (const [token, status] of cases) {
      for (const key of media) {
        const response = await t.app.inject({ url: `/media/${key}`, headers: token ? bearer(token) : {} });
        assert.equal(response.statusCode, status, `${key}, ${token ? 'owner' : 'anyone'}`);
      }
    }

    // Deletes after the hide, so the removal has to find the objects under withdrawn/ and not at
    // their first keys.
    assert.equal((await t.app.inject({ method: 'DELETE', url: `/challenge/${id}`, headers: bearer(ownerToken) })).statusCode, 204);
    assert.deepEqual(await videoKeys(), []);
  });
});
