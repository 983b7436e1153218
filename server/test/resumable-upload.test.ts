/*
 * Follows resumable uploads from creation to the posted video through a test app: refusals before
 * any byte, restarts, dropped connections, overlapping writes, two processes finishing at once,
 * and expiry. Some tests go through the routes, others write straight to the store with uploadRoom
 * to set up states that a client could not produce on demand. The first suite's tests share t,
 * Mia, Leo and a clip and depend on their order: the first expects an empty store, and those that
 * restart the app assign the new one to t for the tests after them. The last suite has its own app
 * and limits.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { Upload } from '@tus/server';

import { PIECE_BYTES, uploadRoom } from '../src/challenges/upload-rooms';
import { clipBytes } from './clips';
import { bearer, build, close, fixtures, onObjectStorage, type TestApp } from './helpers';
import { backdate, create, head, send, started, TUS, tusHeaders, uploadsKept } from './tus-requests';

/**
 * Has no filter on deleted_at, so deleted videos are returned as well and callers narrow the rows
 * themselves.
 */
const videoRows = (t: TestApp) => t.services.database.db.selectFrom('challenges').selectAll().execute();

describe('resumable uploads', () => {
  let t: TestApp;
  let mia: { id: number; token: string };
  let leo: { id: number; token: string };
  let clip: Buffer;

  before(async () => {
    t = await build({ UPLOAD_RATE_LIMIT_PER_MINUTE: '0', UPLOAD_MAX_BYTES: '1000000', RESUMABLE_UPLOADS_PER_USER: '2' });
    const f = fixtures(t);
    const miaId = await f.user({ full_name: 'Mia Tanaka' });
    const leoId = await f.user({ full_name: 'Leo Park' });
    mia = { id: miaId, token: await f.signIn(miaId) };
    leo = { id: leoId, token: await f.signIn(leoId) };
    clip = await clipBytes({ seconds: 1 });
  });

  it('refuses a caller without a sign-in, a bad post and a file over UPLOAD_MAX_BYTES before a byte is taken', async () => {
    const fields = { hashtag: 'refused', description: '', is_creator: 'true' };
    // The second case is one byte over the UPLOAD_MAX_BYTES of 1,000,000 set above. The later ones
    // each spoil a single field of an otherwise good post.
    const cases = [
      { token: undefined, length: 100, fields, status: 401 },
      { token: mia.token, length: 1_000_001, fields, status: 413 },
      { token: mia.token, length: 100, fields: { ...fields, is_creator: 'maybe' }, status: 400 },
      { token: mia.token, length: 100, fields: { ...fields, invited_ids: 'x' }, status: 400 },
      // Sent empty, as the post screen sends "#": the hashtag's own refusal, not a missing field.
      { token: mia.token, length: 100, fields: { ...fields, hashtag: '' }, status: 400, says: /metadata\.hashtag: must not be empty/ },
    ];
    for (const { token, length, fields: sent, status, says } of cases) {
      const response = await create(t, token, length, sent);
      assert.equal(response.statusCode, status, `${JSON.stringify(sent)} ${length}: ${response.body}`);
      if (says) assert.match(response.body, says);
    }
    // Holds because this test runs before any other has stored an upload in this app.
    assert.deepEqual(await uploadsKept(t), []);
  });

  it("keeps one user's upload from another", async () => {
    const location = await started(t, mia.token, clip.length, { hashtag: 'mine', description: '', is_creator: 'true' });
    // Leo's headers are right for an upload at offset 0, so ownership is the one thing that can
    // refuse the PATCH. He gets 404, the same as for an upload that does not exist.
    for (const method of ['HEAD', 'PATCH', 'DELETE'] as const) {
      const response = await t.app.inject({
        method,
        url: location,
        payload: method === 'PATCH' ? clip.subarray(0, 10) : undefined,
        headers: { ...tusHeaders, ...bearer(leo.token), 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      });
      assert.equal(response.statusCode, 404, `${method}: ${response.body}`);
    }
    const anonymous = await t.app.inject({ method: 'HEAD', url: location, headers: tusHeaders });
    assert.equal(anonymous.statusCode, 401);
    const own = await head(t, mia.token, location);
    assert.equal(own.statusCode, 200);
    // Mia still finds her upload at 0, so Leo's DELETE did not remove it and his ten bytes were
    // not stored.
    assert.equal(own.headers['upload-offset'], '0');
    const removed = await t.app.inject({ method: 'DELETE', url: location, headers: { ...tusHeaders, ...bearer(mia.token) } });
    assert.equal(removed.statusCode, 204);
  });

  it('holds each user to RESUMABLE_UPLOADS_PER_USER unfinished uploads', async () => {
    const fields = { hashtag: 'many', description: '', is_creator: 'true' };
    const first = await started(t, leo.token, 100, fields);
    await started(t, leo.token, 100, fields);
    // Leo had no uploads before this test, so the third creation is the first over the limit of 2.
    const third = await create(t, leo.token, 100, fields);
    assert.equal(third.statusCode, 429, third.body);
    // Another user is not held to Leo's count, and a discarded upload makes room again.
    await t.app.inject({ method: 'DELETE', url: await started(t, mia.token, 100, fields), headers: { ...tusHeaders, ...bearer(mia.token) } });
    await t.app.inject({ method: 'DELETE', url: first, headers: { ...tusHeaders, ...bearer(leo.token) } });
    // Leo ends this test with both places taken; the later tests of this suite create uploads for
    // Mia.
    await started(t, leo.token, 100, fields);
  });

  it('resumes after a restart from the stored offset and posts the video once, with its fields and invitations', async () => {
    const half = Math.floor(clip.length / 2);
    // The hash sign and the capital are deliberate: the video is looked up below as 'resumed'.
    const fields = { hashtag: '#Resumed', description: 'across a restart', is_creator: 'true', invited_ids: String(leo.id) };
    const location = await started(t, mia.token, clip.length, fields);
    assert.equal((await send(t, mia.token, location, 0, clip.subarray(0, half))).statusCode, 204);

    await close(t);
    // Passing the closed app hands its data to the new one, as a restart would. Assigning t
    // matters because the following tests use it.
    t = await build({ UPLOAD_RATE_LIMIT_PER_MINUTE: '0' }, t);
    const resumed = await head(t, mia.token, location);
    assert.equal(resumed.headers['upload-offset'], String(half));
    // Bytes sent from anywhere but the stored offset are refused, so the first half is never taken twice.
    assert.equal((await send(t, mia.token, location, 0, clip)).statusCode, 409);

    // This piece brings the upload to its full length, so the same request also posts the video
    // and names it in a header.
    const last = await send(t, mia.token, location, half, clip.subarray(half));
    assert.equal(last.statusCode, 204, last.body);
    const id = Number(last.headers['zubora-video-id']);
    assert.ok(id > 0);
    // A retry of the last request, and the HEAD a client sends first after a drop, answer the same video.
    const retried = await send(t, mia.token, location, half, clip.subarray(half));
    assert.equal(retried.headers['zubora-video-id'], String(id));
    const asked = await head(t, mia.token, location);
    assert.deepEqual([asked.headers['upload-offset'], asked.headers['zubora-video-id']], [String(clip.length), String(id)]);

    // One row, after the last piece, its retry and a HEAD, shows that the video was posted a
    // single time.
    const rows = (await videoRows(t)).filter((row) => row.hashtag === 'resumed');
    assert.deepEqual(
      rows.map((row) => [row.id, row.user_id, row.description, row.is_creator]),
      [[id, mia.id, 'across a restart', 1]],
    );
    const invites = await t.services.database.db.selectFrom('challenge_invites').select('user_id').where('challenge_id', '=', id).execute();
    assert.deepEqual(invites, [{ user_id: leo.id }]);
  });

  it('keeps the bytes of a request cut off midway, and the next request goes on from there', async () => {
    const location = await started(t, mia.token, clip.length, { hashtag: 'cutoff', description: '', is_creator: 'true' });
    // An injected request cannot be cut off partway, so this test needs a real connection.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const half = Math.floor(clip.length / 2);
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    // The content-length promises the whole clip while half of it follows, so the request is still
    // open when the line drops.
    socket.write(
      [
        `PATCH ${location} HTTP/1.1`,
        `host: 127.0.0.1:${port}`,
        'tus-resumable: 1.0.0',
        `authorization: Bearer ${mia.token}`,
        'upload-offset: 0',
        'content-type: application/offset+octet-stream',
        `content-length: ${clip.length}`,
        '',
        '',
      ].join('\r\n'),
    );
    socket.write(clip.subarray(0, half));
    // Bounded wait for the Backend to take in what was sent before the line drops.
    await delay(300);
    // Destroying the socket breaks the request off; an orderly end is not what is being tested.
    socket.destroy();
    let offset = 0;
    // Asks up to 50 times, 100 ms apart, and stops at the first offset that is not 0. The pause
    // sits in the loop's update step, so it follows every request.
    for (let i = 0; i < 50 && offset === 0; i++, await delay(100)) offset = Number((await head(t, mia.token, location)).headers['upload-offset']);
    // The offset must be exactly half: less would mean lost bytes, and the next piece starts from
    // here.
    assert.equal(offset, half);
    const last = await send(t, mia.token, location, half, clip.subarray(half));
    assert.equal(last.statusCode, 204, last.body);
    const video = await t.app.inject({ method: 'GET', url: `/challenge/${String(last.headers['zubora-video-id'])}` });
    assert.equal(video.statusCode, 200, video.body);
  });

  it('reads bytes stored twice over (one request still stored after its client went on elsewhere) once, in order', async () => {
    const location = await started(t, mia.token, 300, { hashtag: 'overlap', description: '', is_creator: 'true' });
    const id = location.split('/').pop()!;
    // Positions less than 251 apart hold different values, so bytes read twice or shifted by the
    // overlap of 40 would not compare equal.
    const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 251));
    const room = uploadRoom(t.services.config, t.services.uploads);
    try {
      // write returns the offset it reached, not the number of bytes it took. Here both are 120;
      // in the next call 120 bytes from offset 80 give 200.
      assert.equal(await room.store.write(Readable.from([bytes.subarray(0, 120)]), id, 0), 120);
      assert.equal(await room.store.write(Readable.from([bytes.subarray(80, 200)]), id, 80), 200);
      // Bytes 80 to 119 are stored twice, yet the offset is 200 and not the sum of 240.
      assert.equal((await head(t, mia.token, location)).headers['upload-offset'], '200');
      await room.store.write(Readable.from([bytes.subarray(200)]), id, 200);
      const copy = join(t.dataDir, 'overlap-copy');
      // Simply joining the three writes would give 120 + 120 + 100 = 340 bytes; the copy must have
      // the 300 that were sent.
      await room.copyTo(id, copy);
      assert.deepEqual(await readFile(copy), bytes);
      await room.store.remove(id);
    } finally {
      room.close();
    }
  });

  it('gathers small requests into pieces of PIECE_BYTES, goes on where a request broke off in a piece, and reads overlaps once', async () => {
    // Two and a half pieces give two full ones and a short last one. Random content makes a
    // misplaced stretch show up in the comparison.
    const bytes = randomBytes(Math.floor(2.5 * PIECE_BYTES));
    const id = `pieces-${randomBytes(4).toString('hex')}`;
    const room = uploadRoom(t.services.config, t.services.uploads);
    const request = 1024 * 1024;
    // Sends the bytes from one offset up to another in requests of 1 MiB, one after the other, the
    // last cut short at the end. Each must report the offset where it stopped.
    const sendFrom = async (from: number, to: number) => {
      for (let offset = from; offset < to; offset = Math.min(offset + request, to)) {
        assert.equal(await room.store.write(Readable.from([bytes.subarray(offset, Math.min(offset + request, to))]), id, offset), Math.min(offset + request, to));
      }
    };
    try {
      // Created directly in the store, without a route or a user, so no posting follows when the
      // bytes are complete.
      await room.store.create(new Upload({ id, size: bytes.length, offset: 0, creation_date: new Date().toISOString() }));
      // A break at 1.3 pieces lies inside the second piece, not on a seam, which is the case that
      // needs a piece to be continued.
      const brokeAt = Math.floor(1.3 * PIECE_BYTES);
      await sendFrom(0, brokeAt - 1000);
      // A request whose sender went away after 1,000 bytes, in the middle of the second piece.
      const broken = Readable.from(
        (async function* () {
          yield bytes.subarray(brokeAt - 1000, brokeAt);
          await delay(10);
          throw new Error('the line dropped');
        })(),
      );
      // The write may reject because its source throws. That is ignored here, since the next line
      // checks what matters: the 1,000 bytes before the failure were kept.
      await room.store.write(broken, id, brokeAt - 1000).catch(() => undefined);
      assert.equal((await room.store.getUpload(id)).offset, brokeAt);
      await sendFrom(brokeAt, 2 * PIECE_BYTES);
      // A request still stored after its client had gone on: bytes across the first two pieces' seam, stored again.
      const stale = PIECE_BYTES - 5000;
      assert.equal(await room.store.write(Readable.from([bytes.subarray(stale, stale + 2 * request)]), id, stale), stale + 2 * request);
      // The stale write reports its own end, but the upload stays at the furthest byte stored and
      // does not move back.
      assert.equal((await room.store.getUpload(id)).offset, 2 * PIECE_BYTES);
      await sendFrom(2 * PIECE_BYTES, bytes.length);

      const copy = join(t.dataDir, 'pieces-copy');
      await room.copyTo(id, copy);
      assert.ok((await readFile(copy)).equals(bytes), 'the bytes read back as sent');
      // Objects can be counted by their key prefix on object storage, so the check is limited to
      // runs against it.
      if (onObjectStorage) {
        // The 2 stands for the broken request and the stale one; the number appears in the failure
        // message and is not asserted.
        const requests = Math.ceil(bytes.length / request) + 2;
        const pieces = (await uploadsKept(t)).filter((key) => key.startsWith(`tus/${id}/`));
        // One object per piece of PIECE_BYTES, the short last one and the stale request's, not one per request.
        assert.equal(pieces.length, Math.ceil(bytes.length / PIECE_BYTES) + 1, `${pieces.length} objects for ${requests} requests`);
      }
      await room.store.remove(id);
      assert.deepEqual(
        (await uploadsKept(t)).filter((key) => key.includes(id)),
        [],
      );
    } finally {
      room.close();
    }
  });

  it('answers the refusals of POST /challenge/upload once the file is in, and keeps nothing of it', async () => {
    // The challenge is there when the upload starts, and deleted before its last byte.
    const challenge = await fixtures(t).video(leo.id, { hashtag: 'nobodys' });
    const location = await started(t, mia.token, clip.length, { hashtag: 'nobodys', description: '', is_creator: 'false' });
    // Marks the challenge as deleted and keeps its row.
    await t.services.database.db.updateTable('challenges').set({ deleted_at: new Date().toISOString() }).where('id', '=', challenge).execute();
    const last = await send(t, mia.token, location, 0, clip);
    assert.equal(last.statusCode, 404, last.body);
    assert.match(JSON.parse(last.body).message, /No challenge #nobodys to answer/);
    // The user id is needed in the filter because Leo's deleted video is still among the rows.
    assert.equal((await videoRows(t)).filter((row) => row.hashtag === 'nobodys' && row.user_id === mia.id).length, 0);
    // Unlike a 503, which keeps the upload for another try, this refusal is final and the upload
    // is gone with it.
    assert.equal((await head(t, mia.token, location)).statusCode, 404);
  });

  it('posts a complete upload once when two processes on one database finish it together', async () => {
    // Both apps run on the same data, so the second is told not to lock the folder or prepare the
    // data again.
    const other = await build({ UPLOAD_RATE_LIMIT_PER_MINUTE: '0' }, t, { locksDataFolder: false, preparesData: false });
    // The challenge, then an answer to it: only the upload's own guard keeps a second answer out.
    for (const isCreator of ['true', 'false']) {
      // The description repeats the round's is_creator value so that the rows of the two rounds
      // can be told apart. The second round answers the challenge that the first one posted.
      const location = await started(t, mia.token, clip.length, { hashtag: 'twoprocesses', description: isCreator, is_creator: isCreator });
      // All its bytes stored, as a process stopped before posting leaves them; both are asked next.
      const room = uploadRoom(t.services.config, t.services.uploads);
      await room.store.write(Readable.from([clip]), location.split('/').pop()!, 0);
      room.close();
      // A HEAD on a complete upload that has no video yet posts it, so sending one to each process
      // at the same moment makes them compete.
      const answers = await Promise.all([head(t, mia.token, location), head(other, mia.token, location)]);
      const rows = (await videoRows(t)).filter((row) => row.description === isCreator);
      assert.equal(rows.length, 1, `is_creator ${isCreator}`);
      const id = String(rows[0]!.id);
      // The process that did not post must still answer 200 with the winner's video id, not an
      // error.
      assert.deepEqual(
        answers.map((answer) => [answer.statusCode, answer.headers['zubora-video-id']]),
        [
          [200, id],
          [200, id],
        ],
      );
      // Asked again later, each finds the posted video without posting.
      for (const backend of [other, t]) assert.equal((await head(backend, mia.token, location)).headers['zubora-video-id'], id);
    }
    await close(other);
  });

  it('removes an unfinished upload older than RESUMABLE_UPLOAD_EXPIRY_HOURS at the next start', async () => {
    const location = await started(t, mia.token, clip.length, { hashtag: 'abandoned', description: '', is_creator: 'true' });
    // Stores 100 bytes, so there is data as well as a record of the upload to clear away.
    await send(t, mia.token, location, 0, clip.subarray(0, 100));
    const id = location.split('/').pop()!;
    assert.ok((await uploadsKept(t)).some((file) => file.includes(id)));
    await close(t);
    // Two hours back is past the expiry of one hour set for the next start. The app is closed
    // first, so nothing is running on the files while their age is changed.
    await backdate(t, id, 2 * 60 * 60 * 1000);
    t = await build({ RESUMABLE_UPLOAD_EXPIRY_HOURS: '1' }, t);
    // The answer is 404 because the start has already removed the upload and nothing is left to
    // call expired.
    assert.equal((await head(t, mia.token, location)).statusCode, 404);
    assert.ok(!(await uploadsKept(t)).some((file) => file.includes(id)));
  });
});

describe('resumable uploads as the rest of the Backend', () => {
  it('carry the security headers and count a new upload against UPLOAD_RATE_LIMIT_PER_MINUTE', async () => {
    // The general limit is set high so that the 429 below can come from the upload limit alone.
    const t = await build({ UPLOAD_RATE_LIMIT_PER_MINUTE: '2', RATE_LIMIT_PER_MINUTE: '1000' });
    const f = fixtures(t);
    const token = await f.signIn(await f.user({ full_name: 'Ada Quick' }));
    const fields = { hashtag: 'limited', description: '', is_creator: 'true' };
    const first = await create(t, token, 100, fields);
    const location = String(first.headers.location);
    // The awaits run in the order written, so the HEAD sees an empty upload and the piece then
    // takes it to offset 10.
    const answers = {
      created: first,
      asked: await head(t, token, location),
      sent: await send(t, token, location, 0, Buffer.alloc(10)),
      preflight: await t.app.inject({ method: 'OPTIONS', url: TUS, headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' } }),
    };
    for (const [what, answer] of Object.entries(answers)) {
      assert.ok(answer.statusCode < 300, `${what}: ${answer.statusCode} ${answer.body}`);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', what);
      assert.equal(answer.headers['x-frame-options'], 'SAMEORIGIN', what);
      assert.match(String(answer.headers['content-security-policy']), /default-src 'self'/, what);
    }
    // The second new upload is within the limit, the third is not; going on with one is not a new upload.
    assert.deepEqual([(await create(t, token, 100, fields)).statusCode, (await create(t, token, 100, fields)).statusCode], [201, 429]);
    assert.equal((await send(t, token, location, 10, Buffer.alloc(10))).statusCode, 204);
    // Two pieces of 10 bytes each were taken, the second after the creation limit had been
    // reached.
    assert.equal((await head(t, token, location)).headers['upload-offset'], '20');
  });
});
