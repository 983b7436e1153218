// Signing in: Facebook tokens verified with the Graph API (a fake one on loopback), and local mode,
// where POST /auth/local stands in for the Facebook login.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app';
import { hashToken } from '../src/auth/tokens';
import { ConfigError, loadConfig } from '../src/config';
import { closedPortUrl, fakeServer, type FakeAnswer, type RecordedRequest } from './fakes';
import { bearer, build, temporaryDir, type TestApp } from './helpers';

const APP_ID = '1234567890';
const APP_SECRET = 'test-app-secret';

/**
 * Both fake endpoints answer from one such record, so the user id they report agrees unless a test
 * replaces the answers. A missing email or picture is left out of the /me answer altogether.
 */
interface FacebookPerson {
  id: string;
  name: string;
  email?: string;
  picture?: string;
  /** The app the token was issued to. */
  appId?: string;
}

/** A Graph API that knows the given tokens. */
async function fakeGraph(tokens: Record<string, FacebookPerson>) {
  // The keys of tokens are the access tokens themselves. The /debug_token branch looks up
  // input_token, since access_token carries the app's own credentials there, while /me looks up
  // access_token.
  return fakeServer((request: RecordedRequest): FakeAnswer => {
    const url = new URL(request.url, 'http://graph');
    if (url.pathname === '/debug_token') {
      // Refusing any other app token means that a sign-in can succeed only if the Backend sent its
      // id and secret joined by a bar.
      if (url.searchParams.get('access_token') !== `${APP_ID}|${APP_SECRET}`) return { status: 400, json: { error: { message: 'bad app token' } } };
      const person = tokens[url.searchParams.get('input_token') ?? ''];
      // An unknown token gets status 200 with is_valid false, so the verifier has to read the
      // body; the status alone does not tell it.
      if (!person) return { json: { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } } };
      return { json: { data: { is_valid: true, app_id: person.appId ?? APP_ID, user_id: person.id } } };
    }
    if (url.pathname === '/me') {
      const person = tokens[url.searchParams.get('access_token') ?? ''];
      if (!person) return { status: 400, json: { error: { code: 190 } } };
      const picture = person.picture ? { picture: { data: { url: person.picture, is_silhouette: false } } } : {};
      return { json: { id: person.id, name: person.name, ...(person.email ? { email: person.email } : {}), ...picture } };
    }
    return { status: 404, json: { error: { message: 'unknown path' } } };
  });
}

function facebookApp(graphUrl: string) {
  return build({ FACEBOOK_APP_ID: APP_ID, FACEBOOK_APP_SECRET: APP_SECRET, FACEBOOK_GRAPH_URL: graphUrl });
}

/**
 * The status is left for the caller to check, since many tests expect a refusal. The optional
 * headers let a sign-in come from a device that already has a token.
 */
async function signIn(t: TestApp, accessToken: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'POST', url: '/auth/facebook', payload: { access_token: accessToken }, headers });
}

async function userCount(t: TestApp): Promise<number> {
  // The count is converted because a PostgreSQL driver may return it as a string, while SQLite
  // gives a number.
  const row = await t.services.database.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('Facebook sign-in against the Graph API', () => {
  const mia: FacebookPerson = { id: '10001', name: 'Mia Tanaka', email: 'mia@example.com', picture: 'https://cdn.example/mia-1.jpg' };

  test('a valid token of our app signs the person in, asking Graph the way it expects', async () => {
    const graph = await fakeGraph({ 'mia-token': mia });
    const t = await facebookApp(graph.url);

    const response = await signIn(t, 'mia-token');
    assert.equal(response.statusCode, 200, response.body);
    const body = response.json();
    // The user id is copied from the answer because its value is not fixed in advance; every other
    // field is compared. Facebook supplies name, avatar and email, while user_name and bio start
    // empty.
    assert.deepEqual(body.user_data, {
      user_id: body.user_data.user_id,
      full_name: 'Mia Tanaka',
      user_name: '',
      avatar: 'https://cdn.example/mia-1.jpg',
      bio: '',
      email: 'mia@example.com',
    });

    // The order matters: the token is checked with /debug_token first, and only then is the person
    // read from /me.
    const debug = new URL(graph.requests[0].url, 'http://graph');
    assert.equal(debug.pathname, '/debug_token');
    assert.equal(debug.searchParams.get('input_token'), 'mia-token');
    const me = new URL(graph.requests[1].url, 'http://graph');
    assert.equal(me.pathname, '/me');
    assert.equal(me.searchParams.get('fields'), 'id,name,email,picture');
    // Graph expects the proof to be the HMAC-SHA256 of the access token, keyed with the app
    // secret, in hex. It is computed here independently of the Backend's code.
    assert.equal(me.searchParams.get('appsecret_proof'), createHmac('sha256', APP_SECRET).update('mia-token').digest('hex'));

    // The answered token is a user's: acting calls accept it.
    const notifications = await t.app.inject({ url: '/notifications', headers: bearer(body.token) });
    assert.equal(notifications.statusCode, 200);
  });

  test('signing in again finds the same user, refreshes what Facebook owns and keeps what the user set', async () => {
    // Both tokens belong to Facebook id 10001, which is what makes them one person; name, email
    // and picture differ, so it can be seen which of them a second sign-in takes over.
    const people = { first: { ...mia }, second: { ...mia, name: 'Mia T. Renamed', email: 'new@example.com', picture: 'https://cdn.example/mia-2.jpg' } };
    const graph = await fakeGraph(people);
    const t = await facebookApp(graph.url);
    const first = (await signIn(t, 'first')).json();
    const edit = await t.app.inject({
      method: 'PATCH',
      url: '/user',
      headers: bearer(first.token),
      payload: { full_name: 'Mia of Osaka', user_name: 'mia_osaka', bio: 'Dancer' },
    });
    assert.equal(edit.statusCode, 200, edit.body);

    const second = (await signIn(t, 'second')).json();
    assert.equal(second.user_data.user_id, first.user_data.user_id);
    assert.notEqual(second.token, first.token);
    // Facebook now says "Mia T. Renamed", but the name edited in between stays. Avatar and email
    // were not edited and follow the second token's data.
    assert.deepEqual(second.user_data, {
      user_id: first.user_data.user_id,
      full_name: 'Mia of Osaka',
      user_name: 'mia_osaka',
      bio: 'Dancer',
      avatar: 'https://cdn.example/mia-2.jpg',
      email: 'new@example.com',
    });
    assert.equal(await userCount(t), 1);
  });

  test('a token that does not verify answers 401 and makes no user', async () => {
    // The token other-app is valid as far as Graph is concerned, but it was issued to app 999.
    // Accepting it would let any other app's tokens sign people in here.
    const graph = await fakeGraph({
      'other-app': { ...mia, appId: '999' },
      valid: mia,
    });
    const t = await facebookApp(graph.url);
    for (const token of ['other-app', 'unknown-token']) {
      const response = await signIn(t, token);
      assert.equal(response.statusCode, 401, token);
      assert.equal(typeof response.json().message, 'string');
    }
    // Graph refusing the token outright (4xx) is the token's fault too.
    graph.answer(() => ({ status: 400, json: { error: { code: 190 } } }));
    assert.equal((await signIn(t, 'valid')).statusCode, 401);
    // debug_token names another user than /me: the token is not what it claims.
    graph.answer((request) =>
      request.url.startsWith('/debug_token') ? { json: { data: { is_valid: true, app_id: APP_ID, user_id: '777' } } } : { json: { id: mia.id, name: mia.name } },
    );
    // The first answer says user 777, the second says 10001, so the sign-in is refused although
    // both requests succeeded.
    assert.equal((await signIn(t, 'valid')).statusCode, 401);
    // Counted after all four refusals, so none of them may have created a user before failing.
    assert.equal(await userCount(t), 0);
  });

  test('a Graph API that fails or cannot be reached answers 502, not a 5xx of our own', async () => {
    const graph = await fakeGraph({ valid: mia });
    // Graph failing with a 500 says nothing about the token, so unlike the 400 in the test above
    // it must not become a 401.
    graph.answer(() => ({ status: 500, json: { error: { message: 'down' } } }));
    const failing = await facebookApp(graph.url);
    const response = await signIn(failing, 'valid');
    assert.equal(response.statusCode, 502);
    assert.match(response.json().message, /Facebook/);

    // Nothing listens on this port, so the connection itself fails and there is no Graph answer to
    // read.
    const unreachable = await facebookApp(await closedPortUrl());
    assert.equal((await signIn(unreachable, 'valid')).statusCode, 502);
    assert.equal(await userCount(unreachable), 0);
  });

  test('bodies that are not an access token are refused before Graph is asked', async () => {
    const graph = await fakeGraph({ valid: mia });
    const t = await facebookApp(graph.url);
    // The last body holds a usable token next to an unknown field and is refused as well, so extra
    // fields are not silently ignored.
    for (const payload of [{}, { access_token: '' }, { access_token: 42 }, { access_token: 'valid', user_id: 1 }]) {
      const response = await t.app.inject({ method: 'POST', url: '/auth/facebook', payload });
      assert.equal(response.statusCode, 400, JSON.stringify(payload));
    }
    assert.equal(graph.requests.length, 0);
  });

  test('POST /auth/local does not exist once a Facebook app is configured', async () => {
    const graph = await fakeGraph({});
    const t = await facebookApp(graph.url);
    const response = await t.app.inject({ method: 'POST', url: '/auth/local', payload: { name: 'Mia' } });
    // A Backend with a Facebook app must not hand out tokens for a mere name, so the route answers
    // like any unknown one, with a message in the body.
    assert.equal(response.statusCode, 404);
    assert.equal(typeof response.json().message, 'string');
  });

  test('the app secret stays with the verifier: not in the config routes receive, the log or an answer', async (context) => {
    const lines: string[] = [];
    const answers: string[] = [];
    // One Backend reaches Graph and one does not. With two tokens tried on each, answers ends up
    // with four bodies in a fixed order, which the comparison below relies on.
    for (const graphUrl of [(await fakeGraph({ 'mia-token': mia })).url, await closedPortUrl()]) {
      const env = {
        DATA_DIR: await temporaryDir(),
        SEED_DEMO: '0',
        LOG_LEVEL: 'trace',
        FACEBOOK_APP_ID: APP_ID,
        FACEBOOK_APP_SECRET: APP_SECRET,
        FACEBOOK_GRAPH_URL: graphUrl,
      };
      // Built directly rather than through the helper, so that the log lines can be collected;
      // trace is the level at which most is logged.
      const app = await buildApp(loadConfig(env), { locksDataFolder: true, preparesData: true, logStream: { write: (line) => lines.push(line) } });
      // Registered right after the build, so the app is closed even when an assertion below fails.
      context.after(() => app.close());
      // Every route plugin is handed these services, config included.
      assert.equal(JSON.stringify(app.services.config).includes(APP_SECRET), false);
      // Checks for the key itself, so an appSecret that is present but undefined would fail too,
      // which the search in the JSON text cannot notice.
      assert.equal('appSecret' in app.services.config.facebook, false);
      for (const token of ['mia-token', 'unknown-token'])
        answers.push((await app.inject({ method: 'POST', url: '/auth/facebook', payload: { access_token: token } })).body);
    }
    // Signed in (the secret was used), refused, and Graph unreachable twice.
    assert.deepEqual(
      answers.map((body) => Object.keys(JSON.parse(body) as object).join()),
      ['token,user_data', 'message', 'message', 'message'],
    );
    // Proves that lines were collected at all; with an empty log the search for the secret below
    // would pass without showing anything.
    assert.ok(lines.some((line) => line.includes('Facebook mode')));
    assert.equal([...lines, ...answers].filter((text) => text.includes(APP_SECRET)).length, 0);
  });

  test('an app id without its secret stops the start', () => {
    assert.throws(() => loadConfig({ FACEBOOK_APP_ID: APP_ID }), ConfigError);
    // The secret is present in the second case, so what is refused there is the id that is not a
    // number.
    assert.throws(() => loadConfig({ FACEBOOK_APP_ID: 'not-a-number', FACEBOOK_APP_SECRET: 's' }), ConfigError);
  });
});

describe('local mode', () => {
  // The name is of unknown type so that tests can send values that are not strings.
  async function localToken(t: TestApp, name: unknown) {
    return t.app.inject({ method: 'POST', url: '/auth/local', payload: { name } });
  }

  test('a local access token signs in through /auth/facebook; the same name is the same person', async () => {
    const t = await build();
    const first = await localToken(t, 'Mia Tanaka');
    assert.equal(first.statusCode, 200, first.body);
    const mia = await signIn(t, first.json().access_token);
    assert.equal(mia.statusCode, 200, mia.body);
    assert.equal(mia.json().user_data.full_name, 'Mia Tanaka');
    assert.equal(mia.json().user_data.user_name, '');

    // Surrounding spaces and letter case do not make another person: "  mia TANAKA " finds the
    // user created as "Mia Tanaka".
    const again = await signIn(t, (await localToken(t, '  mia TANAKA ')).json().access_token);
    assert.equal(again.json().user_data.user_id, mia.json().user_data.user_id);
    const leo = await signIn(t, (await localToken(t, 'Leo')).json().access_token);
    assert.notEqual(leo.json().user_data.user_id, mia.json().user_data.user_id);
    // Three sign-ins under two distinct names leave two users.
    assert.equal(await userCount(t), 2);
  });

  test('names are 1 to 60 characters once trimmed', async () => {
    const t = await build();
    // The second name is 58 letters plus two spaces, 58 once trimmed. Three spaces trim to nothing
    // and are refused like the empty name. An undefined name disappears from the JSON, so that
    // case sends an empty object.
    const cases: [unknown, number][] = [
      ['M', 200],
      [` ${'m'.repeat(58)} `, 200],
      ['m'.repeat(61), 400],
      ['', 400],
      ['   ', 400],
      [7, 400],
      [undefined, 400],
    ];
    for (const [name, status] of cases) {
      assert.equal((await localToken(t, name)).statusCode, status, JSON.stringify(name));
    }
  });

  test('made-up and expired local tokens do not sign anyone in', async () => {
    const t = await build();
    assert.equal((await signIn(t, 'made-up-token')).statusCode, 401);
    const token = (await localToken(t, 'Mia')).json().access_token;
    // The token is made two hours old in the database. It has not been used before, so its age is
    // the only reason for the 401 that follows.
    await t.services.database.db
      .updateTable('local_access_tokens')
      .set({ created_at: new Date(Date.now() - 2 * 60 * 60 * 1000).toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute();
    assert.equal((await signIn(t, token)).statusCode, 401);
    assert.equal(await userCount(t), 0);
  });

  test('a sign-in from a signed-in device issues a user token that remembers the device', async () => {
    const t = await build();
    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'phone-1' } })).json().token;
    const access = (await localToken(t, 'Mia')).json().access_token;
    // The device's token travels in the authorization header while the local access token is in
    // the body; that is how the sign-in learns which device it comes from.
    const { token } = (await signIn(t, access, bearer(device))).json();
    const { db } = t.services.database;
    // Device and user tokens share one table, so the link is checked by comparing device_id on
    // both rows, each found by its token's hash.
    const deviceRow = await db.selectFrom('tokens').select('device_id').where('token_hash', '=', hashToken(device)).executeTakeFirstOrThrow();
    const userRow = await db.selectFrom('tokens').select(['device_id', 'user_id']).where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow();
    assert.equal(userRow.device_id, deviceRow.device_id);
    assert.notEqual(userRow.user_id, null);
  });
});
