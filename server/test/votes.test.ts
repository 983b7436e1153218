/*
 * Posts votes to the app in process and compares each answer with what the database then holds.
 * The rule under test is that a video's stored vote_count equals the sum of its vote rows, with at
 * most one row per user. The first suite shares one app, voter and video between its tests, so its
 * second test starts from whatever the first left; each concurrent test builds its own app.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { bearer, build, fixtures, type TestApp } from './helpers';

const vote = (t: TestApp, token: string | undefined, payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/challenge/voting', headers: token ? bearer(token) : {}, payload: payload as object });

/**
 * Reads the video's counter and the rows behind it separately, so a test notices when the two
 * drift apart. Without rows the sum is 0; a missing video throws.
 */
async function stored(t: TestApp, challengeId: number) {
  const { db } = t.services.database;
  const video = await db.selectFrom('challenges').select('vote_count').where('id', '=', challengeId).executeTakeFirstOrThrow();
  const rows = await db.selectFrom('votes').select(['user_id', 'value']).where('challenge_id', '=', challengeId).execute();
  return { count: video.vote_count, sum: rows.reduce((total, row) => total + row.value, 0), rows: rows.length };
}

describe('POST /challenge/voting', () => {
  let t: TestApp;
  let token: string;
  let videoId: number;

  before(async () => {
    t = await build();
    const f = fixtures(t);
    const poster = await f.user();
    const other = await f.user();
    // The counter is set to 1 by hand to match the vote row inserted next; otherwise count and sum
    // would disagree before the first press.
    videoId = await f.video(poster, { vote_count: 1 });
    await f.vote(other, videoId, 1);
    token = await f.signIn(await f.user());
  });

  it('takes a repeated direction back and switches the other, answering the vote and the sum', async () => {
    // Another user's up vote stands throughout: the sum starts at 1.
    const presses: [1 | -1, number, number][] = [
      [1, 1, 2],
      [1, 0, 1],
      [-1, -1, 0],
      [1, 1, 2],
      [-1, -1, 0],
      [-1, 0, 1],
    ];
    // Order matters, as each press builds on the last: up gives 1 + 1 = 2, up again withdraws it
    // to 1, down gives 0, and up from down moves the sum by two, back to 2.
    for (const [count, expectedVote, expectedCount] of presses) {
      const response = await vote(t, token, { count, challenge_id: videoId });
      assert.equal(response.statusCode, 200, response.body);
      assert.deepEqual(response.json(), { vote: expectedVote, vote_count: expectedCount });
      const state = await stored(t, videoId);
      assert.equal(state.count, expectedCount);
      assert.equal(state.sum, expectedCount);
      const feed = (await t.app.inject({ url: '/challenge', headers: bearer(token) })).json();
      assert.deepEqual(
        feed.filter((v: { id: number }) => v.id === videoId).map((v: { vote: number; vote_count: number }) => [v.vote, v.vote_count]),
        [[expectedVote, expectedCount]],
      );
    }
  });

  it('refuses what is not a vote, and votes on videos that are gone', async () => {
    const f = fixtures(t);
    const poster = await f.user();
    const hidden = await f.video(poster, { hidden_at: new Date().toISOString() });
    const deleted = await f.video(poster, { deleted_at: new Date().toISOString() });
    const cases: [unknown, number][] = [
      [{ count: 0, challenge_id: videoId }, 400],
      [{ count: 2, challenge_id: videoId }, 400],
      [{ count: '1', challenge_id: videoId }, 400],
      [{ count: 1 }, 400],
      [{ count: 1, challenge_id: 'one' }, 400],
      [{ count: 1, challenge_id: videoId, user_id: 1 }, 400],
      [[1], 400],
      [{ count: 1, challenge_id: 999999 }, 404],
      [{ count: 1, challenge_id: hidden }, 404],
      [{ count: 1, challenge_id: deleted }, 404],
    ];
    // Taken before the refused votes and compared after them: a refusal must leave both counter
    // and rows as they were.
    const before = await stored(t, videoId);
    for (const [payload, status] of cases) {
      const response = await vote(t, token, payload);
      assert.equal(response.statusCode, status, JSON.stringify(payload));
      assert.deepEqual(Object.keys(response.json()), ['message']);
    }
    assert.deepEqual(await stored(t, videoId), before);
    // Cut-off JSON cannot be passed as an object, so it goes out as a raw string with its content
    // type set by hand.
    const malformed = await t.app.inject({
      method: 'POST',
      url: '/challenge/voting',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: '{"count":',
    });
    assert.equal(malformed.statusCode, 400);
  });
});

describe('concurrent votes', () => {
  it('count every one of 200 users voting at once, and every switch after', async () => {
    // The 400 votes arrive in a burst, and one answer other than 200 would fail the status checks.
    const t = await build({ RATE_LIMIT_ADDRESS_PER_MINUTE: '0' });
    const f = fixtures(t);
    const videoId = await f.video(await f.user());
    const tokens = await Promise.all(Array.from({ length: 200 }, async () => f.signIn(await f.user())));

    const ups = await Promise.all(tokens.map((token) => vote(t, token, { count: 1, challenge_id: videoId })));
    assert.deepEqual(new Set(ups.map((r) => r.statusCode)), new Set([200]));
    assert.deepEqual(await stored(t, videoId), { count: 200, sum: 200, rows: 200 });
    // Every answer saw a count that some order of the votes produces: all different, 1 to 200.
    assert.deepEqual(
      ups.map((r) => r.json().vote_count).sort((a, b) => a - b),
      Array.from({ length: 200 }, (_, i) => i + 1),
    );

    // Each switch moves the sum by -2, so 200 of them take it from 200 to -200, while the rows
    // stay at 200 because a user still has just one.
    const downs = await Promise.all(tokens.map((token) => vote(t, token, { count: -1, challenge_id: videoId })));
    assert.deepEqual(new Set(downs.map((r) => r.statusCode)), new Set([200]));
    assert.deepEqual(await stored(t, videoId), { count: -200, sum: -200, rows: 200 });
  });

  it("keep one user's quick presses consistent", async () => {
    const t = await build();
    const f = fixtures(t);
    const videoId = await f.video(await f.user());
    const token = await f.signIn(await f.user());
    // Sends 7 down votes (indexes 0, 3, 6 and so on) among 13 up votes. Which one lands last is
    // not fixed, so the checks below name no final direction.
    const presses = await Promise.all(Array.from({ length: 20 }, (_, i) => vote(t, token, { count: i % 3 === 0 ? -1 : 1, challenge_id: videoId })));
    assert.deepEqual(new Set(presses.map((r) => r.statusCode)), new Set([200]));
    const state = await stored(t, videoId);
    assert.equal(state.count, state.sum);
    assert.ok(state.rows <= 1);
  });
});
