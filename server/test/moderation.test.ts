/*
 * Blocks users and reports videos over HTTP, then compares what the lists show each caller before
 * and after. One app, four users and three videos are set up once and shared by the cases, which
 * must run in order: the block and the report of the earlier ones stay in the database. The second
 * case also replaces the shared app with one that has an administrator, and the third runs on
 * that. List answers are reduced to the ids of the shared videos, so two snapshots can be compared
 * directly.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { ChallengeVideoWire } from '../../wire/records';
import { bearer, build, close, fixtures, type TestApp } from './helpers';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Without a token no authorization header is sent at all, which the 401 cases need. The payload is
 * `unknown` so that malformed bodies can be passed too.
 */
const post = (t: TestApp, url: string, token: string | undefined, payload: unknown) =>
  t.app.inject({ method: 'POST', url, headers: token ? bearer(token) : {}, payload: payload as object });

/** Which of the given videos each list shows to the caller. */
async function seenIn(t: TestApp, token: string, urls: string[], watched: number[]): Promise<Record<string, number[]>> {
  const seen: Record<string, number[]> = {};
  for (const url of urls) {
    const response = await t.app.inject({ url, headers: bearer(token) });
    assert.equal(response.statusCode, 200, `${url}: ${response.body}`);
    // Wrapping and flattening turns a single video and an array of videos alike into an array.
    const videos: ChallengeVideoWire[] = [response.json()].flat();
    // Keeps the server's order, so comparing snapshots also checks that the remaining videos have
    // not been rearranged.
    seen[url] = videos.map((v) => v.id).filter((id) => watched.includes(id));
  }
  return seen;
}

describe('blocking and reporting', () => {
  // Reassigned by the second case, so helpers and later cases must read it when they run and not
  // keep an earlier copy.
  let t: TestApp;
  let people: Record<'viewer' | 'bystander' | 'pest' | 'poster', number>;
  let tokens: Record<'viewer' | 'bystander' | 'pest' | 'poster', string>;
  let v: Record<'pestsDance' | 'postersDance' | 'postersOther', number>;
  let lists: string[];

  before(async () => {
    t = await build({ ADMIN_USER_IDS: '' });
    const f = fixtures(t);
    people = { viewer: await f.user(), bystander: await f.user(), pest: await f.user(), poster: await f.user() };
    tokens = {
      viewer: await f.signIn(people.viewer),
      bystander: await f.signIn(people.bystander),
      pest: await f.signIn(people.pest),
      poster: await f.signIn(people.poster),
    };
    const recent = (hours: number) => new Date(Date.now() - hours * HOUR_MS).toISOString();
    // The videos are 3, 2 and 1 hours old, so no two share a creation time and sorting by date
    // cannot tie.
    v = {
      postersDance: await f.video(people.poster, { hashtag: 'dance', created_at: recent(3) }),
      pestsDance: await f.video(people.pest, { hashtag: 'dance', is_creator: 0, created_at: recent(2) }),
      postersOther: await f.video(people.poster, { hashtag: 'other', created_at: recent(1) }),
    };
    // The search term is a piece from the middle of the hashtag dance, which two of the three
    // videos carry.
    lists = ['/challenge', '/challenge/fresh', '/challenge/search/anc', '/challenge/dance', `/user/challenge/${people.pest}`, `/user/challenge/${people.poster}`];
  });

  it("leaves a blocked user's videos and comments out of every list for the blocker only", async () => {
    // Both comments are written before the block, so it has to hide what already exists, and only
    // the one of the two that the blocked user wrote.
    await post(t, '/comment', tokens.pest, { text: 'pest was here', challenge_id: v.postersDance });
    await post(t, '/comment', tokens.bystander, { text: 'hello', challenge_id: v.postersDance });
    const watched = Object.values(v);
    const before = await seenIn(t, tokens.viewer, lists, watched);
    // Makes sure that the blocked user's video is there to begin with; otherwise its absence later
    // would prove nothing.
    assert.deepEqual(before['/challenge/dance'], [v.postersDance, v.pestsDance]);

    // Blocking the same user again succeeds the same way and adds no second row, as the count
    // below shows.
    for (let i = 0; i < 2; i++) {
      const blocked = await post(t, '/user/block', tokens.viewer, { user_id: people.pest });
      assert.equal(blocked.statusCode, 204, blocked.body);
    }
    const rows = await t.services.database.db.selectFrom('blocks').selectAll().execute();
    assert.equal(rows.length, 1);

    const after = await seenIn(t, tokens.viewer, lists, watched);
    // The expected list is the earlier one without the blocked user's video: /challenge/dance
    // shrinks to the poster's one video, and a list that never had it must stay as it was.
    for (const url of lists)
      assert.deepEqual(
        after[url],
        before[url].filter((id) => id !== v.pestsDance),
        url,
      );
    // The video is gone by its direct address too, not only from the lists.
    assert.equal((await t.app.inject({ url: `/challenge/id/${v.pestsDance}`, headers: bearer(tokens.viewer) })).statusCode, 404);
    const comments = (await t.app.inject({ url: `/comment/${v.postersDance}`, headers: bearer(tokens.viewer) })).json();
    assert.deepEqual(
      comments.map((c: { text: string }) => c.text),
      ['hello'],
    );

    // Nobody else is affected, the blocked user included.
    for (const who of ['bystander', 'pest'] as const) {
      // Compared with the viewer's own snapshot from before the block. That works because at that
      // point nobody had blocked or reported anything, so all callers saw the same.
      assert.deepEqual(await seenIn(t, tokens[who], lists, watched), before, who);
    }
    assert.equal((await t.app.inject({ url: `/comment/${v.postersDance}` })).json().length, 2);
  });

  it('leaves a reported video out of every list for the reporter, and keeps the report for administrators', async () => {
    const watched = Object.values(v);
    const before = await seenIn(t, tokens.bystander, lists, watched);
    const first = await post(t, `/challenge/${v.postersOther}/report`, tokens.bystander, { info: 'spam' });
    assert.equal(first.statusCode, 204, first.body);
    // A repeated report without info is accepted but changes nothing: the single row read below
    // still says spam.
    assert.equal((await post(t, `/challenge/${v.postersOther}/report`, tokens.bystander, {})).statusCode, 204);

    const after = await seenIn(t, tokens.bystander, lists, watched);
    for (const url of lists)
      assert.deepEqual(
        after[url],
        before[url].filter((id) => id !== v.postersOther),
        url,
      );
    assert.equal((await t.app.inject({ url: `/challenge/id/${v.postersOther}`, headers: bearer(tokens.bystander) })).statusCode, 404);
    // Another user still gets the video, so one report does not take it down for everybody.
    assert.ok((await seenIn(t, tokens.pest, ['/challenge'], watched))['/challenge'].includes(v.postersOther));

    const reports = await t.services.database.db.selectFrom('reports').select(['reporter_id', 'challenge_id', 'info']).execute();
    assert.deepEqual(reports, [{ reporter_id: people.bystander, challenge_id: v.postersOther, info: 'spam' }]);

    // One Backend per data folder: the later cases go on with this one.
    await close(t);
    // Administrators are named in the settings, so making the poster one takes a new app. It is
    // given the old one and carries on with its data: the users, their tokens and the report
    // remain valid.
    const admin = (t = await build({ ADMIN_USER_IDS: String(people.poster) }, t));
    const listed = await admin.app.inject({ url: '/moderation/reports', headers: bearer(tokens.poster) });
    assert.equal(listed.statusCode, 200, listed.body);
    assert.deepEqual(
      listed
        .json()
        .map((r: { challenge_id: number; info: string; reporter: { user_id: number }; hidden: boolean }) => [r.challenge_id, r.info, r.reporter.user_id, r.hidden]),
      [[v.postersOther, 'spam', people.bystander, false]],
    );
    // A signed-in user who is no administrator gets 403, a caller without a token 401.
    assert.equal((await admin.app.inject({ url: '/moderation/reports', headers: bearer(tokens.viewer) })).statusCode, 403);
    assert.equal((await admin.app.inject({ url: '/moderation/reports' })).statusCode, 401);
  });

  it('refuses blocks and reports that make no sense, and callers who are not signed in', async () => {
    // A device gets a real token, but it stands for no signed-in user, so blocking and reporting
    // answer 401 as they do without one.
    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'moderation-device' } })).json().token;
    // Each entry is URL, token, body and expected status. Among the refused are blocking oneself,
    // reporting one's own video, an unknown body field and an info of 141 characters.
    const cases: [string, string | undefined, unknown, number][] = [
      ['/user/block', tokens.viewer, { user_id: people.viewer }, 400],
      ['/user/block', tokens.viewer, { user_id: 999999 }, 404],
      ['/user/block', tokens.viewer, { user_id: 'pest' }, 400],
      ['/user/block', tokens.viewer, {}, 400],
      ['/user/block', undefined, { user_id: people.pest }, 401],
      ['/user/block', device, { user_id: people.pest }, 401],
      [`/challenge/${v.postersDance}/report`, tokens.poster, {}, 400],
      [`/challenge/${v.postersDance}/report`, tokens.viewer, { info: 'x'.repeat(141) }, 400],
      [`/challenge/${v.postersDance}/report`, tokens.viewer, { reason: 'spam' }, 400],
      ['/challenge/999999/report', tokens.viewer, {}, 404],
      ['/challenge/abc/report', tokens.viewer, {}, 400],
      [`/challenge/${v.postersDance}/report`, undefined, {}, 401],
      [`/challenge/${v.postersDance}/report`, device, {}, 401],
    ];
    const { db } = t.services.database;
    // Rows of both tables together, taken before and after the whole batch, so that a refusal
    // which still wrote something is noticed.
    const count = async () => (await db.selectFrom('blocks').select('blocker_id').execute()).length + (await db.selectFrom('reports').select('id').execute()).length;
    const before = await count();
    for (const [url, token, payload, status] of cases) {
      const response = await post(t, url, token, payload);
      assert.equal(response.statusCode, status, `${url} ${JSON.stringify(payload)}: ${response.body}`);
    }
    assert.equal(await count(), before);
    // 140 characters are the longest info accepted, one fewer than the refused case above. This
    // report does write a row, so it has to come after the count is compared.
    assert.equal((await post(t, `/challenge/${v.postersDance}/report`, tokens.viewer, { info: 'y'.repeat(140) })).statusCode, 204);
  });
});
