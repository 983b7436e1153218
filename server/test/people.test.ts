// The demo people are real accounts: made by signing in, completed by the profile editor's code,
// following each other through the follow call's code.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_USERS } from '../src/seed/content';
import { DEMO_FOLLOWS, followEachOther, makePeople } from '../src/seed/people';
import { build, fixtures } from './helpers';

test('a demo person signs in by name in local mode and finds their profile, follows and notifications', async () => {
  const t = await build();
  const f = fixtures(t);
  // One picture for each person, in the order of `DEMO_USERS`, each with its own bytes.
  const avatars = await Promise.all(DEMO_USERS.map((_, i) => f.storeFile('avatars', 'png', Buffer.from(`avatar ${i}`))));
  const ids: number[] = [];
  // `makePeople` fills `ids`, so it has to finish before `followEachOther` reads them. The first
  // id belongs to the first demo user, as the sign-in below confirms.
  await makePeople(t.services, DEMO_USERS, avatars, new Date('2026-01-01T00:00:00.000Z'), ids);
  await followEachOther(t.services, ids);

  const [mia] = DEMO_USERS;
  // Local mode takes a name and returns an access token, which the next call exchanges for a
  // session.
  const access = (await t.app.inject({ method: 'POST', url: '/auth/local', payload: { name: mia.fullName } })).json().access_token;
  const signedIn = (await t.app.inject({ method: 'POST', url: '/auth/facebook', payload: { access_token: access } })).json();
  assert.equal(signedIn.user_data.user_id, ids[0]);
  assert.equal(signedIn.user_data.user_name, mia.userName);
  assert.equal(signedIn.user_data.bio, mia.bio);
  assert.match(signedIn.user_data.avatar, /\/media\/avatars\//);

  // Each follow is a pair of positions, the second being the person followed, so this counts the
  // pairs that end in 0.
  const followersOfMia = DEMO_FOLLOWS.filter(([, following]) => following === 0).length;
  const profile = (await t.app.inject({ url: `/user/profile/${ids[0]}` })).json();
  assert.equal(profile.followers, followersOfMia);
  const notifications = (await t.app.inject({ url: '/notifications', headers: { authorization: `Bearer ${signedIn.token}` } })).json();
  // One notification per follower: a missing or doubled one fails here, which `every` below would
  // not notice.
  assert.equal(notifications.length, followersOfMia);
  assert.ok(notifications.every((n: { data: string }) => n.data.endsWith('started following you')));
});
