/*
 * Sends tus requests to a whole test app and checks which upload, if any, a request reaches, what
 * its refusals carry and how the limits count. Requests are mostly injected in process; a raw
 * socket carries the request line that inject would change. The first suite shares one app, two
 * users and a clip, all set up in before, and its tests run in order on that state. A user may
 * hold two unfinished uploads there, so a test deletes what it creates for Mia or Leo, and tests
 * that fill the quota add their own user. The second suite builds a separate app with low request
 * limits.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { uploadRoom } from '../src/challenges/upload-rooms';
import { ServiceUnavailable } from '../src/errors';
import { clipBytes } from './clips';
import { bearer, build, close, fixtures, type TestApp } from './helpers';
import { backdate, create, head, send, started, TUS, tusHeaders, uploadsKept } from './tus-requests';

const fields = { hashtag: 'routed', description: '', is_creator: 'true' };
/**
 * Takes the last path segment, so it needs a plain Location: with a query holding a slash it would
 * return part of the query.
 */
const idOf = (location: string) => location.split('/').pop()!;

/** Puts all of an upload's bytes in place without a request, as a process stopped before posting leaves them. */
async function storeAll(t: TestApp, id: string, bytes: Buffer) {
  // Writing to the store directly goes past the routes, so the upload is complete but no video is
  // posted for it. The room opened here is separate from the app's and has to be closed by the
  // caller.
  const room = uploadRoom(t.services.config, t.services.uploads);
  await room.store.write(Readable.from([bytes]), id, 0);
  room.close();
}

/** A request line as a client may send it, fragment included (inject drops fragments). */
async function rawRequest(t: TestApp, method: string, path: string, headers: Record<string, string>): Promise<number> {
  // The app must be listening already: address() is null before that and the destructuring would
  // throw.
  const { port } = t.app.server.address() as AddressInfo;
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const lines = [
    `${method} ${path} HTTP/1.1`,
    `host: 127.0.0.1:${port}`,
    'connection: close',
    'content-length: 0',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  // The two empty strings give the last header its CRLF and then the blank line that ends the
  // header block.
  socket.end([...lines, '', ''].join('\r\n'));
  let answer = '';
  // The loop ends when the server closes the connection, which the connection: close header asks
  // for.
  for await (const chunk of socket) answer += String(chunk);
  // An answer without a status line becomes 0, which is outside the statuses the caller accepts,
  // so silence fails the test instead of passing it.
  return Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0);
}

describe('the resumable upload road', () => {
  let t: TestApp;
  let mia: { id: number; token: string };
  let leo: { id: number; token: string };
  let clip: Buffer;
  const person = async (name: string) => {
    const f = fixtures(t);
    const id = await f.user({ full_name: name });
    return { id, token: await f.signIn(id) };
  };
  // Later spreads win, so a case can replace a default such as tus-resumable. Without a token no
  // authorization header is sent at all. The cast to 'PATCH' is for the type checker; the method
  // given is the one sent, TRACE included.
  const tus = (method: string, url: string, token: string | undefined, headers: Record<string, string> = {}, payload?: Buffer) =>
    t.app.inject({ method: method as 'PATCH', url, payload, headers: { ...tusHeaders, ...(token ? bearer(token) : {}), ...headers } });
  const piece = { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' };

  before(async () => {
    t = await build({ UPLOAD_RATE_LIMIT_PER_MINUTE: '0', UPLOAD_MAX_BYTES: '1000000', RESUMABLE_UPLOADS_PER_USER: '2' });
    mia = await person('Mia Tanaka');
    leo = await person('Leo Park');
    clip = await clipBytes({ seconds: 1 });
  });

  it("refuses a POST on an upload's address (405 with Allow), so that every creation is counted, and the methods tus does not serve", async () => {
    const own = await started(t, mia.token, 100, fields);
    // Counted after the upload is created, so the comparison below sees just what the refused
    // requests might add.
    const kept = (await uploadsKept(t)).length;
    for (const method of ['POST', 'PUT', 'TRACE']) {
      for (const url of [`${TUS}/anything`, own]) {
        const response = await tus(method, url, mia.token, { 'upload-length': '100' });
        assert.equal(response.statusCode, 405, `${method} ${url}: ${response.body}`);
        assert.equal(response.headers.allow, 'OPTIONS, HEAD, GET, PATCH, DELETE');
      }
    }
    assert.equal((await uploadsKept(t)).length, kept);
    // Gives back one of Mia's two places for the tests that follow.
    await tus('DELETE', own, mia.token);
  });

  it('works on the id it checked: a query, fragment or encoded slash never reaches another upload', async () => {
    const victim = idOf(await started(t, leo.token, clip.length, { ...fields, hashtag: 'victims' }));
    // The victim is complete but not posted, the state in which a mere HEAD from its owner would
    // post it. A request that strayed to it would therefore leave a trace.
    await storeAll(t, victim, clip);
    const own = idOf(await started(t, mia.token, clip.length, fields));
    // Each form reads differently depending on where the path is cut. For own-x?/victim, cutting
    // at the query gives own-x, while taking the last segment of the raw URL gives the victim's
    // id. The second form has Mia's real id before the query and must be refused as well. %2F, %3F
    // and %23 are an encoded slash, question mark and hash.
    const forms = [`${own}-x?/${victim}`, `${own}?x=/${victim}`, `${own}-x%3F%2F${victim}`, `${own}-x%2F${victim}`, `${own}-x%23%2F${victim}`];
    // The offset equals the victim's stored length, so a PATCH that reached it would not be
    // stopped by an offset conflict and hide the mistake.
    const complete = { 'upload-offset': String(clip.length), 'content-type': 'application/offset+octet-stream' };
    for (const method of ['HEAD', 'GET', 'PATCH', 'DELETE']) {
      for (const form of forms) {
        const response = await tus(method, `${TUS}/${form}`, mia.token, method === 'PATCH' ? complete : {});
        assert.ok([400, 404].includes(response.statusCode), `${method} ${form}: ${response.statusCode} ${response.body}`);
      }
    }
    // The raw socket needs a real port; 0 lets the system choose a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    for (const method of ['HEAD', 'GET', 'PATCH', 'DELETE']) {
      const status = await rawRequest(t, method, `${TUS}/${own}-x#/${victim}`, { ...tusHeaders, ...bearer(mia.token), ...(method === 'PATCH' ? complete : {}) });
      assert.ok([400, 404].includes(status), `${method} with a fragment: ${status}`);
    }
    const room = uploadRoom(t.services.config, t.services.uploads);
    const untouched = await room.store.getUpload(victim);
    room.close();
    assert.equal(untouched.offset, clip.length);
    // The offset alone would not show a posting, so the table is checked for a video under the
    // victim's hashtag too.
    const rows = await t.services.database.db.selectFrom('challenges').select('id').where('hashtag', '=', 'victims').execute();
    assert.deepEqual(rows, []);
    // A 204 for each owner shows that none of the DELETE requests above removed either upload, and
    // it frees both places.
    for (const [id, token] of [
      [victim, leo.token],
      [own, mia.token],
    ] as const)
      assert.equal((await tus('DELETE', `${TUS}/${id}`, token)).statusCode, 204);
  });

  it('holds RESUMABLE_UPLOADS_PER_USER against 10 creations at once on two processes, and frees a place when an upload goes', async () => {
    // Passing t puts the second app on the same data while the first still runs, hence the options
    // that keep it from locking the data folder or preparing the data.
    const other = await build({ UPLOAD_RATE_LIMIT_PER_MINUTE: '0', RESUMABLE_UPLOADS_PER_USER: '2' }, t, { locksDataFolder: false, preparesData: false });
    const ada = await person('Ada Quick');
    // Odd numbers go to the other app and even ones to t, five each. A count kept inside one
    // process would let two through on each side, four in total, instead of two.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => create(i % 2 ? other : t, ada.token, 100, fields)));
    // The default sort compares as text, which is fine here because the statuses all have three
    // digits.
    const statuses = answers.map((answer) => answer.statusCode).sort();
    assert.deepEqual(statuses, [201, 201, ...Array<number>(8).fill(429)]);
    const refused = answers.find((answer) => answer.statusCode === 429)!;
    assert.ok(Number(refused.headers['retry-after']) > 0, 'a refusal says when a place frees itself');
    // Counts an upload's metadata file, whichever of the two suffixes it has, and not its data.
    // Two files mean that the eight refused creations left none behind.
    assert.equal((await uploadsKept(t)).filter((file) => file.includes(`${ada.id}-`) && /\.(json|info)$/.test(file)).length, 2);
    const location = String(answers.find((answer) => answer.statusCode === 201)!.headers.location);
    // Deleted through one app and created through the other, so the freed place must be visible
    // across processes.
    assert.equal((await tus('DELETE', location, ada.token)).statusCode, 204);
    assert.equal((await create(other, ada.token, 100, fields)).statusCode, 201);
    await close(other);
  });

  it('speaks tus 1.0.0: its refusals, Tus-Resumable and JSON on every answer, X-HTTP-Method-Override for the checks too', async () => {
    const ivy = await person('Ivy Moss');
    const location = await started(t, ivy.token, clip.length, fields);
    // Fills Ivy's second place, which the 'a third upload' case below depends on.
    await started(t, ivy.token, 100, fields);
    // The answers are functions so that the requests run one at a time in this order. The cases
    // before the last expect an upload with nothing stored; the last one moves it to offset 10.
    const cases: { what: string; answer: () => ReturnType<typeof tus>; status: number; headers?: Record<string, string> }[] = [
      {
        what: 'another version',
        answer: () => tus('POST', TUS, ivy.token, { 'tus-resumable': '0.2.2', 'upload-length': '100' }),
        status: 412,
        headers: { 'tus-version': '1.0.0' },
      },
      {
        what: 'no version',
        // Injected directly because the tus helper would add the version header.
        answer: () => t.app.inject({ method: 'PATCH', url: location, headers: { ...bearer(ivy.token), ...piece } }),
        status: 412,
        headers: { 'tus-version': '1.0.0' },
      },
      {
        what: 'a PATCH of another type',
        answer: () => tus('PATCH', location, ivy.token, { ...piece, 'content-type': 'application/octet-stream' }, Buffer.alloc(4)),
        status: 415,
      },
      { what: 'a PATCH without its offset', answer: () => tus('PATCH', location, ivy.token, { 'content-type': piece['content-type'] }, Buffer.alloc(4)), status: 400 },
      { what: 'a refusal tus passes on', answer: () => create(t, mia.token, 100, { ...fields, is_creator: 'maybe' }), status: 400 },
      { what: 'no sign-in', answer: () => tus('PATCH', location, undefined, piece, Buffer.alloc(4)), status: 401 },
      { what: "another's upload", answer: () => tus('PATCH', location, mia.token, piece, Buffer.alloc(4)), status: 404 },
      { what: 'a deeper path', answer: () => tus('PATCH', `${location}/more`, ivy.token, piece), status: 404 },
      { what: 'a query', answer: () => tus('PATCH', `${location}?x=1`, ivy.token, piece), status: 400 },
      { what: 'a third upload', answer: () => create(t, ivy.token, 100, fields), status: 429 },
      // A POST naming another method is that method: on the collection no creation (405, not 429 though Ivy has no place left), on an upload a PATCH with its checks.
      {
        what: 'a POST overridden to DELETE on the collection',
        answer: () => tus('POST', TUS, ivy.token, { 'x-http-method-override': 'DELETE' }),
        status: 405,
        headers: { allow: 'OPTIONS, POST' },
      },
      {
        what: 'a POST overridden to PATCH on another upload',
        // Mia is signed in but does not own the upload, so the overridden request must get the
        // same 404 as her plain PATCH above.
        answer: () => tus('POST', location, mia.token, { ...piece, 'x-http-method-override': 'PATCH' }, Buffer.alloc(4)),
        status: 404,
      },
      {
        what: 'a POST overridden to PATCH',
        answer: () => tus('POST', location, ivy.token, { ...piece, 'x-http-method-override': 'PATCH' }, clip.subarray(0, 10)),
        status: 204,
        headers: { 'upload-offset': '10' },
      },
    ];
    for (const { what, answer, status, headers = {} } of cases) {
      const response = await answer();
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
      assert.equal(response.headers['tus-resumable'], '1.0.0', what);
      for (const [name, value] of Object.entries(headers)) assert.equal(response.headers[name], value, `${what}: ${name}`);
      if (status >= 400) {
        assert.match(String(response.headers['content-type']), /^application\/json/, what);
        assert.ok(JSON.parse(response.body).message, what);
      }
    }
    // Exactly 10: the four-byte bodies of the refused requests left nothing in the upload.
    assert.equal((await head(t, ivy.token, location)).headers['upload-offset'], '10');

    // Once posted: a retried last piece hears the video, another offset is a conflict, and the upload is no longer deleted.
    const last = await send(t, ivy.token, location, 10, clip.subarray(10));
    assert.equal(last.statusCode, 204, last.body);
    const video = String(last.headers['zubora-video-id']);
    // The awaits run from top to bottom, and the checks below pick the DELETE and the HEAD by
    // their positions, 2 and 3.
    const posted = [
      { answer: await send(t, ivy.token, location, 10, clip.subarray(10)), status: 204 },
      { answer: await send(t, ivy.token, location, 5, clip.subarray(5, 8)), status: 409 },
      { answer: await tus('DELETE', location, ivy.token), status: 403 },
      { answer: await head(t, ivy.token, location), status: 200 },
    ];
    assert.deepEqual(
      posted.map(({ answer }) => [answer.statusCode, answer.headers['tus-resumable']]),
      posted.map(({ status }) => [status, '1.0.0']),
    );
    assert.match(JSON.parse(posted[2]!.answer.body).message, new RegExp(`posted as video ${video}`));
    assert.equal(posted[3]!.answer.headers['zubora-video-id'], video);
  });

  it('keeps a complete upload whose posting failed on our side until it expires, asks again only after Retry-After, and frees its place once expired', async () => {
    const zoe = await person('Zoe Hart');
    const uploads = t.services.uploads;
    // Keeps the real method, bound to its object, for the finally block. Inside this test the name
    // hides Node's global process.
    const process = uploads.process.bind(uploads);
    let tries = 0;
    // Stands in for posting: it counts the attempts and fails with a busy error whose 1 comes back
    // as Retry-After.
    uploads.process = async () => {
      tries++;
      throw new ServiceUnavailable('The server is busy', 1);
    };
    try {
      const location = await started(t, zoe.token, clip.length, { ...fields, hashtag: 'busy' });
      assert.equal((await send(t, zoe.token, location, 0, clip)).statusCode, 503);
      const asked = await head(t, zoe.token, location);
      // This HEAD falls within the second, so it repeats the 503 without a new attempt and tries
      // stays at 1.
      assert.deepEqual([asked.statusCode, asked.headers['retry-after'], tries], [503, '1', 1]);
      // 1.1 seconds outlast the Retry-After of 1, so the next HEAD does try to post again.
      await delay(1100);
      assert.equal((await head(t, zoe.token, location)).statusCode, 503);
      assert.equal(tries, 2);
      // It holds its place: one more upload, then none.
      await started(t, zoe.token, 100, { ...fields, hashtag: 'waiting' });
      assert.equal((await create(t, zoe.token, 100, { ...fields, hashtag: 'third' })).statusCode, 429);
      // This app was built without an expiry setting, so the test relies on the default being
      // shorter than these 25 hours.
      await backdate(t, idOf(location), 25 * 60 * 60 * 1000);
      // Waits out the second Retry-After, so that the 410 comes from the expiry and not from the
      // pause between attempts.
      await delay(1100);
      assert.equal((await head(t, zoe.token, location)).statusCode, 410);
      assert.equal(tries, 2);
      // The expired upload no longer counts: 'waiting' and this one are Zoe's two.
      assert.equal((await create(t, zoe.token, 100, { ...fields, hashtag: 'freed' })).statusCode, 201);
      await close(t);
      // Reuses the data of the closed app; its start is what clears the expired upload away.
      t = await build({ UPLOAD_RATE_LIMIT_PER_MINUTE: '0', UPLOAD_MAX_BYTES: '1000000', RESUMABLE_UPLOADS_PER_USER: '2' }, t);
      assert.ok(!(await uploadsKept(t)).some((file) => file.includes(idOf(location))), 'the start removed the expired upload');
    } finally {
      // Restores the object captured at the top, which belongs to the first app even after t has
      // been replaced.
      uploads.process = process;
    }
  });
});

describe('the resumable upload road and the request limit', () => {
  it("counts an upload's pieces as the one upload, not as requests; other requests count, and a 429 says when to come back", async () => {
    const t = await build({ RATE_LIMIT_PER_MINUTE: '10', UPLOAD_RATE_LIMIT_PER_MINUTE: '1', UPLOAD_MAX_BYTES: '10000000' });
    const f = fixtures(t);
    const token = await f.signIn(await f.user({ full_name: 'Sam Lee' }));
    const size = 64 * 1024;
    // Declares 30 pieces of 64 KiB, so the 20 sent below leave it unfinished and no posting takes
    // place.
    const location = await started(t, token, 30 * size, fields);
    const second = await create(t, token, 100, fields);
    assert.deepEqual([second.statusCode, Number(second.headers['retry-after']) > 0], [429, true]);
    // Twenty full pieces are twice the limit of 10 requests a minute, and still none may be
    // refused.
    for (let i = 0; i < 20; i++) {
      const answer = await send(t, token, location, i * size, Buffer.alloc(size, i));
      assert.equal(answer.statusCode, 204, `piece ${i}: ${answer.body}`);
    }
    let refused;
    // One-byte pieces go on from offset 20 * size, one byte further each time. Fifteen tries are
    // more than the limit of 10, and the loop stops at the first 429.
    for (let i = 0; i < 15 && !refused; i++) {
      const answer = await send(t, token, location, 20 * size + i, Buffer.alloc(1));
      if (answer.statusCode === 429) refused = answer;
    }
    assert.ok(refused, 'small pieces count as requests');
    assert.deepEqual([Number(refused.headers['retry-after']) > 0, refused.headers['tus-resumable']], [true, '1.0.0']);
  });
});
