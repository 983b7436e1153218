/*
 * Follows a token from sign-in to the caller it stands for. Device tokens come from POST
 * /auth/uuid and user tokens from the fixtures; small routes added by the tests then show which
 * caller the app made of the Authorization header. The tests also read and change the token rows
 * directly, to check what is stored and to set up ages that real use would take hours to reach.
 * One test builds its own bare Fastify app around the caller resolution, so that it can hold a
 * database answer back and sign out in the meantime.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { before, describe, it } from 'node:test';

import Fastify from 'fastify';

import { registerCallerResolution, requireUser } from '../src/auth/caller';
import { hashToken } from '../src/auth/tokens';
import { LocalBus } from '../src/cluster-bus';
import { openDatabase } from '../src/db/index';
import { bearer, build, fixtures, type TestApp } from './helpers';

/**
 * Asserting the status here keeps the tests that use it short: a refused sign-in fails at once
 * with the response body as the message, not later with an undefined token.
 */
async function signInDevice({ app }: TestApp, uuid: string): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid } });
  assert.equal(response.statusCode, 200, response.body);
  return response.json().token;
}

describe('POST /auth/uuid', () => {
  let t: TestApp;
  before(async () => {
    // Fastify takes no new routes once it is ready, and the first `inject` makes it ready. The
    // test routes therefore have to be added here, before any test sends a request.
    t = await build();
    // Routes added by the test to look at what the hook made of a request.
    t.app.get('/test/caller', async (request) => request.caller);
    t.app.get('/test/user-only', async (request) => ({ userId: requireUser(request) }));
  });

  it('answers a fresh opaque token of at least 128 bits on every sign-in', async () => {
    // `device-a` signs in twice on purpose: the set below must have size 3, so even the same uuid
    // has to get a different token the second time.
    const tokens = [await signInDevice(t, 'device-a'), await signInDevice(t, 'device-a'), await signInDevice(t, 'device-b')];
    for (const token of tokens) {
      assert.match(token, /^[A-Za-z0-9_-]+$/);
      // 16 bytes are 128 bits. The text is decoded first because base64url carries 6 bits in a
      // character, so counting characters would overstate the strength.
      assert.ok(Buffer.from(token, 'base64url').length >= 16, `token too short: ${token}`);
    }
    assert.equal(new Set(tokens).size, tokens.length);
  });

  it('creates a device once per uuid, and every token issued for it keeps working', async () => {
    const first = await signInDevice(t, 'device-again');
    const second = await signInDevice(t, 'device-again');
    const devices = await t.services.database.db.selectFrom('devices').selectAll().where('uuid', '=', 'device-again').execute();
    assert.equal(devices.length, 1);
    // The first token is tried after the second was issued, so a sign-in that replaced the
    // device's earlier token would show up here.
    for (const token of [first, second]) {
      const response = await t.app.inject({ url: '/test/caller', headers: bearer(token) });
      assert.deepEqual(response.json(), { kind: 'device', deviceId: devices[0].id });
    }
  });

  it('stores only the SHA-256 of a token, never its text', async () => {
    const token = await signInDevice(t, 'device-hash');
    const rows = await t.services.database.db.selectFrom('tokens').selectAll().execute();
    // Dumping complete rows covers every column of the table, also ones added later.
    const dump = JSON.stringify(rows);
    assert.ok(!dump.includes(token), 'the token text is in the tokens table');
    // The hash is taken over the token's text as sent, not over the bytes it decodes to. The
    // lookup has to hash the same form or no token would be found.
    const hash = createHash('sha256').update(token).digest('hex');
    assert.equal(rows.filter((row) => row.token_hash === hash).length, 1);
  });

  const badBodies: { name: string; payload: string; contentType?: string; message: RegExp }[] = [
    { name: 'no body', payload: '', contentType: undefined, message: /body/ },
    { name: 'empty object', payload: '{}', message: /uuid: is required/ },
    { name: 'empty uuid', payload: '{"uuid":""}', message: /uuid: must not be empty/ },
    { name: 'numeric uuid', payload: '{"uuid":42}', message: /uuid: must be a text/ },
    { name: 'null uuid', payload: '{"uuid":null}', message: /uuid: must be a text/ },
    { name: 'uuid of 201 characters', payload: JSON.stringify({ uuid: 'x'.repeat(201) }), message: /at most 200/ },
    { name: 'uuid with a NUL character', payload: '{"uuid":"a\\u0000b"}', message: /NUL/ },
    { name: 'array body', payload: '["abc"]', message: /body: must be a JSON object/ },
    { name: 'malformed JSON', payload: '{"uuid":', message: /not valid JSON/ },
  ];
  for (const { name, payload, contentType = 'application/json', message } of badBodies) {
    it(`refuses ${name} with 400 and a message`, async () => {
      // The empty payload is what decides that no content type is sent. The row's `contentType:
      // undefined` cannot do it, because the destructuring default turns undefined into
      // `application/json`.
      const headers = payload === '' ? {} : { 'content-type': contentType };
      const response = await t.app.inject({ method: 'POST', url: '/auth/uuid', payload, headers });
      assert.equal(response.statusCode, 400);
      assert.deepEqual(Object.keys(response.json()), ['message']);
      assert.match(response.json().message, message);
    });
  }

  it('accepts a uuid of exactly 200 characters', async () => {
    assert.ok(await signInDevice(t, 'u'.repeat(200)));
  });
});

describe('caller resolution', () => {
  let t: TestApp;
  let deviceToken: string;
  let deviceId: number;
  let userId: number;
  let userToken: string;
  before(async () => {
    t = await build();
    t.app.get('/test/caller', async (request) => request.caller);
    t.app.get('/test/user-only', async (request) => ({ userId: requireUser(request) }));
    deviceToken = await signInDevice(t, 'resolution-device');
    // The query has no filter and takes whichever device comes first, so the sign-in above has to
    // be the one that created the only device in this database.
    deviceId = (await t.services.database.db.selectFrom('devices').select('id').executeTakeFirstOrThrow()).id;
    const f = fixtures(t);
    userId = await f.user();
    userToken = await f.signIn(userId);
  });

  it('resolves each kind of Authorization header to the right caller', async () => {
    // 32 bytes of value 7 give a token of valid form that was not issued, which tests the lookup
    // and not just the parsing of the header.
    const unknownToken = Buffer.alloc(32, 7).toString('base64url');
    const cases: { header?: string; expected: () => object }[] = [
      { header: undefined, expected: () => ({ kind: 'anonymous' }) },
      { header: '', expected: () => ({ kind: 'anonymous' }) },
      { header: 'Bearer', expected: () => ({ kind: 'anonymous' }) },
      { header: 'Bearer    ', expected: () => ({ kind: 'anonymous' }) },
      { header: `Basic ${deviceToken}`, expected: () => ({ kind: 'anonymous' }) },
      { header: `Bearer ${deviceToken}x`, expected: () => ({ kind: 'anonymous' }) },
      { header: `Bearer ${deviceToken} ${userToken}`, expected: () => ({ kind: 'anonymous' }) },
      { header: "Bearer ' OR 1=1 --", expected: () => ({ kind: 'anonymous' }) },
      { header: `Bearer ${unknownToken}`, expected: () => ({ kind: 'anonymous' }) },
      { header: `Bearer ${deviceToken}`, expected: () => ({ kind: 'device', deviceId }) },
      { header: `bearer ${deviceToken}`, expected: () => ({ kind: 'device', deviceId }) },
      { header: `Bearer ${userToken}`, expected: () => ({ kind: 'user', userId, deviceId: null }) },
    ];
    // Every row expects status 200: a header that cannot be used makes the caller anonymous and
    // does not refuse the request. Refusing is left to `requireUser`. The scheme is matched
    // without regard to case, and a second word after the token spoils it.
    for (const { header, expected } of cases) {
      // Leaving the header out and sending it empty are separate rows, so undefined must not be
      // turned into an empty string here.
      const headers = header === undefined ? {} : { authorization: header };
      const response = await t.app.inject({ url: '/test/caller', headers });
      assert.equal(response.statusCode, 200, `${header}: ${response.body}`);
      assert.deepEqual(response.json(), expected(), `header ${JSON.stringify(header)}`);
    }
  });

  it('resolves many tokens asked for at once each to its own person, a wrong one to nobody', async () => {
    const f = fixtures(t);
    const people = await Promise.all(Array.from({ length: 6 }, () => f.user()));
    const tokens = await Promise.all(people.map((id) => f.signIn(id)));
    // Together, as many requests arrive (read in one statement on PostgreSQL).
    const headers = [...tokens.map(bearer), bearer(tokens[0] as string), { authorization: `Bearer ${'x'.repeat(43)}` }];
    const callers = await Promise.all(headers.map(async (h) => (await t.app.inject({ url: '/test/caller', headers: h })).json<{ kind: string; userId?: number }>()));
    // Eight answers are compared in request order: six people, the first person again, and
    // `anonymous` for the unknown token. An answer handed to the wrong request would show as a
    // swapped id, and the repeated token checks that one row can serve two requests.
    assert.deepEqual(
      callers.map((c) => c.userId ?? c.kind),
      [...people, people[0], 'anonymous'],
    );
  });

  it('records when a token was last used, to the hour', async () => {
    const { db } = t.services.database;
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // A use 10 minutes after the last one leaves the time as it is; a use 120 minutes after it
    // moves the time to now. This spares a write on each request, at the cost of a time that is
    // exact only to about an hour.
    for (const [age, moves] of [
      [10, false],
      [120, true],
    ] as const) {
      // A token in use is remembered for seconds; each case looks at a token's first use.
      const token = await signInDevice(t, `last-used-${age}`);
      const hash = createHash('sha256').update(token).digest('hex');
      const lastUsed = async () => (await db.selectFrom('tokens').select('last_used_at').where('token_hash', '=', hash).executeTakeFirstOrThrow()).last_used_at;
      const before = minutesAgo(age);
      // The row is aged before the token's first request. Done after it, the remembered token
      // could answer without reading the row, and the 120 minute case would not move.
      await db.updateTable('tokens').set({ last_used_at: before }).where('token_hash', '=', hash).execute();
      await t.app.inject({ url: '/test/caller', headers: bearer(token) });
      const after = await lastUsed();
      if (moves) assert.ok(Date.parse(after) > Date.now() - 60_000, `${age} min old: ${after}`);
      else assert.equal(after, before);
    }
  });

  it('keeps no token whose lookup was under way when it was signed out', async () => {
    const f = fixtures(t);
    const token = await f.signIn(await f.user());
    // The lookup's row is read before the sign-out and its answer held until after it, on a
    // connection of its own so that the sign-out is not queued behind it.
    const own = await openDatabase(t.services.config.database);
    // The `!` tells TypeScript that the variable is set before use: a Promise runs its executor at
    // once, so `read` and `release` are assigned by the time the next lines run.
    let read!: () => void;
    const wasRead = new Promise<void>((resolve) => (read = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The query passes through unchanged. Its result is held: `read` signals that the row has left
    // the database, and the answer goes on only once `held` resolves. After `release`, later
    // queries pass without waiting.
    const db = own.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        read();
        await held;
        return args.result;
      },
    });
    const app = Fastify();
    const callers = registerCallerResolution(app, { db, engine: own.engine }, new LocalBus(app.log), 60_000);
    app.get('/caller', async (request) => request.caller);
    try {
      // Not awaited, since the answer cannot come before `release()`; awaiting it here would hang
      // the test.
      const first = app.inject({ url: '/caller', headers: bearer(token) });
      await wasRead;
      // What POST /auth/logout does.
      await t.services.database.db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
      // `forget` takes the complete header value, scheme included, and has to run while the first
      // lookup is still held. That is the order in which a lookup could otherwise remember a token
      // that is already signed out.
      await callers.forget(`Bearer ${token}`);
      release();
      // The first request may still answer as the user, because its row was read before the
      // deletion. The second must not: `user` there would mean that the late result had been
      // remembered after `forget`.
      assert.equal((await first).json().kind, 'user');
      assert.deepEqual((await app.inject({ url: '/caller', headers: bearer(token) })).json(), { kind: 'anonymous' });
    } finally {
      // The app goes first because its caller resolution queries through the connection closed
      // next.
      await app.close();
      await own.close();
    }
  });

  it('lets requireUser pass users only, answering 401 with a message to everyone else', async () => {
    const cases = [
      { headers: {}, status: 401 },
      { headers: bearer(deviceToken), status: 401 },
      { headers: bearer('not-a-token'), status: 401 },
      { headers: bearer(userToken), status: 200 },
    ];
    // A device token is valid but still gets 401, the same status as an unknown token or no header
    // at all.
    for (const { headers, status } of cases) {
      const response = await t.app.inject({ url: '/test/user-only', headers });
      assert.equal(response.statusCode, status);
      if (status === 401) assert.deepEqual(Object.keys(response.json()), ['message']);
      else assert.deepEqual(response.json(), { userId });
    }
  });
});
