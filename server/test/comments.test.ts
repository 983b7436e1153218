/*
 * Sends comment requests in process to one app that is built once and shared by the tests. The
 * first test expects the shared video's whole comment list to equal its own posts, so nothing may
 * comment on that video before it. The second posts to a video of its own and reads the
 * notification rows straight from the database. The last compares row counts around its refused
 * requests, so earlier comments don't disturb it.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { bearer, build, fixtures, type TestApp } from './helpers';

/**
 * Without a token the headers stay empty, which makes the caller anonymous. The payload is unknown
 * so that malformed bodies can be sent too.
 */
const comment = (t: TestApp, token: string | undefined, payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/comment', headers: token ? bearer(token) : {}, payload: payload as object });

describe('comments', () => {
  let t: TestApp;
  let people: Record<'owner' | 'mia' | 'leo', number>;
  let tokens: Record<'owner' | 'mia' | 'leo', string>;
  let videoId: number;

  // People come first because signing in and posting a video need their ids. Leo's empty full name
  // makes the notification test fall back on his user name.
  before(async () => {
    t = await build();
    const f = fixtures(t);
    people = {
      owner: await f.user({ full_name: 'Olga Owner' }),
      mia: await f.user({ full_name: 'Mia Tanaka', user_name: 'mia_tanaka' }),
      leo: await f.user({ full_name: '', user_name: 'leo_m' }),
    };
    tokens = { owner: await f.signIn(people.owner), mia: await f.signIn(people.mia), leo: await f.signIn(people.leo) };
    videoId = await f.video(people.owner, { hashtag: 'dance' });
  });

  it('keeps texts as sent and lists them oldest first with their writers and ISO times', async () => {
    // 500 characters is the longest text accepted; 501 is refused in the last test. The outer
    // blanks would show any trimming.
    const texts = ['  first, with blanks  ', 'second', 'x'.repeat(500), `${' '.repeat(10)}${'y'.repeat(480)}`];
    const answers = [];
    // Posting one at a time fixes the expected order; even indexes are Mia's and odd ones Leo's.
    for (const [i, text] of texts.entries()) {
      const response = await comment(t, i % 2 ? tokens.leo : tokens.mia, { text, challenge_id: videoId });
      assert.equal(response.statusCode, 200, response.body);
      answers.push(response.json());
    }
    const listed = (await t.app.inject({ url: `/comment/${videoId}` })).json();
    assert.deepEqual(listed, answers);
    assert.deepEqual(
      listed.map((c: { text: string; user: { user_id: number } }) => [c.text, c.user.user_id]),
      texts.map((text, i) => [text, i % 2 ? people.leo : people.mia]),
    );
    for (const { created_at: at } of listed) {
      assert.match(at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    const times = listed.map((c: { created_at: string }) => c.created_at);
    // ISO times of one fixed width sort as text in time order. The copy is needed because sort
    // works in place and would otherwise reorder the list being checked.
    assert.deepEqual(times, [...times].sort());
    assert.deepEqual(Object.keys(listed[0].user).sort(), ['avatar', 'bio', 'full_name', 'user_id', 'user_name']);
  });

  it("tells the video's owner in one row that grows, named by full name or else user name, and not about their own comments", async () => {
    const fresh = await fixtures(t).video(people.owner, { hashtag: 'latte' });
    // The recipient is not filtered, so a row sent to anyone but the owner would fail the
    // comparison.
    const notes = () =>
      t.services.database.db
        .selectFrom('notifications')
        .select(['recipient_id', 'actor_id', 'data'])
        .where('kind', '=', 'comment')
        .where('challenge_id', '=', fresh)
        .orderBy('id')
        .execute();
    // Mia's comment makes the row, Leo's rewrites it with him as actor and Mia as the "1 other",
    // and the owner's leaves it as it was.
    const steps: [keyof typeof tokens, string, { actor_id: number; data: string }][] = [
      ['mia', 'nice', { actor_id: people.mia, data: 'Mia Tanaka commented on your video #latte' }],
      ['leo', 'wow', { actor_id: people.leo, data: 'leo_m and 1 other commented on your video #latte' }],
      ['owner', 'thanks', { actor_id: people.leo, data: 'leo_m and 1 other commented on your video #latte' }],
    ];
    for (const [who, text, row] of steps) {
      await comment(t, tokens[who], { text, challenge_id: fresh });
      assert.deepEqual(await notes(), [{ recipient_id: people.owner, ...row }], who);
    }
  });

  it('refuses empty and over-long texts, unknown videos and callers who are not signed in', async () => {
    // This token belongs to a device without a signed-in user, so it must get the same 401 as no
    // token.
    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'comment-device' } })).json().token;
    const cases: [string | undefined, unknown, number][] = [
      [tokens.mia, { text: '', challenge_id: videoId }, 400],
      [tokens.mia, { text: ' \n\t ', challenge_id: videoId }, 400],
      [tokens.mia, { text: '\u200b\u200d\u2060\ufeff\u3164', challenge_id: videoId }, 400],
      [tokens.mia, { text: 'x'.repeat(501), challenge_id: videoId }, 400],
      [tokens.mia, { text: 42, challenge_id: videoId }, 400],
      [tokens.mia, { text: 'hi', challenge_id: videoId, created_at: '2020-01-01' }, 400],
      [tokens.mia, { text: 'hi', challenge_id: 999999 }, 404],
      [undefined, { text: 'hi', challenge_id: videoId }, 401],
      [device, { text: 'hi', challenge_id: videoId }, 401],
    ];
    // Counts the whole table, so a refused comment stored under any video would show.
    const count = async () => (await t.services.database.db.selectFrom('comments').select('id').execute()).length;
    const before = await count();
    for (const [token, payload, status] of cases) {
      const response = await comment(t, token, payload);
      assert.equal(response.statusCode, status, JSON.stringify(payload));
      assert.deepEqual(Object.keys(response.json()), ['message']);
    }
    assert.equal(await count(), before);
    assert.equal((await t.app.inject({ url: '/comment/999999' })).statusCode, 404);
    assert.equal((await t.app.inject({ url: '/comment/first' })).statusCode, 400);
  });
});
