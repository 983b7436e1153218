/*
 * Sends injected HTTP requests to a real app and checks who may act on a video, what an accepted
 * call changes and that a refused one changes nothing. The first suite crosses a table of calls
 * with a table of callers and compares database snapshots; the later ones follow edits, deletes,
 * hides and invites through lists, media files and stored rows. Administrators are named in the
 * settings by user id, so the suites that need one start the app twice: once to create the users,
 * then again on the same data with the id set. Within a suite the tests share one app, so hashtags
 * left by one test are still there for the next.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { ChallengeVideoWire } from '../../wire/records';
import { clipBytes, uploadForm } from './clips';
import { bearer, build, close, fixtures, pathOf, type TestApp } from './helpers';

/**
 * A "device" holds a token got with a bare uuid, without signing in as a user; "nobody" sends no
 * authorization header at all.
 */
type Who = 'nobody' | 'device' | 'other' | 'owner' | 'admin';

/**
 * One row of the permission table. The request is built anew for each caller because each try acts
 * on its own new video, so an accepted delete cannot spoil the next caller's turn.
 */
interface Call {
  name: string;
  /**
   * Asynchronous because the upload row has to make a clip and a form first. Only that row fills
   * in headers, which carry the form's own content type.
   */
  request: (video: number) => Promise<{ method: 'POST' | 'PATCH' | 'DELETE'; url: string; payload?: object | Buffer; headers?: Record<string, string> }>;
  /**
   * The Record type makes the compiler refuse a row that forgets one of the callers.
   */
  expect: Record<Who, number>;
}

/** Everything the acting calls can change, to see that a refused one changed nothing. */
async function snapshot(t: TestApp, videoId: number) {
  // Reads straight from the database rather than through the API, so the comparison does not
  // depend on what a caller is allowed to see.
  const { db } = t.services.database;
  // Counts the whole table, not only the rows of this video. A driver may hand a count over as a
  // string or a bigint, hence the Number around it.
  const count = async (table: 'votes' | 'comments' | 'challenge_invites' | 'reports' | 'blocks' | 'challenges' | 'notifications') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The video's row is compared column by column, the tables by their number of rows. A missing
  // row gives undefined instead of throwing.
  return {
    video: await db.selectFrom('challenges').selectAll().where('id', '=', videoId).executeTakeFirst(),
    counts: await Promise.all((['votes', 'comments', 'challenge_invites', 'reports', 'blocks', 'challenges', 'notifications'] as const).map(count)),
  };
}

describe('who may do what', () => {
  let t: TestApp;
  let people: Record<'owner' | 'other' | 'admin' | 'invitee', number>;
  let tokens: Record<Who, string | undefined>;

  before(async () => {
    const first = await build();
    const f = fixtures(first);
    // The users are made in the first app only for their ids; the rows outlive it because the
    // second start reuses its data.
    people = { owner: await f.user(), other: await f.user(), admin: await f.user(), invitee: await f.user() };
    await close(first);
    // Administrators are a setting: the second start names the one made above.
    t = await build({ ADMIN_USER_IDS: String(people.admin), UPLOAD_RATE_LIMIT_PER_MINUTE: '0' }, first);
    // The fixtures are bound to an app, and the first one is closed by now, so signing in goes
    // through a new set.
    const g = fixtures(t);
    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'matrix-device' } })).json().token;
    tokens = { nobody: undefined, device, other: await g.signIn(people.other), owner: await g.signIn(people.owner), admin: await g.signIn(people.admin) };
  });

  it('answers every acting call by the caller: none, a device, another user, the owner, an administrator', async () => {
    // Both get 401, not 403: for these calls a device token counts as not signed in. A 403 is kept
    // for a known user who lacks the right.
    const signedOut = { nobody: 401, device: 401 } as const;
    // Returns a function that gives the request, which is why the rows below call the result at
    // once with "()". A call without a payload leaves it undefined.
    const json = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) => async () => ({ method, url, payload });
    // Being an administrator is not a superset of being the owner: invite answers the
    // administrator 403. Report and block answer the owner 400, since there the target is the
    // owner's own video or own account.
    const calls: Call[] = [
      { name: 'edit', request: (id) => json('PATCH', `/challenge/${id}`, { description: 'changed' })(), expect: { ...signedOut, other: 403, owner: 200, admin: 200 } },
      { name: 'delete', request: (id) => json('DELETE', `/challenge/${id}`)(), expect: { ...signedOut, other: 403, owner: 204, admin: 204 } },
      { name: 'hide', request: (id) => json('DELETE', `/challenge/hide/${id}`)(), expect: { ...signedOut, other: 403, owner: 403, admin: 204 } },
      {
        name: 'invite',
        request: (id) => json('POST', `/challenge/${id}/invite`, { invited_ids: [people.invitee] })(),
        expect: { ...signedOut, other: 403, owner: 200, admin: 403 },
      },
      {
        name: 'vote',
        request: (id) => json('POST', '/challenge/voting', { count: 1, challenge_id: id })(),
        expect: { ...signedOut, other: 200, owner: 200, admin: 200 },
      },
      { name: 'comment', request: (id) => json('POST', '/comment', { text: 'hi', challenge_id: id })(), expect: { ...signedOut, other: 200, owner: 200, admin: 200 } },
      { name: 'report', request: (id) => json('POST', `/challenge/${id}/report`, {})(), expect: { ...signedOut, other: 204, owner: 400, admin: 204 } },
      { name: 'block', request: () => json('POST', '/user/block', { user_id: people.owner })(), expect: { ...signedOut, other: 204, owner: 400, admin: 204 } },
      {
        name: 'upload',
        request: async () => {
          // Form fields travel as text, so is_creator is the string 'false' here, while the
          // fixture below takes the number 0.
          const form = await uploadForm(await clipBytes({ seconds: 1 }), { hashtag: 'matrix', description: 'd', is_creator: 'false' });
          return { method: 'POST', url: '/challenge/upload', payload: form.payload, headers: form.headers };
        },
        expect: { ...signedOut, other: 200, owner: 200, admin: 200 },
      },
    ];
    const f = fixtures(t);
    for (const call of calls) {
      for (const who of Object.keys(call.expect) as Who[]) {
        // Answers: a hashtag has one creator video, and the upload answers them.
        const videoId = await f.video(people.owner, { hashtag: 'matrix', is_creator: 0 });
        // The call's own headers are taken out so they can be merged with the bearer header below.
        // Left in the request, they would be overwritten by the headers key and the upload would
        // lose its content type.
        const { headers, ...request } = await call.request(videoId);
        // Taken after the fixture has added its video; taken earlier, the challenges count would
        // differ by one for every refused call.
        const before = await snapshot(t, videoId);
        const token = tokens[who];
        const response = await t.app.inject({ ...request, headers: { ...headers, ...(token ? bearer(token) : {}) } });
        assert.equal(response.statusCode, call.expect[who], `${call.name} by ${who}: ${response.body}`);
        // Accepted calls are expected to change things, so only refusals are compared. For
        // instance a device's vote must answer 401 and leave both the votes count and the video's
        // row as they were.
        if (response.statusCode >= 400) {
          assert.deepEqual(Object.keys(response.json()), ['message'], `${call.name} by ${who}`);
          assert.deepEqual(await snapshot(t, videoId), before, `${call.name} by ${who} changed something`);
        }
      }
    }
  });

  it('lets devices and users report views, and anyone count them', async () => {
    const videoId = await fixtures(t).video(people.owner);
    // The order does not matter for the statuses, but the repeated device line does: it reports
    // the same view twice and both times gets 204.
    const expected: [Who, string, number][] = [
      ['nobody', '/challenge/views', 204],
      ['device', '/challenge/views', 204],
      ['other', '/challenge/views', 204],
      ['nobody', '/user/view', 401],
      ['device', '/user/view', 204],
      ['device', '/user/view', 204],
      ['other', '/user/view', 204],
    ];
    for (const [who, url, status] of expected) {
      const token = tokens[who];
      const response = await t.app.inject({ method: 'POST', url, payload: { challenge_id: videoId }, headers: token ? bearer(token) : {} });
      assert.equal(response.statusCode, status, `${url} by ${who}: ${response.body}`);
    }
    const { db } = t.services.database;
    // Three posts to /challenge/views were accepted, from nobody, the device and the user. The
    // three accepted posts to /user/view add nothing to this number.
    assert.equal((await db.selectFrom('challenges').select('view_count').where('id', '=', videoId).executeTakeFirstOrThrow()).view_count, 3);
    // Two rows for three accepted reports: the device's second one adds no row. Sorting by kind
    // puts 'device' before 'user', so the comparison does not hang on insertion order.
    const views = await db.selectFrom('video_views').select(['viewer_kind', 'viewer_id']).where('challenge_id', '=', videoId).orderBy('viewer_kind').execute();
    assert.deepEqual(
      views.map((view) => view.viewer_kind),
      ['device', 'user'],
    );
    // An id that names no video is 404, while an id sent as a string is 400 and is not converted
    // to a number.
    for (const url of ['/challenge/views', '/user/view']) {
      assert.equal((await t.app.inject({ method: 'POST', url, payload: { challenge_id: 999999 }, headers: bearer(tokens.other as string) })).statusCode, 404);
      assert.equal((await t.app.inject({ method: 'POST', url, payload: { challenge_id: '1' }, headers: bearer(tokens.other as string) })).statusCode, 400);
    }
  });
});

describe('editing, deleting and hiding', () => {
  let t: TestApp;
  let owner: number;
  let token: string;
  let adminToken: string;

  // Same two starts as above: the administrator's id has to exist before the setting can name it,
  // and the tokens come from the app that will be asked.
  before(async () => {
    const first = await build();
    const f = fixtures(first);
    owner = await f.user();
    const admin = await f.user();
    await close(first);
    t = await build({ ADMIN_USER_IDS: String(admin) }, first);
    token = await fixtures(t).signIn(owner);
    adminToken = await fixtures(t).signIn(admin);
  });

  // Signs as the owner unless the caller passes other headers, which win because they are spread
  // last. The payload is unknown so that tests can send malformed bodies.
  const patch = (id: number | string, payload: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'PATCH', url: `/challenge/${id}`, payload: payload as object, headers: { ...bearer(token), ...headers } });

  it('changes the named texts only, as the app sends them (JSON under an accept header for forms)', async () => {
    const f = fixtures(t);
    const id = await f.video(owner, { hashtag: 'before', description: 'old words' });
    const renamed = await patch(id, { hashtag: '#After_1', description: 'new words' }, { accept: 'application/x-www-form-urlencoded' });
    assert.equal(renamed.statusCode, 200, renamed.body);
    // The stored hashtag loses its leading "#" and its capitals: '#After_1' becomes 'after_1'.
    assert.deepEqual([renamed.json().hashtag, renamed.json().description], ['after_1', 'new words']);
    // An empty description is a value to store, not a field left out; the hashtag, which is left
    // out, keeps its earlier value.
    const described = await patch(id, { description: '' });
    assert.deepEqual([described.json().hashtag, described.json().description], ['after_1', '']);
    const row = await t.services.database.db
      .selectFrom('challenges')
      .select(['hashtag', 'description', 'is_creator', 'video_key'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(row.hashtag, 'after_1');
    // Renaming leaves the video the creator video of its new hashtag.
    assert.equal(row.is_creator, 1);
  });

  it('refuses edits that break the rules, changing nothing', async () => {
    const f = fixtures(t);
    // This video has an answer under the same hashtag, and its rename to 'fresh' is refused with
    // 400. The creator video in the test above had no answer and could be renamed.
    const creator = await f.video(owner, { hashtag: 'home' });
    const answer = await f.video(owner, { hashtag: 'home', is_creator: 0 });
    const hidden = await f.video(owner, { hidden_at: new Date().toISOString() });
    const deleted = await f.video(owner, { deleted_at: new Date().toISOString() });
    const otherCreator = await f.video(owner, { hashtag: 'away' });
    // 'Home' is compared in lower case, so it meets the existing 'home' and gives 409. One unknown
    // field, vote_count, refuses the whole edit although the description beside it is valid.
    // Hidden and deleted videos answer 404 like an id that never existed, even to their owner.
    const cases: [number | string, unknown, number][] = [
      [otherCreator, { hashtag: 'Home' }, 409],
      [creator, { hashtag: 'fresh' }, 400],
      [creator, { hashtag: 'no spaces' }, 400],
      [creator, { description: 'x'.repeat(501) }, 400],
      [creator, { description: 'd', vote_count: 100 }, 400],
      [creator, {}, 400],
      [creator, ['description'], 400],
      [answer, { hashtag: 'nosuchchallenge' }, 404],
      [hidden, { description: 'd' }, 404],
      [deleted, { description: 'd' }, 404],
      [999999, { description: 'd' }, 404],
      ['first', { description: 'd' }, 400],
    ];
    // Reads the whole table in id order, so one comparison after the loop covers all the cases and
    // any video they might have touched.
    const rows = async () => t.services.database.db.selectFrom('challenges').selectAll().orderBy('id').execute();
    const before = await rows();
    for (const [id, payload, status] of cases) {
      const response = await patch(id, payload);
      assert.equal(response.statusCode, status, `${id} ${JSON.stringify(payload)}: ${response.body}`);
    }
    assert.deepEqual(await rows(), before);
    // An answer may move to another challenge that exists.
    assert.equal((await patch(answer, { hashtag: 'matrixless' })).statusCode, 404);
    // Creating the creator video first is what turns the same kind of move from 404 into 200.
    await f.video(owner, { hashtag: 'elsewhere' });
    assert.equal((await patch(answer, { hashtag: 'elsewhere' })).statusCode, 200);
  });

  it('deletes a video from every list and removes its files; a second delete finds nothing', async () => {
    const f = fixtures(t);
    const id = await f.video(owner, { hashtag: 'doomed' });
    // The record is fetched before the delete because its file addresses cannot be asked for
    // afterwards.
    const video: ChallengeVideoWire = (await t.app.inject({ url: `/challenge/id/${id}` })).json();
    const remove = () => t.app.inject({ method: 'DELETE', url: `/challenge/${id}`, headers: bearer(token) });
    assert.equal((await remove()).statusCode, 204);
    for (const url of [pathOf(video.url), pathOf(video.thumb_url), `/challenge/id/${id}`]) {
      assert.equal((await t.app.inject({ url })).statusCode, 404, url);
    }
    for (const url of ['/challenge', '/challenge/doomed', `/user/challenge/${owner}`]) {
      assert.ok(!(await t.app.inject({ url })).json().some((v: ChallengeVideoWire) => v.id === id), url);
    }
    assert.equal((await remove()).statusCode, 404);
    // A deleted video cannot be voted on either, even by its owner.
    const voted = await t.app.inject({ method: 'POST', url: '/challenge/voting', payload: { count: 1, challenge_id: id }, headers: bearer(token) });
    assert.equal(voted.statusCode, 404);
  });

  it("hides a video from every list, its owner's too, keeping its files; the owner may still delete it", async () => {
    const f = fixtures(t);
    const id = await f.video(owner, { hashtag: 'hushed' });
    const video: ChallengeVideoWire = (await t.app.inject({ url: `/challenge/id/${id}` })).json();
    const hide = () => t.app.inject({ method: 'DELETE', url: `/challenge/hide/${id}`, headers: bearer(adminToken) });
    assert.equal((await hide()).statusCode, 204);
    // Hiding twice gives 204 both times, unlike deleting, where the second call gives 404.
    assert.equal((await hide()).statusCode, 204);
    for (const url of ['/challenge', '/challenge/hushed', `/user/challenge/${owner}`]) {
      assert.ok(!(await t.app.inject({ url, headers: bearer(token) })).json().some((v: ChallengeVideoWire) => v.id === id), url);
    }
    // The file is kept for its owner, and withdrawn from everyone else.
    assert.equal((await t.app.inject({ url: pathOf(video.url), headers: bearer(token) })).statusCode, 200);
    assert.equal((await t.app.inject({ url: pathOf(video.url) })).statusCode, 404);
    // The owner can still fetch the file of a hidden video but can no longer edit the video.
    assert.equal((await patch(id, { description: 'd' })).statusCode, 404);
    assert.equal((await t.app.inject({ method: 'DELETE', url: `/challenge/${id}`, headers: bearer(token) })).statusCode, 204);
    // The owner could read this file a moment ago while the video was hidden; after the delete the
    // address gives 404 to the owner too.
    assert.equal((await t.app.inject({ url: pathOf(video.url), headers: bearer(token) })).statusCode, 404);
  });
});

describe('POST /challenge/{id}/invite', () => {
  it('invites up to five existing people in all, skipping those already invited, and tells each new one', async () => {
    const t = await build();
    const f = fixtures(t);
    const owner = await f.user({ full_name: 'Olga Owner' });
    const friends = [];
    // Six friends, one more than a video may invite, so that the limit can be passed at the end.
    for (let i = 0; i < 6; i++) friends.push(await f.user());
    const token = await f.signIn(owner);
    const id = await f.video(owner, { hashtag: 'party' });
    const invite = (payload: unknown) => t.app.inject({ method: 'POST', url: `/challenge/${id}/invite`, payload: payload as object, headers: bearer(token) });
    // Reads the invitations back through the public record, without a token, in the order the API
    // lists them.
    const invited = async () =>
      (await t.app.inject({ url: `/challenge/id/${id}` })).json().challenge_invite.map((i: { user_invite: { user_id: number } }) => i.user_invite.user_id);

    // The first friend is named twice in one request and is invited once.
    const first = await invite({ invited_ids: [friends[0], friends[1], friends[0]] });
    assert.equal(first.statusCode, 200, first.body);
    assert.deepEqual(
      first.json().challenge_invite.map((i: { user_invite: { user_id: number } }) => i.user_invite.user_id),
      [friends[0], friends[1]],
    );
    // The second friend is already invited and is skipped without an error, so the total goes from
    // two to three.
    assert.equal((await invite({ invited_ids: [friends[1], friends[2]] })).statusCode, 200);
    assert.deepEqual(await invited(), [friends[0], friends[1], friends[2]]);

    // Three are invited, so three more would make six and the request is refused whole. Likewise a
    // valid friend beside an unknown id is not invited: the list below is unchanged.
    const refused: [unknown, number][] = [
      [{ invited_ids: [friends[3], friends[4], friends[5]] }, 400],
      [{ invited_ids: [owner] }, 400],
      [{ invited_ids: [friends[3], 999999] }, 404],
      [{ invited_ids: 'all' }, 400],
      [{ invited_ids: [0] }, 400],
      [{}, 400],
    ];
    for (const [payload, status] of refused) {
      const response = await invite(payload);
      assert.equal(response.statusCode, status, `${JSON.stringify(payload)}: ${response.body}`);
    }
    assert.deepEqual(await invited(), [friends[0], friends[1], friends[2]]);
    // Three and two make exactly five, which is allowed; the next single invitation is refused.
    assert.equal((await invite({ invited_ids: [friends[3], friends[4]] })).statusCode, 200);
    assert.equal((await invite({ invited_ids: [friends[5]] })).statusCode, 400);

    const notes = await t.services.database.db
      .selectFrom('notifications')
      .select(['recipient_id', 'data', 'challenge_id'])
      .where('kind', '=', 'invite')
      .orderBy('id')
      .execute();
    // Five notes in the order of the invitations: neither the repeated names nor the refused
    // requests produced one.
    assert.deepEqual(
      notes.map((n) => n.recipient_id),
      friends.slice(0, 5),
    );
    // The note is stored as finished text, with the owner's full name and the hashtag written with
    // its "#".
    assert.ok(notes.every((n) => n.data === 'Olga Owner invited you to #party' && n.challenge_id === id));
  });
});
