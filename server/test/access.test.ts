// Who may sign in and administer, which address and origin a request comes from, how long a token lives.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';

import { ConfigError, loadConfig, LOCAL_MODE_ON_NETWORK_CONSENT } from '../src/config';
import { startLines } from '../src/start-lines';
import { bearer, build, fixtures, type TestApp } from './helpers';

const FACEBOOK = { FACEBOOK_APP_ID: '1234', FACEBOOK_APP_SECRET: 'app-secret' };
const DAY_MS = 24 * 60 * 60 * 1000;

describe('local mode beyond loopback', () => {
  test('starts on loopback, elsewhere only with the consent spelled out, and never on another value of it', () => {
    // A case without refusedSetting must load. The one with the value "yes" expects the blame on
    // LOCAL_MODE_ON_NETWORK rather than HOST: a wrong consent is reported as such, not treated as
    // if it were absent.
    const cases: { env: Record<string, string>; refusedSetting?: string }[] = [
      { env: {} },
      { env: { HOST: '127.0.0.2' } },
      { env: { HOST: '::1' } },
      { env: { HOST: 'localhost' } },
      { env: { HOST: '0.0.0.0' }, refusedSetting: 'HOST' },
      { env: { HOST: '192.168.1.20' }, refusedSetting: 'HOST' },
      { env: { HOST: '::' }, refusedSetting: 'HOST' },
      { env: { HOST: '0.0.0.0', LOCAL_MODE_ON_NETWORK: 'yes' }, refusedSetting: 'LOCAL_MODE_ON_NETWORK' },
      { env: { HOST: '0.0.0.0', LOCAL_MODE_ON_NETWORK: LOCAL_MODE_ON_NETWORK_CONSENT } },
      { env: { HOST: '0.0.0.0', ...FACEBOOK } },
    ];
    for (const { env, refusedSetting } of cases) {
      const name = JSON.stringify(env);
      if (refusedSetting) {
        // The space after the name in the expected prefix makes the whole setting name count, so a
        // message about a longer name that begins the same way would not pass.
        assert.throws(
          () => loadConfig(env),
          (e: unknown) => e instanceof ConfigError && e.message.startsWith(`Setting ${refusedSetting} `),
          name,
        );
      } else {
        assert.doesNotThrow(() => loadConfig(env), name);
      }
    }
    // The consent is written out here instead of taken from the constant, so the refusal has to
    // tell the operator the exact text to set, and changing that text breaks this test.
    assert.throws(() => loadConfig({ HOST: '0.0.0.0' }), /LOCAL_MODE_ON_NETWORK=anyone-can-sign-in-as-anyone/);
  });

  test('the start lines say so when it is open, and name the administrators', () => {
    // Nothing listens here: the lines are made from the configuration alone. Joining them with
    // newlines lets the patterns with the m flag match one whole line.
    const lines = (env: Record<string, string>) => startLines(loadConfig(env), 8080, 'local').join('\n');
    const open = lines({ HOST: '0.0.0.0', LOCAL_MODE_ON_NETWORK: LOCAL_MODE_ON_NETWORK_CONSENT });
    assert.match(open, /local mode is open to the network on 0\.0\.0\.0: anyone who reaches it can sign in as anyone/);
    // Local mode without ADMIN_USER_IDS has users 3, 4 and 5 as administrators; the Facebook
    // settings below bring that down to none.
    assert.match(open, /^Administrators: users 3, 4, 5 \(ADMIN_USER_IDS\)$/m);
    const closed = lines({});
    assert.doesNotMatch(closed, /open to the network/);
    assert.match(lines(FACEBOOK), /^Administrators: none \(ADMIN_USER_IDS\)$/m);
    assert.match(lines({ ...FACEBOOK, ADMIN_USER_IDS: '7,9' }), /^Administrators: users 7, 9 \(ADMIN_USER_IDS\)$/m);
  });
});

describe('administrators', () => {
  /** The caller's answer to an administrators-only call, as the user of id 3. */
  async function readReportsAsUser3(env: Record<string, string>): Promise<number> {
    const t = await build(env);
    const f = fixtures(t);
    let id = 0;
    // Users are created until one gets id 3, in at most three tries. The assertion after the loop
    // stops the test if the numbering ever differs, since any other user would make the expected
    // statuses meaningless.
    for (let i = 0; i < 3 && id !== 3; i++) id = await f.user();
    assert.equal(id, 3);
    return (await t.app.inject({ url: '/moderation/reports', headers: bearer(await f.signIn(id)) })).statusCode;
  }

  test('outside local mode are exactly ADMIN_USER_IDS, none by default; local mode keeps the demo ones', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['Facebook sign-in, no setting', FACEBOOK, 403],
      ['Facebook sign-in, ADMIN_USER_IDS=3', { ...FACEBOOK, ADMIN_USER_IDS: '3' }, 200],
      ['Facebook sign-in, ADMIN_USER_IDS empty', { ...FACEBOOK, ADMIN_USER_IDS: '' }, 403],
      ['local mode, no setting', {}, 200],
      ['local mode, ADMIN_USER_IDS=4', { ADMIN_USER_IDS: '4' }, 403],
    ];
    // Each case gets a Backend of its own, so the user of id 3 is new every time and only the
    // settings decide between 200 and 403.
    for (const [name, env, status] of cases) assert.equal(await readReportsAsUser3(env), status, name);
  });
});

describe('the client address behind a proxy', () => {
  // Two requests per address per minute: the third from one address is refused.
  const LIMITS = { RATE_LIMIT_PER_MINUTE: '0', RATE_LIMIT_ADDRESS_PER_MINUTE: '2' };
  // The requests go out one after another, because the expected list depends on which request is
  // the third from its address. A 404 means that the request passed the limit and found no such
  // user; a 429 means that it was refused.
  const statuses = async (t: TestApp, requests: { from: string; forwardedFor?: string }[]) => {
    const answers: number[] = [];
    for (const { from, forwardedFor } of requests) {
      const headers = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
      answers.push((await t.app.inject({ url: '/user/profile/1', remoteAddress: from, headers })).statusCode);
    }
    return answers;
  };

  test('comes from the forwarding header of a trusted proxy only', async () => {
    const behindProxy = await build({ ...LIMITS, TRUSTED_PROXIES: '10.0.0.5, 10.9.0.0/16' });
    // Through the proxies: two clients, each with its own limit, whichever proxy they came through.
    assert.deepEqual(
      await statuses(behindProxy, [
        { from: '10.0.0.5', forwardedFor: '203.0.113.1' },
        { from: '10.0.0.5', forwardedFor: '203.0.113.2' },
        { from: '10.9.3.4', forwardedFor: '203.0.113.1' },
        { from: '10.0.0.5', forwardedFor: '203.0.113.2' },
        { from: '10.9.3.4', forwardedFor: '203.0.113.1' },
      ]),
      [404, 404, 404, 404, 429],
    );
    // A client reaching the Backend directly cannot pick another address with the header.
    const direct = [1, 2, 3].map((n) => ({ from: '198.51.100.7', forwardedFor: `203.0.113.${n + 10}` }));
    assert.deepEqual(await statuses(behindProxy, direct), [404, 404, 429]);

    // With no trusted proxy configured the header has no effect for anyone, and the answers are
    // the same as for an untrusted sender.
    const noProxy = await build(LIMITS);
    assert.deepEqual(await statuses(noProxy, direct), [404, 404, 429]);
  });

  test('refuses a proxy entry that is not an address or range', () => {
    // In order: a host name, a prefix longer than the 32 bits of an IPv4 address, an entry with
    // two slashes, and a wildcard.
    for (const value of ['proxy.internal', '10.0.0.0/33', '10.0.0.1/8/2', '*']) {
      assert.throws(() => loadConfig({ TRUSTED_PROXIES: value }), /Setting TRUSTED_PROXIES/, value);
    }
  });
});

describe('CORS', () => {
  // The result is undefined when the answer carries no such header, which is how a browser learns
  // that the origin may not read it.
  const allowedOrigin = async (t: TestApp, origin: string) =>
    (await t.app.inject({ url: '/user/profile/1', headers: { origin } })).headers['access-control-allow-origin'];

  test("answers the Backend's own origin and the listed ones; any only when CORS_ORIGINS says *", async () => {
    const own = await build({ PUBLIC_URL: 'https://zubora.example' });
    assert.equal(await allowedOrigin(own, 'https://zubora.example'), 'https://zubora.example');
    assert.equal(await allowedOrigin(own, 'https://evil.example'), undefined);
    assert.equal(await allowedOrigin(own, 'http://localhost:8081'), undefined);

    const listed = await build({ PUBLIC_URL: 'https://zubora.example', CORS_ORIGINS: 'http://localhost:8081' });
    assert.equal(await allowedOrigin(listed, 'http://localhost:8081'), 'http://localhost:8081');
    assert.equal(await allowedOrigin(listed, 'https://evil.example'), undefined);

    // The header is the literal star here, not an echo of the asking origin as in the cases above.
    const any = await build({ CORS_ORIGINS: '*' });
    assert.equal(await allowedOrigin(any, 'https://evil.example'), '*');
  });
});

describe('user tokens', () => {
  // The token only serves to build the default header; a caller that passes headers replaces it
  // entirely. An edit of the profile is used because it needs a user, so a 401 shows that the
  // token no longer stands for one.
  const editProfile = (t: TestApp, token: string, headers = bearer(token)) => t.app.inject({ method: 'PATCH', url: '/user', headers, payload: { bio: 'still me' } });

  test('POST /auth/logout revokes the token at once; other tokens of the user go on', async () => {
    const t = await build();
    const f = fixtures(t);
    const user = await f.user();
    // Two sign-ins of one user give two separate tokens, which lets the end of the test tell
    // revoking one token from signing the user out everywhere.
    const [leaving, staying] = [await f.signIn(user), await f.signIn(user)];
    // Another spelling of the header names the same token.
    const spelled = { authorization: `bearer  ${leaving}` };
    // Used first, so that the Backend remembers it.
    assert.equal((await editProfile(t, leaving)).statusCode, 200);
    // Lower-case scheme and two spaces, but the same token. Both spellings are used before the
    // logout, so a remembered answer kept under either header text would show up afterwards as a
    // 200.
    assert.equal((await editProfile(t, leaving, spelled)).statusCode, 200);
    const logout = await t.app.inject({ method: 'POST', url: '/auth/logout', headers: bearer(leaving) });
    assert.equal(logout.statusCode, 204);
    assert.equal((await editProfile(t, leaving)).statusCode, 401);
    assert.equal((await editProfile(t, leaving, spelled)).statusCode, 401);
    // Logging out needs a live token itself, so repeating it answers 401 rather than a second 204.
    assert.equal((await t.app.inject({ method: 'POST', url: '/auth/logout', headers: bearer(leaving) })).statusCode, 401);
    assert.equal((await editProfile(t, staying)).statusCode, 200);
  });

  test('expire after USER_TOKEN_IDLE_DAYS unused; use keeps them alive; device tokens do not expire', async () => {
    const t = await build({ USER_TOKEN_IDLE_DAYS: '2' });
    // The route has to be added before the first injected request, because Fastify takes no new
    // routes once it is ready. It answers with the kind of caller the token was resolved to.
    t.app.get('/test/caller', async (request) => request.caller.kind);
    const f = fixtures(t);
    const { db } = t.services.database;
    // The tokens table is searched by the SHA-256 of the token in hex, not by the token itself.
    const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
    // Moves the last use into the past in the database instead of waiting for days to go by.
    const lastUsedDaysAgo = async (token: string, days: number) => {
      const lastUsed = new Date(Date.now() - days * DAY_MS).toISOString();
      await db.updateTable('tokens').set({ last_used_at: lastUsed }).where('token_hash', '=', hashOf(token)).execute();
    };
    // Just inside and just outside the two idle days set above.
    const cases: [number, number][] = [
      [1.9, 200],
      [2.1, 401],
    ];
    const tokens: string[] = [];
    for (const [days, status] of cases) {
      const token = await f.signIn(await f.user());
      tokens.push(token);
      await lastUsedDaysAgo(token, days);
      assert.equal((await editProfile(t, token)).statusCode, status, `${days} days unused`);
    }
    // Use moved last-used on, so the live token has the whole idle time again; the expired one is gone.
    const rows = await db.selectFrom('tokens').select(['token_hash', 'last_used_at']).where('token_hash', 'in', tokens.map(hashOf)).execute();
    // Only the first token, idle for 1.9 days, still has a row; the one idle for 2.1 days was
    // deleted, not merely refused.
    assert.deepEqual(
      rows.map((row) => row.token_hash),
      [hashOf(tokens[0])],
    );
    // Before the profile edit this value lay 1.9 days back, so a time within the last minute can
    // only come from that use.
    assert.ok(Date.parse(rows[0].last_used_at) > Date.now() - 60_000, rows[0].last_used_at);

    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'old-phone' } })).json().token as string;
    // 400 days is far beyond the two idle days that ended a user token above, yet the caller is
    // still recognised as a device.
    await lastUsedDaysAgo(device, 400);
    assert.equal((await t.app.inject({ url: '/test/caller', headers: bearer(device) })).body, 'device');
  });
});
