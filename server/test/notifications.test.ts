// The notification service the other calls use, the caller's list, and marking one as read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { createNotification, type NotificationKind } from '../src/notifications/service';
import { bearer, build, fixtures, type TestApp } from './helpers';

/**
 * Mia owns the video and is the usual recipient; Leo is the one who acts. Both are signed in, so
 * either side's list can be read.
 */
async function world(t: TestApp) {
  const f = fixtures(t);
  const mia = await f.user({ full_name: 'Mia Tanaka' });
  const leo = await f.user({ full_name: 'Leo Martins' });
  const video = await f.video(mia, { hashtag: 'dance' });
  return { f, mia, leo, video, miaToken: await f.signIn(mia), leoToken: await f.signIn(leo) };
}

const list = async (t: TestApp, token: string) => {
  const response = await t.app.inject({ url: '/notifications', headers: bearer(token) });
  assert.equal(response.statusCode, 200, response.body);
  return response.json();
};

/**
 * The raw response is returned because most callers expect a refusal. The payload is typed as
 * unknown so that malformed bodies can be sent, and without a token no authorization header goes
 * out.
 */
const mark = (t: TestApp, token: string | undefined, payload: unknown) =>
  t.app.inject({ method: 'PATCH', url: '/notification', headers: token ? bearer(token) : {}, payload: payload as object });

describe('createNotification', () => {
  test('keeps one row per event for the recipient, for each kind', async () => {
    const t = await build();
    const { mia, leo, video, miaToken } = await world(t);
    const kinds: [NotificationKind, string][] = [
      ['invite', 'Leo Martins invited you to #dance'],
      ['answer', 'Leo Martins accepted your challenge #dance'],
      ['comment', 'Leo Martins commented on your video #dance'],
    ];
    for (const [kind, data] of kinds) {
      // The service returns the new row's id when the news was kept and null when it was not, so a
      // number is the proof that a row exists.
      const id = await createNotification(t.services, { recipientId: mia, actorId: leo, kind, challengeId: video, data });
      assert.equal(typeof id, 'number', kind);
    }
    const listed = await list(t, miaToken);
    // The list is newest first, the reverse of the order in which the kinds were created.
    assert.deepEqual(
      listed.map((n: { data: string }) => n.data),
      kinds.map(([, data]) => data).reverse(),
    );
    for (const entry of listed) {
      assert.equal(entry.seen, false);
      assert.equal(entry.challenge_id, video);
      // The video comes as an array even though an entry has at most one; the array is empty when
      // there is none to show.
      assert.equal(entry.challenges.length, 1);
      assert.equal(entry.challenges[0].id, video);
      assert.equal(entry.challenges[0].hashtag, 'dance');
      assert.match(entry.image_url, /^http:\/\/.+\/media\/avatars\//);
    }
  });

  test('never notifies people of their own actions', async () => {
    const t = await build();
    const { mia, video, miaToken } = await world(t);
    // The actor and the recipient are the same person, so the service returns null and stores no
    // row, even though the video and kind are valid.
    const id = await createNotification(t.services, { recipientId: mia, actorId: mia, kind: 'comment', challengeId: video, data: 'x' });
    assert.equal(id, null);
    assert.deepEqual(await list(t, miaToken), []);
  });

  test('a video hidden or gone since leaves the entry without videos', async () => {
    const t = await build();
    const { f, mia, leo, miaToken } = await world(t);
    const hidden = await f.video(mia);
    const removed = await f.video(mia);
    await createNotification(t.services, { recipientId: mia, actorId: leo, kind: 'comment', challengeId: hidden, data: 'on hidden' });
    await createNotification(t.services, { recipientId: mia, actorId: leo, kind: 'comment', challengeId: removed, data: 'on removed' });
    const { db } = t.services.database;
    // The two videos vanish in different ways: this one keeps its row and only gets a hidden time,
    // while the next is deleted outright. The entries must survive both.
    await db.updateTable('challenges').set({ hidden_at: new Date().toISOString() }).where('id', '=', hidden).execute();
    await db.deleteFrom('challenges').where('id', '=', removed).execute();

    // The entry for the removed video was created second, so it comes first in the list.
    const [onRemoved, onHidden] = await list(t, miaToken);
    // The picture and the user are blanked out before comparing; all other fields are compared
    // exactly, so an extra or missing field fails too. A hidden video keeps its id in
    // `challenge_id` while `challenges` is empty.
    assert.deepEqual(
      { ...onHidden, image_url: '', user: null },
      { id: onHidden.id, seen: false, image_url: '', data: 'on hidden', challenge_id: hidden, challenges: [], kind: 'comment', user: null },
    );
    // With the video's row deleted, the id turns into 0, the same value an entry has that never
    // had a video.
    assert.equal(onRemoved.challenge_id, 0);
    assert.deepEqual(onRemoved.challenges, []);
  });
});

describe('GET /notifications and PATCH /notification', () => {
  test('each entry says what happened and who did it, so a follow without a video still leads to its person', async () => {
    const t = await build();
    const { mia, leo, video, miaToken } = await world(t);
    await createNotification(t.services, { recipientId: mia, actorId: leo, kind: 'follow', challengeId: null, data: 'follow' });
    await createNotification(t.services, { recipientId: mia, actorId: leo, kind: 'comment', challengeId: video, data: 'comment' });
    // A row without an actor, as the list allows.
    await t.services.database.db
      .insertInto('notifications')
      .values({ recipient_id: mia, actor_id: null, kind: 'invite', challenge_id: null, data: 'invite', created_at: new Date().toISOString() })
      .execute();

    // Turned round, the list is in the order of creation, so index 0 is the follow.
    const listed = (await list(t, miaToken)).reverse();
    // An entry without an actor has null as its user, and `n.user &&` passes that null through.
    // The user name is not set by this test, so it is taken from the first entry, which also shows
    // that both entries by Leo carry the same one.
    assert.deepEqual(
      listed.map((n: { kind: string; challenge_id: number; user: { user_id: number; full_name: string; user_name: string } | null }) => [
        n.kind,
        n.challenge_id,
        n.user && { user_id: n.user.user_id, full_name: n.user.full_name, user_name: n.user.user_name },
      ]),
      [
        ['follow', 0, { user_id: leo, full_name: 'Leo Martins', user_name: listed[0].user.user_name }],
        ['comment', video, { user_id: leo, full_name: 'Leo Martins', user_name: listed[0].user.user_name }],
        ['invite', 0, null],
      ],
    );
    assert.match(listed[0].user.user_name, /\S/);
    // The entry's picture is the avatar of the person who acted.
    assert.equal(listed[0].user.avatar, listed[0].image_url);
  });

  test("list the caller's own notifications only, newest first", async () => {
    const t = await build();
    const { mia, leo, video, miaToken, leoToken } = await world(t);
    // Two comments by the same person on the same video stay two rows here: the service itself
    // adds a row per call, and the grouping of comments happens on the way through the comment
    // route.
    for (const data of ['first', 'second']) {
      await createNotification(t.services, { recipientId: mia, actorId: leo, kind: 'comment', challengeId: video, data });
    }
    // One entry runs the other way, so a list that ignored the recipient would show it to Mia as
    // well.
    await createNotification(t.services, { recipientId: leo, actorId: mia, kind: 'follow', challengeId: null, data: 'for leo' });
    assert.deepEqual(
      (await list(t, miaToken)).map((n: { data: string }) => n.data),
      ['second', 'first'],
    );
    assert.deepEqual(
      (await list(t, leoToken)).map((n: { data: string }) => n.data),
      ['for leo'],
    );
  });

  test('the recipient marks an entry as read; nobody else can, and nothing changes then', async () => {
    const t = await build();
    const { mia, leo, video, miaToken, leoToken } = await world(t);
    // The `!` holds because Leo is neither Mia herself nor blocked by her, so the service returns
    // an id and not null.
    const id = (await createNotification(t.services, { recipientId: mia, actorId: leo, kind: 'comment', challengeId: video, data: 'x' }))!;
    // This token stands for a device and not for a signed-in user, so the route must treat it like
    // no caller at all.
    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'phone' } })).json().token;

    // Someone else's entry gets the same 404 as an id that does not exist, so the answer does not
    // reveal that the entry is there. Texts in place of a number or a boolean are refused with 400
    // and not converted, and so is a field the route does not know.
    const refusals: [string, string | undefined, unknown, number][] = [
      ['another user', leoToken, { notification_id: id, seen: true }, 404],
      ['no caller', undefined, { notification_id: id, seen: true }, 401],
      ['device', device, { notification_id: id, seen: true }, 401],
      ['unknown id', miaToken, { notification_id: id + 1000, seen: true }, 404],
      ['id as a text', miaToken, { notification_id: String(id), seen: true }, 400],
      ['seen as a text', miaToken, { notification_id: id, seen: 'true' }, 400],
      ['seen missing', miaToken, { notification_id: id }, 400],
      ['unknown field', miaToken, { notification_id: id, seen: true, recipient_id: leo }, 400],
    ];
    for (const [name, caller, payload, status] of refusals) {
      const response = await mark(t, caller, payload);
      assert.equal(response.statusCode, status, `${name}: ${response.body}`);
      assert.equal(typeof response.json().message, 'string', name);
    }
    // Several refused requests carried a valid id and `seen: true`, so this check would catch a
    // route that changed the row before refusing.
    assert.equal((await list(t, miaToken))[0].seen, false);

    // Success is a 204, which has no body, so only the status is checked here and the effect is
    // read from the list.
    assert.equal((await mark(t, miaToken, { notification_id: id, seen: true })).statusCode, 204);
    assert.equal((await list(t, miaToken))[0].seen, true);
  });

  test('the list needs a signed-in user', async () => {
    const t = await build();
    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'phone' } })).json().token;
    // No header and a device token are both answered with 401 and a message: having a valid token
    // is not enough if no user stands behind it.
    for (const headers of [{}, bearer(device)]) {
      const response = await t.app.inject({ url: '/notifications', headers });
      assert.equal(response.statusCode, 401);
      assert.equal(typeof response.json().message, 'string');
    }
  });
});

describe('after a block', () => {
  test('the blocked person no longer reaches the blocker: not in notifications, search or follow lists', async () => {
    const t = await build();
    const { mia, leo, video, miaToken, leoToken } = await world(t);
    // Leo follows Mia before the block, so there is a follow for the block to hide later on.
    await t.services.database.db.insertInto('follows').values({ follower_id: leo, following_id: mia, created_at: new Date().toISOString() }).execute();
    // The number shows that Leo could reach Mia until now, so the null further down is due to the
    // block.
    const before = await createNotification(t.services, { recipientId: mia, actorId: leo, kind: 'comment', challengeId: video, data: 'before' });
    assert.equal(typeof before, 'number');

    // The block goes through the route, not the table, so whatever the route does besides storing
    // it is part of what is checked.
    const block = await t.app.inject({ method: 'POST', url: '/user/block', headers: bearer(miaToken), payload: { user_id: leo } });
    assert.ok(block.statusCode < 300, block.body);

    assert.equal(await createNotification(t.services, { recipientId: mia, actorId: leo, kind: 'comment', challengeId: video, data: 'after' }), null);
    // The list is empty although the entry from before the block was kept: the block also hides
    // news that had already arrived.
    assert.deepEqual(await list(t, miaToken), []);
    const search = (await t.app.inject({ url: '/user/user-name/Leo', headers: bearer(miaToken) })).json();
    assert.deepEqual(search, []);
    // Mia asks for her own followers and no longer sees Leo. The same address without a caller
    // still counts one, so the follow is filtered for the viewer and not deleted.
    assert.deepEqual((await t.app.inject({ url: `/user/${mia}/followers`, headers: bearer(miaToken) })).json(), []);
    // Others still see Leo; Leo still sees Mia's side of it.
    assert.equal((await t.app.inject({ url: `/user/${mia}/followers` })).json().length, 1);
    // Leo's search for his own name still finds him, so the block takes him out of Mia's results
    // only.
    assert.equal((await t.app.inject({ url: '/user/user-name/Leo', headers: bearer(leoToken) })).json().length, 1);
  });
});
