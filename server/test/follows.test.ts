// Following: the toggle, its refusals, the two lists, and the notification a follow sends.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { bearer, build, fixtures, type TestApp } from './helpers';

/**
 * The payload is unknown so that the tests can send malformed bodies, and the cast only satisfies
 * inject's type. Without a token no authorization header is sent.
 */
const follow = (t: TestApp, token: string | undefined, payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/user/follow', headers: token ? bearer(token) : {}, payload: payload as object });

/**
 * No order is asked for, so the tests compare it with one row at most.
 */
async function followRows(t: TestApp) {
  return t.services.database.db.selectFrom('follows').select(['follower_id', 'following_id']).execute();
}

/**
 * Leaves out the creation time, which differs from run to run, so that whole rows can be compared.
 */
async function followNotifications(t: TestApp, recipientId: number) {
  return t.services.database.db.selectFrom('notifications').select(['actor_id', 'kind', 'data', 'challenge_id']).where('recipient_id', '=', recipientId).execute();
}

describe('POST /user/follow', () => {
  // The counts are those of the followed user, not of the caller: after the first call Leo follows
  // one person, yet the answer says followers 1, following 0, which is Mia's side.
  test('the first call follows, the next unfollows, each answering the new counts', async () => {
    const t = await build();
    const f = fixtures(t);
    const [mia, leo] = [await f.user(), await f.user()];
    const token = await f.signIn(leo);

    const first = await follow(t, token, { following_id: mia });
    assert.equal(first.statusCode, 200, first.body);
    assert.deepEqual(first.json(), { followers: 1, following: 0, isFollowing: true });
    assert.deepEqual(await followRows(t), [{ follower_id: leo, following_id: mia }]);

    const second = await follow(t, token, { following_id: mia });
    assert.deepEqual(second.json(), { followers: 0, following: 0, isFollowing: false });
    assert.deepEqual(await followRows(t), []);

    // Following again after an unfollow has to work like the first time, which it could not if the
    // old row still held the pair.
    const third = await follow(t, token, { following_id: mia });
    assert.deepEqual(third.json(), { followers: 1, following: 0, isFollowing: true });
  });

  test('refuses oneself, unknown users, bad bodies and callers without an account, changing nothing', async () => {
    const t = await build();
    const f = fixtures(t);
    const [mia, leo] = [await f.user(), await f.user()];
    const token = await f.signIn(leo);
    // A valid token that belongs to a device and not to a user, which separates a caller without
    // an account from a caller without a token.
    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'phone' } })).json().token;
    // Each case is wrong in one way. The unknown field, for example, comes with a following_id
    // that would be accepted alone, and the id as a text is Mia's real id, so a 400 there means
    // that text is not converted to a number.
    const cases: [string, string | undefined, unknown, number][] = [
      ['oneself', token, { following_id: leo }, 400],
      ['unknown user', token, { following_id: 999999 }, 404],
      ['id as a text', token, { following_id: String(mia) }, 400],
      ['id zero', token, { following_id: 0 }, 400],
      ['fractional id', token, { following_id: 1.5 }, 400],
      ['missing id', token, {}, 400],
      ['unknown field', token, { following_id: mia, follower_id: mia }, 400],
      ['no caller', undefined, { following_id: mia }, 401],
      ['device', device, { following_id: mia }, 401],
    ];
    for (const [name, caller, payload, status] of cases) {
      const response = await follow(t, caller, payload);
      assert.equal(response.statusCode, status, `${name}: ${response.body}`);
      assert.equal(typeof response.json().message, 'string', name);
    }
    // Checked once after all the cases, which share one database: a row or notification left by
    // any of them would still be there.
    assert.deepEqual(await followRows(t), []);
    assert.deepEqual(await followNotifications(t, mia), []);
  });

  test('a follow notifies the followed user once, pointing at the follower’s newest visible video', async () => {
    const t = await build();
    const f = fixtures(t);
    const mia = await f.user();
    const leo = await f.user({ full_name: 'Leo Martins' });
    await f.video(leo, { created_at: '2026-01-01T00:00:00.000Z' });
    const newest = await f.video(leo, { created_at: '2026-01-02T00:00:00.000Z' });
    // The latest of the three but hidden, so choosing by date or by highest id alone would point
    // at the wrong video. The one of 2 January is expected.
    await f.video(leo, { created_at: '2026-01-03T00:00:00.000Z', hidden_at: '2026-01-03T01:00:00.000Z' });
    const token = await f.signIn(leo);

    await follow(t, token, { following_id: mia });
    await follow(t, token, { following_id: mia }); // unfollow: no notification
    await follow(t, token, { following_id: mia }); // the same day again: no second one
    assert.deepEqual(await followNotifications(t, mia), [{ actor_id: leo, kind: 'follow', data: 'Leo Martins started following you', challenge_id: newest }]);

    const [listed] = (await t.app.inject({ url: '/notifications', headers: bearer(await f.signIn(mia)) })).json();
    // Relies on the three calls above ending in a follow. After an even number of them Mia would
    // have no followers and there would be no first entry to read.
    const leoAvatar = (await t.app.inject({ url: `/user/${mia}/followers` })).json()[0].followers.avatar;
    assert.equal(listed.image_url, leoAvatar);
    assert.equal(listed.challenge_id, newest);
    assert.deepEqual(
      listed.challenges.map((v: { id: number }) => v.id),
      [newest],
    );

    // A day later a new follow is news again.
    await t.services.database.db.updateTable('notifications').set({ created_at: '2026-01-01T00:00:00.000Z' }).execute();
    // Leo still follows Mia here, so this call unfollows and the next one follows anew. That
    // follow adds the second notification, as the first now carries an old date.
    await follow(t, token, { following_id: mia });
    await follow(t, token, { following_id: mia });
    assert.equal((await followNotifications(t, mia)).length, 2);
  });

  test('a follower without videos is notified about with challenge_id 0 and no videos', async () => {
    const t = await build();
    const f = fixtures(t);
    const [mia, leo] = [await f.user(), await f.user()];
    await follow(t, await f.signIn(leo), { following_id: mia });
    const [listed] = (await t.app.inject({ url: '/notifications', headers: bearer(await f.signIn(mia)) })).json();
    // Zero stands for no video in the answer, so a client gets a number in either case.
    assert.equal(listed.challenge_id, 0);
    assert.deepEqual(listed.challenges, []);
  });
});

describe('follower and following lists', () => {
  test('list the users on each side, newest follow first, with their bios', async () => {
    const t = await build();
    const f = fixtures(t);
    const mia = await f.user({ full_name: 'Mia', bio: 'Dancer' });
    const leo = await f.user({ full_name: 'Leo' });
    const aiko = await f.user({ full_name: 'Aiko' });
    const sam = await f.user({ full_name: 'Sam' });
    const { db } = t.services.database;
    // Written straight to the table to fix the times. The followers go in as Leo, Sam, Aiko, so
    // neither the insertion order nor its reverse gives the expected Sam, Aiko, Leo: the dates 3,
    // 2 and 1 January do.
    await db
      .insertInto('follows')
      .values([
        { follower_id: leo, following_id: mia, created_at: '2026-01-01T00:00:00.000Z' },
        { follower_id: sam, following_id: mia, created_at: '2026-01-03T00:00:00.000Z' },
        { follower_id: aiko, following_id: mia, created_at: '2026-01-02T00:00:00.000Z' },
        { follower_id: mia, following_id: sam, created_at: '2026-01-04T00:00:00.000Z' },
      ])
      .execute();

    const followers = (await t.app.inject({ url: `/user/${mia}/followers` })).json();
    assert.deepEqual(
      followers.map((entry: { followers: { full_name: string } }) => entry.followers.full_name),
      ['Sam', 'Aiko', 'Leo'],
    );
    const following = (await t.app.inject({ url: `/user/${mia}/following` })).json();
    // Each entry wraps the user in a single field named after the side that was asked for.
    assert.deepEqual(Object.keys(following[0]), ['following']);
    // The avatar is overwritten and the user name copied from the answer itself, so neither value
    // is tested here. The comparison still fails on a wrong id or name and on any additional
    // field.
    assert.deepEqual({ ...following[0].following, avatar: '' }, { user_id: sam, full_name: 'Sam', user_name: following[0].following.user_name, avatar: '', bio: '' });
    const samsFollowers = (await t.app.inject({ url: `/user/${sam}/followers` })).json();
    assert.equal(samsFollowers[0].followers.bio, 'Dancer');
    // A known user whom nobody follows gets an empty list, unlike the unknown user below, who gets
    // a 404.
    assert.deepEqual((await t.app.inject({ url: `/user/${leo}/followers` })).json(), []);
  });

  test('unknown users answer 404, ids that are not numbers 400', async () => {
    const t = await build();
    // Both lists have to tell a well-formed id without a user, 424242, from a text that is no id
    // at all, "mia".
    for (const side of ['followers', 'following']) {
      assert.equal((await t.app.inject({ url: `/user/424242/${side}` })).statusCode, 404);
      assert.equal((await t.app.inject({ url: `/user/mia/${side}` })).statusCode, 400);
    }
  });
});
