// Push: keeping registrations, sending through FCM (a fake FCM and token endpoint on loopback), and
// the local channel read by a real event-stream client.
import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { ConfigError } from '../src/config';
import { createNotification } from '../src/notifications/service';
import { LocalPushChannel } from '../src/push/local';
import { openStream, waitForStreams } from './event-stream';
import { fakeServer } from './fakes';
import { bearer, build, close, fixtures, temporaryDir, type TestApp } from './helpers';

async function registrations(t: TestApp) {
  return t.services.database.db.selectFrom('push_registrations').select(['user_id', 'device_id', 'platform', 'token']).orderBy('id').execute();
}

const register = (t: TestApp, token: string | undefined, payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/user/device_token', headers: token ? bearer(token) : {}, payload: payload as object });

/** A user signed in from a device of their own, as the app does it. */
async function signInOnDevice(t: TestApp, name: string, uuid: string) {
  const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid } })).json().token;
  const access = (await t.app.inject({ method: 'POST', url: '/auth/local', payload: { name } })).json().access_token;
  const signedIn = (await t.app.inject({ method: 'POST', url: '/auth/facebook', headers: bearer(device), payload: { access_token: access } })).json();
  return { token: signedIn.token as string, userId: signedIn.user_data.user_id as number, device };
}

describe('POST /user/device_token', () => {
  test('keeps one registration per token and per device; a token moves with its phone', async () => {
    const t = await build();
    const mia = await signInOnDevice(t, 'Mia', 'phone-a');
    const leo = await signInOnDevice(t, 'Leo', 'phone-b');

    assert.equal((await register(t, mia.token, { platform: 'Android', device_token: 'fcm-1' })).statusCode, 204);
    assert.equal((await register(t, mia.token, { platform: 'Android', device_token: 'fcm-1' })).statusCode, 204);
    assert.deepEqual(
      (await registrations(t)).map((r) => [r.user_id, r.token]),
      [[mia.userId, 'fcm-1']],
    );
    // A refreshed token replaces the device's old one.
    await register(t, mia.token, { platform: 'Android', device_token: 'fcm-2' });
    assert.deepEqual(
      (await registrations(t)).map((r) => r.token),
      ['fcm-2'],
    );
    // Leo signs in on the phone that held Mia's token: the token is his now.
    await register(t, leo.token, { platform: 'Android', device_token: 'fcm-2' });
    assert.deepEqual(
      (await registrations(t)).map((r) => [r.user_id, r.token]),
      [[leo.userId, 'fcm-2']],
    );
  });

  test("registering through a device id someone else used leaves that person's registrations alone", async () => {
    const t = await build();
    const mia = await signInOnDevice(t, 'Mia', 'phone-a');
    await register(t, mia.token, { platform: 'Android', device_token: 'fcm-mia' });
    // Leo learned the phone's uuid and signs in as himself through it.
    const leo = await signInOnDevice(t, 'Leo', 'phone-a');
    assert.equal((await register(t, leo.token, { platform: 'Android', device_token: 'fcm-leo' })).statusCode, 204);
    assert.equal((await register(t, leo.token, { platform: 'Android', device_token: 'fcm-leo-2' })).statusCode, 204);
    assert.deepEqual(
      (await registrations(t)).map((r) => [r.user_id, r.token]),
      [
        [mia.userId, 'fcm-mia'],
        [leo.userId, 'fcm-leo-2'],
      ],
    );
  });

  test("the empty token removes this device's registration and leaves the user's others", async () => {
    const t = await build();
    const phone = await signInOnDevice(t, 'Mia', 'phone-a');
    const tablet = await signInOnDevice(t, 'Mia', 'tablet-a');
    assert.equal(phone.userId, tablet.userId);
    await register(t, phone.token, { platform: 'Android', device_token: 'fcm-phone' });
    await register(t, tablet.token, { platform: 'Android', device_token: 'fcm-tablet' });
    // Logout sends the platform of the system, which need not be the one registered.
    assert.equal((await register(t, phone.token, { platform: 'iOS', device_token: '' })).statusCode, 204);
    assert.deepEqual(
      (await registrations(t)).map((r) => r.token),
      ['fcm-tablet'],
    );
  });

  test('without a known device, the empty token removes the registrations of that platform', async () => {
    const t = await build();
    const f = fixtures(t);
    const mia = await f.user();
    const token = await f.signIn(mia);
    await register(t, token, { platform: 'Android', device_token: 'fcm-android' });
    await register(t, token, { platform: 'web', device_token: 'local:browser' });
    await register(t, token, { platform: 'Android', device_token: '' });
    assert.deepEqual(
      (await registrations(t)).map((r) => r.token),
      ['local:browser'],
    );
  });

  test('refuses callers without an account and malformed bodies, changing nothing', async () => {
    const t = await build();
    const { token, device } = await signInOnDevice(t, 'Mia', 'phone-a');
    const cases: [string, string | undefined, unknown, number][] = [
      ['no caller', undefined, { platform: 'Android', device_token: 'fcm' }, 401],
      ['device', device, { platform: 'Android', device_token: 'fcm' }, 401],
      ['platform missing', token, { device_token: 'fcm' }, 400],
      ['platform empty', token, { platform: '', device_token: 'fcm' }, 400],
      ['token not a text', token, { platform: 'Android', device_token: 12 }, 400],
      ['token with white space', token, { platform: 'Android', device_token: 'a b' }, 400],
      ['token too long', token, { platform: 'Android', device_token: 'x'.repeat(4097) }, 400],
      ['unknown field', token, { platform: 'Android', device_token: 'fcm', user_id: 1 }, 400],
    ];
    for (const [name, caller, payload, status] of cases) {
      const response = await register(t, caller, payload);
      assert.equal(response.statusCode, status, `${name}: ${response.body}`);
      assert.equal(typeof response.json().message, 'string', name);
    }
    assert.deepEqual(await registrations(t), []);
  });
});

describe('pushing through FCM', () => {
  const PROJECT = 'zubora-test';

  async function fcmSetup() {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const oauth = await fakeServer(() => ({ json: { access_token: 'oauth-access-1', expires_in: 3600, token_type: 'Bearer' } }));
    const fcm = await fakeServer(() => ({ json: { name: `projects/${PROJECT}/messages/1` } }));
    const file = join(await temporaryDir(), 'service-account.json');
    await writeFile(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: PROJECT,
        client_email: 'push@zubora-test.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${oauth.url}/token`,
      }),
    );
    const t = await build({ FCM_CREDENTIALS_FILE: file, FCM_URL: fcm.url });
    const f = fixtures(t);
    const mia = await f.user({ full_name: 'Mia Tanaka' });
    const leo = await f.user({ full_name: 'Leo Martins' });
    const video = await f.video(mia, { hashtag: 'dance' });
    await register(t, await f.signIn(mia), { platform: 'Android', device_token: 'mia-phone-token' });
    return { t, f, oauth, fcm, publicKey, mia, leo, video };
  }

  test('a missing or unusable service-account file stops the start with the setting named', async () => {
    const dir = await temporaryDir();
    const noKey = join(dir, 'no-key.json');
    await writeFile(noKey, JSON.stringify({ project_id: PROJECT, client_email: 'push@example' }));
    const noProject = join(dir, 'no-project.json');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    await writeFile(noProject, JSON.stringify({ client_email: 'push@example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) }));
    for (const [file, setting] of [
      [join(dir, 'absent.json'), 'FCM_CREDENTIALS_FILE'],
      [noKey, 'FCM_CREDENTIALS_FILE'],
      [noProject, 'FCM_PROJECT_ID'],
    ]) {
      await assert.rejects(build({ FCM_CREDENTIALS_FILE: file }), (error: Error) => error instanceof ConfigError && error.message.includes(setting), file);
    }
  });

  test('a new notification reaches the recipient’s phone with its text and ids', async () => {
    const { t, f, oauth, fcm, publicKey, mia, leo } = await fcmSetup();
    const follow = await t.app.inject({ method: 'POST', url: '/user/follow', headers: bearer(await f.signIn(leo)), payload: { following_id: mia } });
    assert.equal(follow.statusCode, 200);

    const send = await fcm.waitFor((r) => r.method === 'POST');
    assert.equal(send.url, `/v1/projects/${PROJECT}/messages:send`);
    assert.equal(send.headers.authorization, 'Bearer oauth-access-1');
    const { message } = JSON.parse(send.body);
    const [stored] = await t.services.database.db.selectFrom('notifications').select(['id']).execute();
    assert.deepEqual(message, {
      token: 'mia-phone-token',
      notification: { title: 'Zubora', body: 'Leo Martins started following you' },
      data: { notification_id: String(stored.id), challenge_id: '0', data: 'Leo Martins started following you' },
      android: { priority: 'high' },
    });

    // The access token came from a JWT the service account signed.
    const form = new URLSearchParams(oauth.requests[0].body);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = form.get('assertion')!.split('.');
    assert.equal(createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, signature, 'base64url'), true);
    const decoded = JSON.parse(Buffer.from(claims, 'base64url').toString());
    assert.equal(decoded.iss, 'push@zubora-test.iam.example');
    assert.equal(decoded.aud, `${oauth.url}/token`);
    assert.equal(decoded.scope, 'https://www.googleapis.com/auth/firebase.messaging');
    assert.ok(decoded.exp > decoded.iat);
  });

  test('the access token is kept for later sends, and renewed once FCM refuses it', async () => {
    const { t, oauth, fcm, mia, leo, video } = await fcmSetup();
    const notify = (data: string) => createNotification(t.services, { recipientId: mia, actorId: leo, kind: 'comment', challengeId: video, data });
    await notify('one');
    await fcm.waitFor((r) => r.body.includes('"one"'));
    await notify('two');
    await fcm.waitFor((r) => r.body.includes('"two"'));
    assert.equal(oauth.requests.length, 1);

    fcm.answer((r) => (r.headers.authorization === 'Bearer oauth-access-1' ? { status: 401, json: { error: { status: 'UNAUTHENTICATED' } } } : { json: {} }));
    oauth.answer(() => ({ json: { access_token: 'oauth-access-2', expires_in: 3600 } }));
    await notify('three');
    const retried = await fcm.waitFor((r) => r.body.includes('"three"') && r.headers.authorization === 'Bearer oauth-access-2');
    assert.equal(JSON.parse(retried.body).message.data.challenge_id, String(video));
    assert.equal(oauth.requests.length, 2);
  });

  test('FCM forgetting a registration removes it; FCM failing never fails the request', async () => {
    const { t, f, fcm, mia, leo } = await fcmSetup();
    fcm.answer(() => ({ status: 503, json: { error: { status: 'UNAVAILABLE' } } }));
    const leoToken = await f.signIn(leo);
    const first = await t.app.inject({ method: 'POST', url: '/user/follow', headers: bearer(leoToken), payload: { following_id: mia } });
    assert.equal(first.statusCode, 200);
    await fcm.waitFor(() => true);
    await t.services.push.settle();
    assert.equal((await registrations(t)).length, 1);

    fcm.answer(() => ({ status: 404, json: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }));
    await createNotification(t.services, { recipientId: mia, actorId: leo, kind: 'follow', challengeId: null, data: 'again' });
    await fcm.waitFor((r) => r.body.includes('"again"'));
    await t.services.push.settle();
    assert.deepEqual(await registrations(t), []);
  });
});

describe('the local push channel', () => {
  async function localSetup(env: Record<string, string> = {}) {
    const t = await build(env);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const f = fixtures(t);
    const mia = await f.user({ full_name: 'Mia Tanaka' });
    const leo = await f.user({ full_name: 'Leo Martins' });
    const miaToken = await f.signIn(mia);
    const registration = await t.app.inject({ method: 'POST', url: '/push/local/registration', headers: bearer(miaToken) });
    assert.equal(registration.statusCode, 200);
    const { registration_token } = registration.json();
    assert.match(registration_token, /^local:/);
    await register(t, miaToken, { platform: 'web', device_token: registration_token });
    const notify = (recipientId: number, actorId: number, data: string) =>
      createNotification(t.services, { recipientId, actorId, kind: 'follow', challengeId: null, data }) as Promise<number>;
    return { t, f, baseUrl, mia, leo, miaToken, notify };
  }

  test('a new notification arrives on the recipient’s open stream at once, and only there', async () => {
    const { t, baseUrl, mia, leo, miaToken, notify } = await localSetup();
    const stream = await openStream(baseUrl, miaToken);
    assert.equal(stream.status, 200);
    assert.match(stream.contentType, /^text\/event-stream/);
    await waitForStreams(t, 1);

    await notify(leo, mia, 'for Leo');
    const id = await notify(mia, leo, 'Leo Martins started following you');
    const event = await stream.next();
    assert.equal(event.event, 'notification');
    assert.equal(event.id, String(id));
    assert.deepEqual(JSON.parse(event.data), {
      notification_id: id,
      data: 'Leo Martins started following you',
      challenge_id: 0,
      title: 'Zubora',
      body: 'Leo Martins started following you',
    });
    stream.cancel();
  });

  test('a stream that comes back with Last-Event-ID first gets what it missed, in order', async () => {
    const { t, baseUrl, mia, leo, miaToken, notify } = await localSetup();
    const seen = await notify(mia, leo, 'seen before');
    const missed = [await notify(mia, leo, 'missed 1'), await notify(mia, leo, 'missed 2')];
    const stream = await openStream(baseUrl, miaToken, seen);
    assert.deepEqual([(await stream.next()).id, (await stream.next()).id], missed.map(String));
    await waitForStreams(t, 1);
    const live = await notify(mia, leo, 'live');
    assert.equal((await stream.next()).id, String(live));
    stream.cancel();
  });

  test('a row that grows reaches the open stream again, and a reconnect replays its latest push', async () => {
    const { t, f, baseUrl, mia, miaToken } = await localSetup();
    const { db } = t.services.database;
    const video = await f.video(mia, { hashtag: 'paperplane' });
    const someone = async (full_name: string) => f.signIn(await f.user({ full_name }));
    const act = async (token: string, url: string, payload: object) => {
      const response = await t.app.inject({ method: 'POST', url, headers: bearer(token), payload });
      assert.equal(response.statusCode, 200, response.body);
    };
    const created_at = new Date().toISOString();
    const cases: [string, (token: string) => Promise<void>, () => Promise<unknown>, string][] = [
      [
        'votes',
        (token) => act(token, '/challenge/voting', { count: 1, challenge_id: video }),
        // Eight more voters, set straight in the table: the tenth comes through the route and rings.
        async () => {
          const users = await db
            .insertInto('users')
            .values(Array.from({ length: 8 }, (_, i) => ({ full_name: `Voter ${i}`, avatar: '', created_at })))
            .returning('id')
            .execute();
          await db
            .insertInto('voters')
            .values(users.map((u) => ({ challenge_id: video, user_id: u.id, created_at })))
            .execute();
        },
        'Lee Chen and 9 others voted on your challenge #paperplane',
      ],
      [
        'comments',
        (token) => act(token, '/comment', { text: 'nice', challenge_id: video }),
        // A minute on, the next comment rings.
        () =>
          db
            .updateTable('notifications')
            .set({ pushed_at: new Date(Date.now() - 61_000).toISOString() })
            .where('kind', '=', 'comment')
            .execute(),
        'Lee Chen and 1 other commented on your video #paperplane',
      ],
    ];
    const [ravi, lee] = [await someone('Ravi Patel'), await someone('Lee Chen')];
    for (const [what, by, meanwhile, grown] of cases) {
      const stream = await openStream(baseUrl, miaToken);
      await waitForStreams(t, 1);
      await by(ravi);
      const first = await stream.next();
      await meanwhile();
      await by(lee);
      const again = await stream.next();
      assert.notEqual(again.id, first.id, what);
      assert.deepEqual([JSON.parse(again.data).notification_id, JSON.parse(again.data).data], [JSON.parse(first.data).notification_id, grown], what);
      stream.cancel();
      for (let tries = 0; t.services.push.local.openStreams > 0; tries++) {
        if (tries > 200) assert.fail('the stream did not close');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }

      const back = await openStream(baseUrl, miaToken, Number(first.id));
      const replayed = await back.next();
      assert.deepEqual([replayed.id, JSON.parse(replayed.data).data], [again.id, grown], what);
      back.cancel();
    }
  });

  test('a reconnect does not replay what people the recipient blocked did', async () => {
    const { t, f, baseUrl, mia, leo, miaToken, notify } = await localSetup();
    const sam = await f.user({ full_name: 'Sam Okoro' });
    const stream = await openStream(baseUrl, miaToken);
    await waitForStreams(t, 1);
    await notify(mia, sam, 'Sam Okoro started following you');
    const seen = await stream.next();
    stream.cancel();
    await notify(mia, leo, 'Leo Martins started following you');
    const block = await t.app.inject({ method: 'POST', url: '/user/block', headers: bearer(miaToken), payload: { user_id: leo } });
    assert.ok(block.statusCode < 300, block.body);
    await notify(mia, sam, 'from Sam again');

    const back = await openStream(baseUrl, miaToken, Number(seen.id));
    assert.equal(JSON.parse((await back.next()).data).data, 'from Sam again');
    back.cancel();
  });

  test('needs a signed-in user', async () => {
    const { t } = await localSetup();
    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'phone' } })).json().token;
    for (const headers of [{}, bearer(device)]) {
      const response = await t.app.inject({ url: '/push/local/events', headers });
      assert.equal(response.statusCode, 401);
      assert.equal(typeof response.json().message, 'string');
      const registration = await t.app.inject({ method: 'POST', url: '/push/local/registration', headers });
      assert.equal(registration.statusCode, 401);
    }
  });

  test('one user and one address hold only a few streams: a further one ends their oldest', async () => {
    // Leo's stream comes from the same address as Mia's: it counts against the address only.
    const cases = [
      { cap: { PUSH_STREAMS_PER_USER: '2', PUSH_STREAMS_PER_ADDRESS: '10' }, opened: ['mia', 'mia', 'mia'], ended: [0] },
      { cap: { PUSH_STREAMS_PER_USER: '10', PUSH_STREAMS_PER_ADDRESS: '2' }, opened: ['mia', 'mia', 'leo'], ended: [0] },
      // Mia's own cap already makes room at the address: Leo's stream stays.
      { cap: { PUSH_STREAMS_PER_USER: '1', PUSH_STREAMS_PER_ADDRESS: '2' }, opened: ['mia', 'leo', 'mia'], ended: [0] },
    ];
    for (const { cap, opened, ended } of cases) {
      const { t, f, baseUrl, mia, leo, miaToken, notify } = await localSetup(cap);
      const tokens = { mia: miaToken, leo: await f.signIn(leo) };
      const leoRegistration = (await t.app.inject({ method: 'POST', url: '/push/local/registration', headers: bearer(tokens.leo) })).json();
      await register(t, tokens.leo, { platform: 'web', device_token: leoRegistration.registration_token });
      const streams = [];
      // Each is registered before its answer's headers go out, so they open in this order.
      for (const who of opened) streams.push(await openStream(baseUrl, tokens[who as keyof typeof tokens]));
      for (const index of ended) await streams[index].end();
      const open = opened.map((_, index) => index).filter((index) => !ended.includes(index));
      assert.equal(t.services.push.local.openStreams, open.length, JSON.stringify(cap));
      await notify(mia, leo, 'for Mia');
      await notify(leo, mia, 'for Leo');
      for (const index of open) {
        assert.equal(JSON.parse((await streams[index].next()).data).data, `for ${opened[index] === 'mia' ? 'Mia' : 'Leo'}`);
      }
      await close(t);
    }
  });

  test('closing the Backend ends the open streams instead of waiting for them', async () => {
    const { t, baseUrl, miaToken } = await localSetup();
    const stream = await openStream(baseUrl, miaToken);
    await waitForStreams(t, 1);
    await close(t);
    await stream.end();
  });

  test('open streams get a heartbeat comment, so idle connections are not dropped on the way', async () => {
    const { t, mia } = await localSetup();
    const written: string[] = [];
    const response = Object.assign(new EventEmitter(), {
      writableEnded: false,
      destroyed: false,
      write: (text: string) => written.push(text) > 0,
      end() {},
    });
    const channel = new LocalPushChannel(t.services.database.db, { perUser: 1, perAddress: 1 }, 10);
    await channel.open(mia, '127.0.0.1', response as unknown as ServerResponse, 0);
    for (let tries = 0; !written.includes(': ping\n\n'); tries++) {
      if (tries > 200) assert.fail(`no heartbeat; got ${JSON.stringify(written)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    channel.close();
  });
});
