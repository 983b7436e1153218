/*
 * Tests posting a challenge through the tus upload route, from the creation request to the row in
 * the database. The first suite injects hand-made requests to check refusals, reading an upload
 * back, and posting once the last byte is in. The second listens on a real port and lets
 * tus-js-client do the sending, counting the requests and bytes that arrive. Each suite builds its
 * own app and people, and its tests share that database, so each posted hashtag must be new to the
 * suite.
 */
import assert from 'node:assert/strict';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { before, describe, it } from 'node:test';

import { Metadata, Upload as StoredUpload } from '@tus/server';
import { Upload, type DetailedError, type UploadOptions } from 'tus-js-client';

import { ChallengeExists } from '../src/challenges/posting';
import { uploadRoom } from '../src/challenges/upload-rooms';
import { clipBytes } from './clips';
import { bearer, build, filesIn, fixtures, onObjectStorage, storedKeys, type TestApp } from './helpers';

const TUS = '/challenge/upload/tus';
/**
 * Hand-made requests must carry the protocol version themselves; tus-js-client adds it on its own.
 */
const tus = { 'tus-resumable': '1.0.0' };
const bytesType = { 'content-type': 'application/offset+octet-stream' };

interface Person {
  id: number;
  token: string;
}

/**
 * Leo owns the challenge "taken" before any test runs, so a new challenge of that name must be
 * refused while an answer to it is accepted.
 */
async function people(t: TestApp): Promise<{ mia: Person; leo: Person }> {
  const f = fixtures(t);
  const [miaId, leoId] = [await f.user({ full_name: 'Mia Tanaka' }), await f.user({ full_name: 'Leo Park' })];
  // A challenge of Leo's, to answer and to collide with.
  await f.video(leoId, { hashtag: 'taken' });
  return { mia: { id: miaId, token: await f.signIn(miaId) }, leo: { id: leoId, token: await f.signIn(leoId) } };
}

/** A creation request; with bytes, they go with it (creation-with-upload). */
const create = (t: TestApp, token: string, length: number, fields: Record<string, string>, bytes?: Buffer) =>
  t.app.inject({
    method: 'POST',
    url: TUS,
    payload: bytes,
    headers: { ...tus, ...bearer(token), 'upload-length': String(length), 'upload-metadata': Metadata.stringify(fields), ...(bytes ? bytesType : {}) },
  });

/**
 * What the upload store holds at the moment, as object keys under "tus/" or as files in the data
 * directory, depending on the storage the tests run on. Refusals are checked against it to show
 * that they leave nothing behind.
 */
const kept = async (t: TestApp) => (onObjectStorage ? (await storedKeys(t)).filter((key) => key.startsWith('tus/')) : filesIn(join(t.dataDir, 'tus')));

/**
 * Returns every challenge id under the hashtag, not just the first, so comparing it with a list of
 * one id also proves that nothing was posted twice.
 */
const postedUnder = async (t: TestApp, hashtag: string) =>
  (await t.services.database.db.selectFrom('challenges').select(['id', 'user_id']).where('hashtag', '=', hashtag).execute()).map((row) => row.id);

describe('resumable posting checked and answered as tus clients read it', () => {
  let t: TestApp;
  let mia: Person;
  let leo: Person;
  let clip: Buffer;

  before(async () => {
    // One user sends many creation requests in quick succession here, so neither limit may get in
    // the way of the answers under test.
    t = await build({ UPLOAD_RATE_LIMIT_PER_MINUTE: '0', RESUMABLE_UPLOADS_PER_USER: '50' });
    ({ mia, leo } = await people(t));
    clip = await clipBytes({ seconds: 1 });
  });

  it('refuses at creation, before a byte is taken, what the metadata alone tells, in JSON', async () => {
    // A post that would pass as it stands. The cases below alter it only as far as their refusal
    // needs, so the answer can be put down to that change.
    const post = { hashtag: 'brand_new', description: '', is_creator: 'true' };
    // Each case is a name, the metadata, the status and a pattern for the message. The odd id
    // spellings matter because Number() would accept them: "0x2" reads as 2, "1e1" as 10, and the
    // empty piece after a trailing comma as 0. Only plain digits may pass.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['the poster invited', { ...post, invited_ids: `${leo.id},${mia.id}` }, 400, /metadata\.invited_ids: you cannot invite yourself/],
      ['an invitee twice', { ...post, invited_ids: `${leo.id},${leo.id}` }, 400, /metadata\.invited_ids: must name each user once/],
      ...['0x2', '1e1', ' 2', '2.0', '02', '+2', `${leo.id},`].map((ids): [string, Record<string, string>, number, RegExp] => [
        `invited_ids "${ids}"`,
        { ...post, invited_ids: ids },
        400,
        /metadata\.invited_ids: must be at most 5 user ids/,
      ]),
      ['an invitee who is not there', { ...post, invited_ids: '99999' }, 404, /No user 99999/],
      ['a file name with CRLF', { ...post, filename: 'a\r\nSet-Cookie: x=1' }, 400, /metadata\.filename: must not contain control characters/],
      ['a hashtag with a bell', { ...post, hashtag: 'ding\u0007' }, 400, /metadata\.hashtag: must not contain control characters/],
      ['a description with NUL', { ...post, description: 'a\u0000b' }, 400, /metadata\.description: must not contain control characters/],
      ['a type with an escape', { ...post, filetype: 'video/mp4\u001b' }, 400, /metadata\.filetype: must not contain control characters/],
      // As the form refuses a post without its description part.
      ['no description', { hashtag: 'brand_new', is_creator: 'true' }, 400, /metadata\.description: is required/],
      ['an answer to no challenge', { ...post, is_creator: 'false', hashtag: 'nobodys' }, 404, /No challenge #nobodys to answer/],
    ];
    // Every case told, so that one wrong answer does not hide the next.
    const wrong: string[] = [];
    for (const [name, fields, status, says] of cases) {
      // No bytes are sent, only the declared length, so the refusal can rest on nothing but the
      // metadata.
      const response = await create(t, mia.token, clip.length, fields);
      const type = String(response.headers['content-type']);
      if (response.statusCode !== status || !type.startsWith('application/json') || !says.test(response.body))
        wrong.push(`${name}: ${response.statusCode} ${type} ${response.body}`);
    }
    assert.deepEqual(wrong, []);
    // Sent as "#Taken" but expected to collide with "taken": the leading # and the capital do not
    // make it a different hashtag, and the message names the plain form.
    const exists = await create(t, mia.token, clip.length, { ...post, hashtag: '#Taken' });
    assert.equal(exists.statusCode, 422, exists.body);
    assert.match(String(exists.headers['content-type']), /^application\/json/);
    assert.deepEqual(exists.json(), { message: new ChallengeExists('taken').message, code: 'challenge_exists' });
    // Checked before the accepted creations below, which do put uploads in the store for a moment.
    assert.deepEqual(await kept(t), []);

    // What passes: a description of several lines, invitees as plain ids, an answer to a challenge there.
    for (const fields of [
      { ...post, description: 'line one\r\nline\ttwo', invited_ids: String(leo.id) },
      { ...post, hashtag: 'taken', is_creator: 'false' },
    ]) {
      const response = await create(t, mia.token, clip.length, fields);
      assert.equal(response.statusCode, 201, `${JSON.stringify(fields)}: ${response.body}`);
      // No bytes will follow, so the upload is deleted rather than left open for the tests after
      // it.
      await t.app.inject({ method: 'DELETE', url: String(response.headers.location), headers: { ...tus, ...bearer(mia.token) } });
    }
  });

  it("answers GET of an upload with its bytes as bytes, whatever its metadata declares, and not to another's", async () => {
    // Markup with a script, which a browser would run if the answer repeated the declared
    // text/html and showed it inline.
    const bytes = Buffer.from('<html><script>alert(1)</script></html>');
    // Opened on the app's own config and uploads, so the test can write to the store directly,
    // past the checks and the posting that requests go through.
    const room = uploadRoom(t.services.config, t.services.uploads);
    try {
      const created = await create(t, mia.token, bytes.length, { hashtag: 'page', description: '', is_creator: 'true', filetype: 'text/html', filename: 'page.html' });
      // The second id is made by hand in the shape of the server's own: the owner's user id, a
      // dash and 32 hex digits. The owner's part must be Mia's for her GET to succeed.
      const ids = [String(created.headers.location).split('/').pop()!, `${mia.id}-${'0f'.repeat(16)}`];
      // One stored before names were checked: a CRLF in its name once made GET answer 500.
      await room.store.create(new StoredUpload({ id: ids[1]!, size: bytes.length, offset: 0, metadata: { filetype: 'text/html', filename: 'a\r\nb.html' } }));
      // Complete but not posted, as a posting cut short leaves it.
      for (const id of ids) await room.store.write(Readable.from([bytes]), id, 0);
      for (const id of ids) {
        const own = await t.app.inject({ method: 'GET', url: `${TUS}/${id}`, headers: { ...tus, ...bearer(mia.token) } });
        assert.equal(own.statusCode, 200, `${id}: ${own.body}`);
        assert.equal(own.headers['content-type'], 'application/octet-stream', id);
        assert.equal(own.headers['content-disposition'], 'attachment', id);
        assert.deepEqual(own.rawPayload, bytes);
        // Leo gets 404 rather than 403, which does not tell him that the upload exists.
        const others = await t.app.inject({ method: 'GET', url: `${TUS}/${id}`, headers: { ...tus, ...bearer(leo.token) } });
        assert.equal(others.statusCode, 404, id);
        await room.store.remove(id);
      }
    } finally {
      // Runs even when an assertion above fails, so the room is not left open.
      room.close();
    }
  });

  it('posts a file sent whole with the creation request, or partly with it and the rest after', async () => {
    const whole = await create(t, mia.token, clip.length, { hashtag: 'in_one', description: '', is_creator: 'true' }, clip);
    assert.equal(whole.statusCode, 201, whole.body);
    assert.equal(whole.headers['upload-offset'], String(clip.length));
    // The header is text and the ids are numbers, hence Number(). A missing header becomes NaN,
    // which equals no id, so the check fails instead of passing by accident.
    assert.deepEqual(await postedUnder(t, 'in_one'), [Number(whole.headers['zubora-video-id'])]);
    const location = String(whole.headers.location);
    assert.ok(location.startsWith(`${TUS}/${mia.id}-`), location);
    // Asked again (a client whose answer was lost), it names the same video.
    const asked = await t.app.inject({ method: 'HEAD', url: location, headers: { ...tus, ...bearer(mia.token) } });
    assert.equal(asked.headers['zubora-video-id'], whole.headers['zubora-video-id']);

    // Rounded down so an odd length still splits cleanly: 1001 bytes go as 500 and then 501.
    const half = Math.floor(clip.length / 2);
    const started = await create(t, mia.token, clip.length, { hashtag: 'in_two', description: '', is_creator: 'true' }, clip.subarray(0, half));
    assert.equal(started.statusCode, 201, started.body);
    // The next request must start at exactly this offset, and only the one that completes the file
    // names the video.
    assert.equal(started.headers['upload-offset'], String(half));
    const rest = await t.app.inject({
      method: 'PATCH',
      url: String(started.headers.location),
      payload: clip.subarray(half),
      headers: { ...tus, ...bearer(mia.token), ...bytesType, 'upload-offset': String(half) },
    });
    assert.equal(rest.statusCode, 204, rest.body);
    assert.deepEqual(await postedUnder(t, 'in_two'), [Number(rest.headers['zubora-video-id'])]);
  });

  it('answers a challenge started while the file went up as at creation: 422 with its code', async () => {
    // The hashtag is still free, so creation succeeds. The order matters: Leo's challenge must
    // appear after this and before the bytes, so that only the check at completion can catch it.
    const started = await create(t, mia.token, clip.length, { hashtag: 'raced', description: '', is_creator: 'true' });
    assert.equal(started.statusCode, 201, started.body);
    const theirs = await fixtures(t).video(leo.id, { hashtag: 'raced' });
    const last = await t.app.inject({
      method: 'PATCH',
      url: String(started.headers.location),
      payload: clip,
      headers: { ...tus, ...bearer(mia.token), ...bytesType, 'upload-offset': '0' },
    });
    assert.equal(last.statusCode, 422, last.body);
    assert.match(String(last.headers['content-type']), /^application\/json/);
    assert.deepEqual(last.json(), { message: new ChallengeExists('raced').message, code: 'challenge_exists' });
    // Leo's challenge alone remains, so the refused file left no second row.
    assert.deepEqual(await postedUnder(t, 'raced'), [theirs]);
  });
});

describe('resumable posting driven by tus-js-client', () => {
  let t: TestApp;
  let mia: Person;
  let clip: Buffer;
  let endpoint: string;
  // Sockets stay in the set after they close, since bytesRead can still be read then; removing
  // them would make the total fall between two readings.
  const sockets = new Set<Socket>();
  let requests = 0;
  const received = () => [...sockets].reduce((sum, socket) => sum + socket.bytesRead, 0);

  before(async () => {
    t = await build({ UPLOAD_RATE_LIMIT_PER_MINUTE: '0', RESUMABLE_UPLOADS_PER_USER: '50' });
    ({ mia } = await people(t));
    clip = await clipBytes({ seconds: 1 });
    // What reaches the Backend: every connection's bytes and every request.
    t.app.server.on('connection', (socket: Socket) => sockets.add(socket));
    // Both listeners are in place before the server listens, so the first connection is counted
    // too.
    t.app.server.on('request', () => requests++);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    endpoint = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}${TUS}`;
  });

  /** Sends the clip as a stock client does, with its own defaults beside the options given. */
  async function send(fields: Record<string, string>, options: Partial<UploadOptions>) {
    // The counters run on through the whole suite, so one sending is measured as the difference
    // from here. Two sends at the same time would count each other's traffic.
    const [requestsBefore, bytesBefore] = [requests, received()];
    // Resolves on failure as well as success, so a refusal comes back as a value to check and not
    // as a rejection.
    const outcome = await new Promise<{ status: number; body: string; videoId?: string }>((resolve) => {
      new Upload(clip, {
        endpoint,
        headers: bearer(mia.token),
        metadata: fields,
        ...options,
        onSuccess: ({ lastResponse }) => resolve({ status: lastResponse.getStatus(), body: '', videoId: lastResponse.getHeader('Zubora-Video-Id') }),
        onError: (error) => {
          // There is no response when the request never got an answer; status 0 and the error's
          // own text then stand in for it.
          const response = (error as DetailedError).originalResponse;
          resolve({ status: response?.getStatus() ?? 0, body: response?.getBody() ?? String(error) });
        },
      }).start();
    });
    return { ...outcome, requests: requests - requestsBefore, bytes: received() - bytesBefore };
  }

  // The last number is how many requests a post should take: by default a creation and then a
  // PATCH with the bytes, or a single creation that carries them.
  const roads: [string, Partial<UploadOptions>, number][] = [
    ['its defaults', {}, 2],
    ['uploadDataDuringCreation', { uploadDataDuringCreation: true }, 1],
  ];

  for (const [road, options, requestsToPost] of roads) {
    it(`posts once with ${road}`, async () => {
      // Gives stock_2 and stock_1, so the second road does not collide with the challenge the
      // first has posted.
      const hashtag = `stock_${requestsToPost}`;
      const sent = await send({ hashtag, description: road, is_creator: 'true' }, options);
      assert.equal(sent.requests, requestsToPost, JSON.stringify(sent));
      // Headers and metadata count as received bytes too, so up to 8192 are allowed on top of the
      // clip. A clip larger than that could not be sent twice within the bound.
      assert.ok(sent.bytes >= clip.length && sent.bytes < clip.length + 8192, `${sent.bytes} bytes for a clip of ${clip.length}`);
      assert.deepEqual(await postedUnder(t, hashtag), [Number(sent.videoId)]);
    });

    it(`reads the refusals of a post with ${road} without sending again`, async () => {
      const cases: [Record<string, string>, number, string | undefined][] = [
        [{ hashtag: 'taken', description: '', is_creator: 'true' }, 422, 'challenge_exists'],
        [{ hashtag: 'nobodys', description: '', is_creator: 'false' }, 404, undefined],
        [{ hashtag: 'mine', description: '', is_creator: 'true', invited_ids: String(mia.id) }, 400, undefined],
      ];
      // Compared with itself afterwards rather than with an empty list, since earlier tests share
      // this store.
      const keptBefore = await kept(t);
      for (const [fields, status, code] of cases) {
        const sent = await send(fields, options);
        assert.equal(sent.status, status, JSON.stringify(sent));
        const body = JSON.parse(sent.body) as { message: string; code?: string };
        assert.equal(body.code, code);
        // The client's own retry settings are left on, so an answer it took for a passing failure
        // would show up here as further requests.
        assert.equal(sent.requests, 1, JSON.stringify(fields));
        // The bytes went at most once, and not at all when they wait for the creation's answer.
        assert.ok(sent.bytes < (options.uploadDataDuringCreation ? 2 * clip.length : clip.length), `${sent.bytes} bytes`);
      }
      assert.deepEqual(await kept(t), keptBefore);
    });
  }
});
