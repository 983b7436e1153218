// Two Backend processes on one PostgreSQL database, as two apps in this process, each with its own
// pool, signal listener and data folder: what one keeps in memory follows the other's writes.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { LISTENER_NAME, MAX_SIGNAL_BYTES, type ClusterBus, type Topic } from '../src/cluster-bus';
import type { Db } from '../src/db/index';
import { createNotification } from '../src/notifications/service';
import { openStream, waitForStreams } from './event-stream';
import { bearer, build, close, fixtures, type TestApp } from './helpers';

/**
 * How long `first` waits before it rejects, so a lost signal fails its test with a named cause
 * instead of hanging the run.
 */
const SIGNAL_WAIT_MS = 5000;

/**
 * The filter on the current database leaves out listeners of other databases on the same server,
 * such as those of other tests.
 */
const listeners = (db: Db) =>
  sql<{ pid: number }>`select pid from pg_stat_activity where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(db);
/**
 * Ends the listener sessions of every process on this database, not just of the one whose `db` is
 * passed: with A and B running, both lose theirs.
 */
const cutListeners = (db: Db) =>
  sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(db);

/** Resolves with what the callback handed to register first gets (after the bus's own handlers ran), bounded. */
function first<T>(register: (callback: (value: T) => void) => void, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    // The callback stays registered after the promise settles, so this flag makes it ignore later
    // signals, and also one that arrives after the timeout.
    let waiting = true;
    const timer = setTimeout(() => {
      waiting = false;
      reject(new Error(`${what} did not happen in time`));
    }, SIGNAL_WAIT_MS);
    register((value) => {
      if (!waiting) return;
      waiting = false;
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/**
 * Call it before the write that causes the signal and await it afterwards. Subscribing after the
 * write could miss a signal that had already arrived, and the wait would then time out.
 */
const nextSignal = (bus: ClusterBus, topic: Topic) => first<string>((callback) => bus.subscribe(topic, callback), `a ${topic} signal`);
const nextResume = (bus: ClusterBus) => first<void>((callback) => bus.onResume(callback), 'the listener coming back');

/** Process A, listening on loopback for event streams, and process B on A's database. */
async function twoProcesses() {
  const a = await build();
  const database = a.services.config.database;
  // Besides stating the precondition, this narrows the config type so that `url` can be read on
  // the next line.
  assert.equal(database.kind, 'postgres');
  const b = await build({ DATABASE_URL: database.url });
  await a.app.listen({ port: 0, host: '127.0.0.1' });
  await b.app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = (t: TestApp) => `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  // People and sign-ins are written through A alone. B knows them only because both use the same
  // tables.
  const f = fixtures(a);
  const mia = await f.user({ full_name: 'Mia Tanaka' });
  const leo = await f.user({ full_name: 'Leo Martins' });
  const tokens = { mia: await f.signIn(mia), leo: await f.signIn(leo) };
  return { a, b, f, mia, leo, tokens, baseUrl };
}

/** Mia's browser registered for the local channel (through A; the registration is a row). */
async function registerBrowser(t: TestApp, token: string) {
  // Registration takes two requests: the first hands out a token for the local channel, the second
  // stores it as this user's web device.
  const { registration_token } = (await t.app.inject({ method: 'POST', url: '/push/local/registration', headers: bearer(token) })).json();
  const registered = await t.app.inject({
    method: 'POST',
    url: '/user/device_token',
    headers: bearer(token),
    payload: { platform: 'web', device_token: registration_token },
  });
  assert.equal(registered.statusCode, 204);
}

const feedOf = async (t: TestApp, token: string) =>
  (await t.app.inject({ url: '/challenge', headers: bearer(token) })).json() as { id: number; vote_count: number; description: string }[];

const onPostgres = process.env.TEST_DATABASE === 'postgres';

describe('processes sharing one PostgreSQL database', { skip: onPostgres ? false : 'needs PostgreSQL: run it through run-on-postgres.ts' }, () => {
  test('a vote through B drops the feed answer A keeps', async () => {
    const { a, b, f, mia, tokens } = await twoProcesses();
    const video = await f.video(mia);
    // Always reads as Leo, the one who votes, so both processes are asked for the same person's
    // feed.
    const countOn = async (t: TestApp) => (await feedOf(t, tokens.leo)).find((v) => v.id === video)?.vote_count;
    // This read also makes A keep an answer with count 0. Without it the last assertion would pass
    // even if the signal dropped nothing.
    assert.equal(await countOn(a), 0);

    const dropped = nextSignal(a.services.bus, 'feed');
    const voted = await b.app.inject({ method: 'POST', url: '/challenge/voting', headers: bearer(tokens.leo), payload: { challenge_id: video, count: 1 } });
    assert.equal(voted.statusCode, 200);
    // B's own answer follows at once; A's as soon as the signal is in.
    assert.equal(await countOn(b), 1);
    await dropped;
    assert.equal(await countOn(a), 1);
  });

  test('a notification caused through B reaches the event stream held on A, whatever its length', async () => {
    const { a, b, mia, leo, tokens, baseUrl } = await twoProcesses();
    await registerBrowser(a, tokens.mia);
    const stream = await openStream(baseUrl(a), tokens.mia);
    // Opening the stream on the client does not yet prove that A holds it, so the test waits until
    // A counts one before it causes any event.
    await waitForStreams(a, 1);

    const followed = await b.app.inject({ method: 'POST', url: '/user/follow', headers: bearer(tokens.leo), payload: { following_id: mia } });
    assert.equal(followed.statusCode, 200);
    assert.equal(JSON.parse((await stream.next()).data).data, 'Leo Martins started following you');

    // Too long to ride in a signal: A reads it from the table.
    const long = 'x'.repeat(MAX_SIGNAL_BYTES);
    const id = await createNotification(b.services, { recipientId: mia, actorId: leo, kind: 'follow', challengeId: null, data: long });
    const event = await stream.next();
    assert.equal(event.id, String(id));
    assert.equal(JSON.parse(event.data).data, long);
    stream.cancel();
  });

  test('a stream that comes back on B with Last-Event-ID gets what it missed on A, then what B hears', async () => {
    const { a, b, mia, leo, tokens, baseUrl } = await twoProcesses();
    await registerBrowser(a, tokens.mia);
    // Takes the process to write through, so the same notification can be caused on either side.
    const notify = (t: TestApp, data: string) => createNotification(t.services, { recipientId: mia, actorId: leo, kind: 'follow', challengeId: null, data });
    const onA = await openStream(baseUrl(a), tokens.mia);
    await waitForStreams(a, 1);
    const seen = await notify(a, 'seen on A');
    assert.equal((await onA.next()).id, String(seen));
    // Cancelled before the next two notifications, so that the client has `seen` as its last event
    // and misses both.
    onA.cancel();

    const missed = [await notify(a, 'missed 1'), await notify(a, 'missed 2')];
    // The `!` is needed because `createNotification` can resolve with null, as it does for
    // notifications over the cap in the test below.
    const onB = await openStream(baseUrl(b), tokens.mia, seen!);
    // The two `next` calls run one after the other, so this checks the order of the missed events
    // too. Ids arrive as text in an event stream, hence `map(String)`.
    assert.deepEqual([(await onB.next()).id, (await onB.next()).id], missed.map(String));
    await waitForStreams(b, 1);
    const live = await notify(a, 'live from A');
    assert.equal((await onB.next()).id, String(live));
    onB.cancel();
  });

  test("comments through A and B at once ring the owner once, and one person's news is capped across both", async () => {
    const { a, b, f, mia, tokens } = await twoProcesses();
    const sent: string[] = [];
    // Both processes get the same replacement, writing to one array, so deliveries are counted
    // across the two together.
    for (const t of [a, b]) t.services.push.deliver = (message) => void sent.push(message.data);
    const video = await f.video(mia, { hashtag: 'paperplane' });
    // Leo and seven new users make eight writers. Odd indexes go to A and even ones to B, four
    // comments each, sent without waiting for one another.
    const writers = [tokens.leo, ...(await Promise.all(Array.from({ length: 7 }, async () => f.signIn(await f.user()))))];
    const answers = await Promise.all(
      writers.map((token, i) => (i % 2 ? a : b).app.inject({ method: 'POST', url: '/comment', headers: bearer(token), payload: { text: 'nice', challenge_id: video } })),
    );
    assert.deepEqual(
      answers.map((r) => r.statusCode),
      writers.map(() => 200),
    );
    assert.equal(sent.length, 1);

    const follower = await f.user();
    // Seven calls go to each process. If each counted only its own, both would stay under ten and
    // all fourteen would pass; a shared count lets ten through and answers null for the other
    // four.
    const follows = await Promise.all(
      Array.from({ length: 14 }, (_, i) =>
        createNotification((i % 2 ? a : b).services, { recipientId: mia, actorId: follower, kind: 'follow', challengeId: null, data: 'follow' }),
      ),
    );
    assert.equal(follows.filter((id) => id !== null).length, 10);
  });

  test('a token signed out on A stops working on B, which had it remembered', async () => {
    const { a, b, tokens } = await twoProcesses();
    const ownList = (t: TestApp) => t.app.inject({ url: '/notifications', headers: bearer(tokens.mia) });
    // This first request makes B remember the token, which is the state the sign-out on A has to
    // undo.
    assert.equal((await ownList(b)).statusCode, 200);

    const forgotten = nextSignal(b.services.bus, 'forget');
    assert.equal((await a.app.inject({ method: 'POST', url: '/auth/logout', headers: bearer(tokens.mia) })).statusCode, 204);
    await forgotten;
    assert.equal((await ownList(b)).statusCode, 401);
  });

  test('signals of every size up to the bound reach the other process; a longer one is refused', async () => {
    const { a, b } = await twoProcesses();
    // The two ends of the range: an empty payload, and one that fills the bound. The bound counts
    // bytes, and "é" takes two in UTF-8, so half as many characters reach it; counting characters
    // would not show the difference.
    for (const payload of ['', 'é'.repeat(MAX_SIGNAL_BYTES / 2)]) {
      const arrived = nextSignal(b.services.bus, 'forget');
      await a.services.bus.publish('forget', payload);
      assert.equal(await arrived, payload);
    }
    // `assert.throws` needs a synchronous error, so `publish` must refuse the payload at the call
    // itself, not through a rejected promise.
    assert.throws(() => a.services.bus.publish('forget', 'x'.repeat(MAX_SIGNAL_BYTES + 1)), RangeError);
  });

  test('after its listener lost the connection, a process drops its feed answers and catches its streams up', async () => {
    const { a, b, f, mia, leo, tokens, baseUrl } = await twoProcesses();
    const video = await f.video(mia, { description: 'before' });
    const descriptionOn = async (t: TestApp) => (await feedOf(t, tokens.leo)).find((v) => v.id === video)?.description;
    assert.equal(await descriptionOn(a), 'before');
    await registerBrowser(a, tokens.mia);
    const stream = await openStream(baseUrl(a), tokens.mia);
    await waitForStreams(a, 1);
    // Hides the helper `first` inside this test only; `nextResume` below still uses the helper.
    // The event read next gives the stream a known position before the connection is cut.
    const first = await createNotification(a.services, { recipientId: mia, actorId: leo, kind: 'follow', challengeId: null, data: 'first' });
    assert.equal((await stream.next()).id, String(first));

    const { db } = a.services.database;
    // Registered before the cut, as the listener could otherwise be back before anyone waited for
    // it.
    const back = nextResume(a.services.bus);
    await cutListeners(db);
    // Writes whose signals the listener cannot hear now.
    await db.updateTable('challenges').set({ description: 'after' }).where('id', '=', video).execute();
    const unheard = await db
      .insertInto('notifications')
      .values({ recipient_id: mia, actor_id: leo, kind: 'follow', challenge_id: null, data: 'while away', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The stream's event ids are those of `push_events` rows, not of `notifications`, so the test
    // adds this row as well and later expects its id.
    const unheardPush = await db
      .insertInto('push_events')
      .values({ notification_id: unheard.id, recipient_id: mia, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await back;
    assert.equal(await descriptionOn(a), 'after');
    assert.equal((await stream.next()).id, String(unheardPush.id));

    // And it hears again.
    const later = await createNotification(b.services, { recipientId: mia, actorId: leo, kind: 'follow', challengeId: null, data: 'later' });
    assert.equal((await stream.next()).id, String(later));
    stream.cancel();
  });

  test('a process closed while its listener is away does not connect it again', async () => {
    const { a, b } = await twoProcesses();
    const { db } = b.services.database;
    // Cuts A's listener as well, so both processes are closed shortly after losing their
    // connections.
    await cutListeners(db);
    await close(a);
    await close(b);
    // Well past the first retry.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A third process on the same database does the counting, since the pools of A and B are
    // closed. Its own listener is the one row expected; a listener reconnected by A or B would add
    // another.
    const c = await build({ DATABASE_URL: (a.services.config.database as { url: string }).url });
    assert.equal((await listeners(c.services.database.db)).rows.length, 1);
  });
});
