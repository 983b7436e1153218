/*
 * Tests the challenge feed through injected requests, and in the last test over real HTTP. The
 * first suite builds one app and fills it once, and its tests read that shared state through the
 * ids kept in `ids`, `people` and `inviteIds`; apart from sign-ins they add nothing, so their
 * order does not matter. The second suite builds a fresh app in each test, because each needs its
 * own settings or an empty database.
 */
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { before, describe, it } from 'node:test';

import type { ChallengeVideoWire } from '../../wire/records';
import { bearer, build, fixtures, pathOf, type TestApp } from './helpers';

/**
 * Kept in alphabetical order, because the tests compare it with the sorted keys of each record. An
 * extra key in an answer fails the comparison just as a missing one does.
 */
const RECORD_KEYS = [
  'challenge_invite',
  'description',
  'download_url',
  'hashtag',
  'id',
  'is_creator',
  'thumb_url',
  'url',
  'url_small',
  'user',
  'user_id',
  'vote',
  'vote_count',
];
const USER_KEYS = ['avatar', 'bio', 'full_name', 'user_id', 'user_name'];
const PUBLIC_URL = 'http://zubora.test:9000';

/** A GET over a connection of its own, closed after the answer, so closing the server never waits on it. */
function httpGet(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Asserts the status before parsing, with the body as the message, so a failing request shows the
 * server's answer instead of a confusing mismatch later.
 */
async function feed(t: TestApp, headers: Record<string, string> = {}): Promise<ChallengeVideoWire[]> {
  const response = await t.app.inject({ url: '/challenge', headers });
  assert.equal(response.statusCode, 200, response.body);
  return response.json();
}

describe('GET /challenge', () => {
  let t: TestApp;
  let ids: Record<'older' | 'tiedLow' | 'tiedHigh' | 'newest' | 'hidden' | 'deleted' | 'answer', number>;
  let people: Record<'poster' | 'voter' | 'invitee1' | 'invitee2', number>;
  let inviteIds: number[];

  before(async () => {
    t = await build({ PUBLIC_URL });
    const f = fixtures(t);
    people = {
      poster: await f.user({ full_name: 'Mia Poster', user_name: 'mia_poster', bio: 'Dancing daily.' }),
      voter: await f.user(),
      invitee1: await f.user({ user_name: null }),
      invitee2: await f.user({ user_name: 'nora_invited', avatar: 'https://pictures.example/face.jpg' }),
    };
    // Months count from zero in `Date.UTC`, so `at(1)` gives 2026-06-01T01:00:00.000Z. Fixed hours
    // make the order of the feed independent of how fast the fixtures are written.
    const at = (hour: number) => new Date(Date.UTC(2026, 5, 1, hour)).toISOString();
    // The times differ from the order of insertion: `answer` is written last but dated hour 3, so
    // sorting by id would put it in the wrong place. `hidden` and `deleted` are dated hour 5,
    // later than `newest` at hour 4, so either would head the list if it slipped through.
    ids = {
      older: await f.video(people.poster, { created_at: at(1), hashtag: 'dance' }),
      tiedLow: await f.video(people.poster, { created_at: at(2), vote_count: 1 }),
      tiedHigh: await f.video(people.poster, { created_at: at(2), vote_count: 5 }),
      newest: await f.video(people.voter, { created_at: at(4) }),
      hidden: await f.video(people.poster, { created_at: at(5), hidden_at: at(6) }),
      deleted: await f.video(people.poster, { created_at: at(5), deleted_at: at(6) }),
      answer: await f.video(people.voter, { created_at: at(3), hashtag: 'dance', is_creator: 0 }),
    };
    // Array elements are evaluated left to right, each awaited before the next, so the invitation
    // of `invitee1` is stored first. The test of the invitation order relies on this.
    inviteIds = [await f.invite(ids.older, people.invitee1), await f.invite(ids.older, people.invitee2)];
    // Votes of both signs from one person and a single vote from another let the vote test tell
    // apart a missing vote, a wrong sign and somebody else's vote.
    await f.vote(people.voter, ids.older, 1);
    await f.vote(people.voter, ids.tiedLow, -1);
    await f.vote(people.poster, ids.newest, 1);
  });

  it('answers records with exactly the agreed keys and types', async () => {
    const videos = await feed(t);
    // Without this an empty feed would pass, as the loop below would check nothing.
    assert.ok(videos.length > 0);
    for (const video of videos) {
      assert.deepEqual(Object.keys(video).sort(), RECORD_KEYS);
      assert.deepEqual(Object.keys(video.user).sort(), USER_KEYS);
      assert.equal(typeof video.id, 'number');
      assert.equal(typeof video.is_creator, 'boolean');
      assert.equal(video.user.user_id, video.user_id);
      for (const invite of video.challenge_invite) {
        assert.deepEqual(Object.keys(invite).sort(), ['id', 'user_invite']);
        assert.deepEqual(Object.keys(invite.user_invite).sort(), USER_KEYS);
      }
    }
  });

  it('lists visible videos newest first, the higher vote count first within the same time', async () => {
    const videos = await feed(t);
    // By hour this is 4, 3, 2, 2, 1. The two videos of hour 2 are separated by their vote counts,
    // 5 before 1.
    assert.deepEqual(
      videos.map((v) => v.id),
      [ids.newest, ids.answer, ids.tiedHigh, ids.tiedLow, ids.older],
    );
  });

  it('carries the poster, the invitations in order, and the stored texts', async () => {
    const older = (await feed(t)).find((v) => v.id === ids.older);
    assert.ok(older);
    assert.equal(older.hashtag, 'dance');
    assert.equal(older.is_creator, true);
    // The avatar is taken out because this poster was given none, so its URL is the server's
    // choice; the media test below checks it. The other four fields must match exactly.
    const { avatar: _avatar, ...poster } = older.user;
    assert.deepEqual(poster, { user_id: people.poster, full_name: 'Mia Poster', user_name: 'mia_poster', bio: 'Dancing daily.' });
    // `invitee1` was stored with a null `user_name`, which the feed must answer as an empty
    // string.
    assert.deepEqual(
      older.challenge_invite.map((i) => [i.id, i.user_invite.user_id, i.user_invite.user_name]),
      [
        [inviteIds[0], people.invitee1, ''],
        [inviteIds[1], people.invitee2, 'nora_invited'],
      ],
    );
    // A picture stored elsewhere (a Facebook avatar) is passed on as it is.
    assert.equal(older.challenge_invite[1].user_invite.avatar, 'https://pictures.example/face.jpg');
    const answer = (await feed(t)).find((v) => v.id === ids.answer);
    assert.equal(answer?.is_creator, false);
    assert.deepEqual(answer?.challenge_invite, []);
  });

  it('makes every media URL absolute under PUBLIC_URL, loadable, with download_url ending in .mp4', async () => {
    const videos = await feed(t);
    const expectedTypes = new Map([
      ['url', 'video/mp4'],
      ['thumb_url', 'image/jpeg'],
      ['download_url', 'video/mp4'],
    ]);
    for (const video of videos) {
      assert.match(video.download_url, /\.mp4$/);
      // Pairs each URL of the record with the content type it must be served as. The posters here
      // have no picture of their own, and their avatar URL must still lead to a PNG.
      const urls: [string, string][] = [
        ...[...expectedTypes.keys()].map((key) => [video[key as 'url'], expectedTypes.get(key) as string] as [string, string]),
        [video.user.avatar, 'image/png'],
      ];
      for (const [url, type] of urls) {
        assert.ok(url.startsWith(`${PUBLIC_URL}/media/`), url);
        // An injected request stays inside the process, so the made-up host of `PUBLIC_URL` never
        // has to resolve; only the path of the URL is used.
        const response = await t.app.inject({ url: pathOf(url) });
        assert.equal(response.statusCode, 200, url);
        assert.equal(response.headers['content-type'], type);
      }
    }
  });

  it("shows a user's own votes and nobody else's", async () => {
    const f = fixtures(t);
    const voterVotes = new Map((await feed(t, bearer(await f.signIn(people.voter)))).map((v) => [v.id, v.vote]));
    assert.equal(voterVotes.get(ids.older), 1);
    assert.equal(voterVotes.get(ids.tiedLow), -1);
    // The poster voted 1 on `newest`, so a 0 here shows that the vote of another person does not
    // leak into the voter's feed.
    assert.equal(voterVotes.get(ids.newest), 0);
    const posterVotes = new Map((await feed(t, bearer(await f.signIn(people.poster)))).map((v) => [v.id, v.vote]));
    assert.equal(posterVotes.get(ids.newest), 1);
    assert.equal(posterVotes.get(ids.older), 0);
  });

  it('shows no votes to anonymous and device callers, nor for tokens it does not know', async () => {
    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'feed-device' } })).json().token;
    const unknown = Buffer.alloc(32, 1).toString('base64url');
    // An unusable token must not turn into an error: `feed` asserts status 200 for each of these
    // callers. Five videos are the seven fixtures less the hidden and the deleted one.
    for (const headers of [{}, bearer(device), bearer(unknown), bearer('garbage'), { authorization: 'Token abc' }]) {
      const videos = await feed(t, headers);
      assert.equal(videos.length, 5);
      assert.ok(
        videos.every((v) => v.vote === 0),
        JSON.stringify(headers),
      );
    }
  });
});

describe('GET /challenge limits and addresses', () => {
  it('answers at most FEED_LIMIT videos, the newest ones', async () => {
    const t = await build({ FEED_LIMIT: '3' });
    const f = fixtures(t);
    const poster = await f.user();
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await f.video(poster));
    // Of five ids v0 to v4, `slice(2)` keeps v2, v3, v4 and `reverse` gives v4, v3, v2: the last
    // three written, newest first.
    assert.deepEqual(
      (await feed(t)).map((v) => v.id),
      ids.slice(2).reverse(),
    );
  });

  it('answers an empty list when there is nothing to show', async () => {
    assert.deepEqual(await feed(await build()), []);
  });

  it('without PUBLIC_URL hands out URLs of the address it listens on, which load over HTTP', async () => {
    const t = await build({ HOST: '127.0.0.1', PORT: '0' });
    const f = fixtures(t);
    await f.video(await f.user());
    // Port 0 lets the system pick a free port, so the real one is known only after listening. The
    // URLs in the feed must carry that port, not the configured 0.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    // Node returns a string for a pipe and null for a server that is not listening; the check also
    // narrows the type so that `port` can be read.
    assert.ok(address && typeof address === 'object');
    const base = `http://127.0.0.1:${address.port}`;
    const feedAnswer = await httpGet(`${base}/challenge`);
    const [video] = JSON.parse(feedAnswer.body.toString()) as ChallengeVideoWire[];
    for (const url of [video.url, video.thumb_url, video.download_url, video.user.avatar]) {
      assert.ok(url.startsWith(`${base}/media/`), url);
      const response = await httpGet(url);
      assert.equal(response.status, 200, url);
      assert.ok(response.body.length > 0);
    }
  });
});
