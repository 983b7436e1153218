// Usage events from the browser app: what a batch may hold, and what is kept of it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { MAX_EVENTS } from '../src/analytics/routes';
import { bearer, build, close, fixtures, type TestApp } from './helpers';

/**
 * The cast only satisfies the compiler; it lets the tests send payloads that are not valid
 * batches.
 */
const send = (t: TestApp, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/analytics/events', payload: payload as object, headers });

/**
 * A valid event by default. The given values override it, so a refused case differs from a good
 * one only in what it names.
 */
const event = (values: Record<string, unknown> = {}) => ({ name: 'vote_up', at: '2026-12-23T10:00:00.000Z', ...values });

/**
 * Sorted by id, so rows come back in the order they were stored and can be compared by position.
 */
async function stored(t: TestApp) {
  return t.services.database.db
    .selectFrom('analytics_events')
    .select(['user_id', 'device_id', 'name', 'params', 'client_user_id', 'screen', 'at'])
    .orderBy('id')
    .execute();
}

describe('POST /analytics/events', () => {
  test('keeps each event with the caller who sent it', async () => {
    const t = await build();
    const f = fixtures(t);
    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'phone' } })).json().token;
    const mia = await f.user();

    // Sent without a token: the event is accepted, and both caller columns stay null.
    assert.equal((await send(t, { events: [event({ name: 'login_fail' })] })).statusCode, 204);
    assert.equal((await send(t, { events: [event({ params: {} })] }, bearer(device))).statusCode, 204);
    const batch = {
      events: [
        event({ name: 'login_success', user_id: String(mia), screen: 'Login', at: '2026-12-23T11:00:00+01:00' }),
        event({ name: 'share', params: { hashtag: 'dance', count: 2, first: true, none: null } }),
      ],
    };
    // The user_id column comes from the token, while the id inside the event is kept apart as
    // client_user_id. The second event names no user and still gets the caller's.
    assert.equal((await send(t, batch, bearer(await f.signIn(mia)))).statusCode, 204);

    const rows = await stored(t);
    const deviceId = rows[1].device_id;
    // The id was read from the row it is compared with below, so without this check a missing
    // device would match itself.
    assert.notEqual(deviceId, null);
    // The time sent as 11:00 at +01:00 is kept as 10:00 UTC. Params are kept as JSON text, nulls
    // included, and missing ones become an empty object.
    assert.deepEqual(rows, [
      { user_id: null, device_id: null, name: 'login_fail', params: '{}', client_user_id: null, screen: null, at: '2026-12-23T10:00:00.000Z' },
      { user_id: null, device_id: deviceId, name: 'vote_up', params: '{}', client_user_id: null, screen: null, at: '2026-12-23T10:00:00.000Z' },
      {
        user_id: mia,
        device_id: null,
        name: 'login_success',
        params: '{}',
        client_user_id: String(mia),
        screen: 'Login',
        at: '2026-12-23T10:00:00.000Z',
      },
      {
        user_id: mia,
        device_id: null,
        name: 'share',
        params: '{"hashtag":"dance","count":2,"first":true,"none":null}',
        client_user_id: null,
        screen: null,
        at: '2026-12-23T10:00:00.000Z',
      },
    ]);
  });

  test('refuses batches that are empty, too large or malformed, keeping none of their events', async () => {
    const t = await build();
    const many = (n: number) => ({ events: Array.from({ length: n }, () => event()) });
    // The limits are tried from both sides for the batch size: MAX_EVENTS passes, one more does
    // not. The case of params too large has only five keys against 26 in the case before it, so
    // their number is not what gets it refused.
    const cases: [string, unknown, number][] = [
      ['the largest batch', many(MAX_EVENTS), 204],
      ['an empty batch', many(0), 400],
      ['one event too many', many(MAX_EVENTS + 1), 400],
      ['no events field', {}, 400],
      ['events not a list', { events: event() }, 400],
      ['a name of 65', { events: [event({ name: 'n'.repeat(65) })] }, 400],
      ['an empty name', { events: [event({ name: '' })] }, 400],
      ['a name with spaces', { events: [event({ name: 'vote up' })] }, 400],
      ['no time', { events: [{ name: 'vote_up' }] }, 400],
      ['a time that is no time', { events: [event({ at: 'yesterday' })] }, 400],
      ['params as a list', { events: [event({ params: [1, 2] })] }, 400],
      ['nested params', { events: [event({ params: { deep: { er: 1 } } })] }, 400],
      ['too many params', { events: [event({ params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`k${i}`, i])) })] }, 400],
      ['params too large', { events: [event({ params: Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`k${i}`, 'v'.repeat(450)])) })] }, 400],
      ['a user id of 65', { events: [event({ user_id: 'u'.repeat(65) })] }, 400],
      ['an unknown field in an event', { events: [event({ value: 3 })] }, 400],
      ['one bad event among good ones', { events: [event(), event({ name: '' })] }, 400],
    ];
    for (const [name, payload, status] of cases) {
      // Counted anew for each case, because the accepted largest batch leaves its rows behind.
      const before = (await stored(t)).length;
      const response = await send(t, payload);
      assert.equal(response.statusCode, status, `${name}: ${response.body}`);
      if (status !== 204) {
        assert.equal(typeof response.json().message, 'string', name);
        // For the last case this means that the good event sent beside the bad one is not stored
        // either.
        assert.equal((await stored(t)).length, before, name);
      }
    }
  });

  test('a caller sending batches in a loop is slowed down', async () => {
    const t = await build();
    const statuses: number[] = [];
    // Sent one after another, so exactly sixty batches have been answered with 204 when the next
    // one is refused.
    for (let i = 0; i < 60; i++) statuses.push((await send(t, { events: [event()] })).statusCode);
    assert.deepEqual([...new Set(statuses)], [204]);
    const refused = await send(t, { events: [event()] });
    assert.equal(refused.statusCode, 429);
    assert.equal(typeof refused.json().message, 'string');
  });

  test("keeps at most the day's number of events per caller and drops the rest, still answering 204", async () => {
    const t = await build({ ANALYTICS_EVENTS_PER_DAY: '3' });
    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'phone' } })).json().token;
    const batch = (name: string, n: number) => ({ events: Array.from({ length: n }, () => event({ name })) });
    // With three a day, the second device batch is cut to one event, since two are already kept.
    // Three anonymous events then fill a separate allowance, and the last two steps add nothing.
    const steps: [string, Record<string, string>, number][] = [
      ['device', bearer(device), 2],
      ['device', bearer(device), 2],
      ['anonymous', {}, 3],
      ['anonymous', {}, 1],
      ['device', bearer(device), 1],
    ];
    for (const [name, headers, n] of steps) assert.equal((await send(t, batch(name, n), headers)).statusCode, 204, name);
    const kept = (await stored(t)).map((row) => row.name);
    // Six rows remain of the nine events sent, three for each caller. The 204 answers above gave
    // no hint of what was dropped.
    assert.deepEqual({ device: kept.filter((n) => n === 'device').length, anonymous: kept.filter((n) => n === 'anonymous').length }, { device: 3, anonymous: 3 });
  });
});

describe('keeping usage events', () => {
  test('a start removes the events received longer ago than the days kept', async () => {
    const first = await build();
    const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString();
    // Written straight to the table, because an event sent through the route could not have been
    // received a month ago.
    await first.services.database.db
      .insertInto('analytics_events')
      .values([31, 29, 0].map((days) => ({ name: `received_${days}_days_ago`, at: daysAgo(days), received_at: daysAgo(days) })))
      .execute();
    // The first Backend is closed before another is built on the same data.
    await close(first);

    // Keeping 30 days removes the row of 31 days and leaves those of 29 and 0. No event is sent in
    // between, so building the app is what does the removal.
    const again = await build({ ANALYTICS_KEEP_DAYS: '30' }, first);
    assert.deepEqual(
      (await stored(again)).map((row) => row.name),
      ['received_29_days_ago', 'received_0_days_ago'],
    );
  });
});
