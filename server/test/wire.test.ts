// The app's decoders, typed by wire/records.ts, against what the Backend really answers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { z } from 'zod';

import {
  decodeAuthProfile,
  decodeChallengeVideo,
  decodeChallengeVideos,
  decodeCommentRecords,
  decodeFollowEntries,
  decodeFollowSummary,
  decodeNotificationRecords,
  decodeUserInfo,
  decodeUserInfos,
  decodeVoteResult,
  errorMessageOf,
  type AuthProfile,
  type ChallengeVideo,
  type CommentRecord,
  type DeviceTokenAnswer,
  type ErrorBody,
  type FollowEntry,
  type FollowSummary,
  type NotificationRecord,
  type UserInfo,
  type VoteResult,
} from '../../src/api/records';
import type {
  AuthProfileSchema,
  ChallengeVideoWire,
  CommentRecordSchema,
  FollowerEntrySchema,
  FollowingEntrySchema,
  FollowSummarySchema,
  NotificationRecordWire,
  ProfileUserWire,
  SignedInUserWire,
} from '../../wire/records';
import type { VoteResult as VoteResultWire } from '../src/votes/routes';
import { bearer, build, fixtures, waitUntil } from './helpers';

// Each compiles only while every record of that kind the Backend sends is one the app accepts.
type Accepts<App, Wire extends App> = (wire: Wire) => App;
/**
 * Removes null from the type of each property, one level deep: `user: U | null` becomes `user: U`.
 * Optional properties stay optional.
 */
type NullAsAbsent<T> = { [K in keyof T]: Exclude<T[K], null> };
/**
 * Nothing here runs. A record the app could not accept breaks the `Wire extends App` constraint
 * and shows up as a type error, not as a failing test.
 */
export type WireAccepted = [
  Accepts<ChallengeVideo, ChallengeVideoWire>,
  Accepts<UserInfo, ProfileUserWire>,
  Accepts<UserInfo, SignedInUserWire>,
  Accepts<CommentRecord, z.infer<typeof CommentRecordSchema>>,
  // A notification whose actor is gone comes with `user: null`, which decoding reads as absent.
  Accepts<NotificationRecord, NullAsAbsent<NotificationRecordWire>>,
  Accepts<FollowSummary, z.infer<typeof FollowSummarySchema>>,
  Accepts<FollowEntry, z.infer<typeof FollowerEntrySchema>>,
  Accepts<FollowEntry, z.infer<typeof FollowingEntrySchema>>,
  Accepts<VoteResult, VoteResultWire>,
  Accepts<AuthProfile, z.infer<typeof AuthProfileSchema>>,
];

// The suite's body is async because the cases below need the ids and tokens of real records before
// their tests can be registered.
describe('the app decodes every record the Backend answers without losing or changing a field', async () => {
  const t = await build();
  const f = fixtures(t);
  const poster = await f.user({ bio: 'Posts first.' });
  // The null name puts a nullable field into the answers, so the decoders are tried with null as
  // well as with text.
  const friend = await f.user({ user_name: null, bio: 'Answers later.' });
  // Keyed by user id, so the bio tests can tell which text belongs to each user they find.
  const bios = new Map([
    [poster, 'Posts first.'],
    [friend, 'Answers later.'],
  ]);
  const video = await f.video(poster, { hashtag: 'wire' });
  // The invited friend answered, so the invitation carries the answer; the answer has a small
  // rendition and the challenge is from before there were any.
  await f.video(friend, { is_creator: 0, hashtag: 'wire', small_key: 'videos/small.mp4' });
  await f.invite(video, friend);
  await f.vote(friend, video, -1);
  const posterToken = await f.signIn(poster);
  const friendToken = await f.signIn(friend);

  const send = async (method: 'GET' | 'POST', url: string, token: string, payload?: object): Promise<unknown> => {
    const response = await t.app.inject({ method, url, headers: bearer(token), payload });
    // Any refusal stops here with its body in the message, so a failed setup step is not mistaken
    // for a decoding error later.
    assert.ok(response.statusCode < 300, `${method} ${url}: ${response.statusCode} ${response.body}`);
    return response.json();
  };
  // A follow, a comment and an invitation, each also telling the poster or the friend.
  await send('POST', '/user/follow', friendToken, { following_id: poster });
  await send('POST', '/comment', friendToken, { text: 'nice', challenge_id: video });
  // A second video by the friend gives an invitation in the other direction, with the poster as
  // the one invited.
  const answer = await f.video(friend, { is_creator: 0 });
  await send('POST', `/challenge/${answer}/invite`, friendToken, { invited_ids: [poster] });
  // A notification may be written after the request that caused it has been answered, so the list
  // is polled until the follow, the comment and the invitation are all there. Reading it once
  // could find too few.
  await waitUntil('the notifications are written', async () => {
    const list = (await send('GET', '/notifications', posterToken)) as unknown[];
    return list.length >= 3;
  });

  // The users flag marks answers that contain user records. The follow summary and the vote result
  // go without it and are left out of the bio tests.
  const cases: { record: string; method?: 'GET' | 'POST'; url: string; token: string; payload?: object; decode: (raw: unknown) => unknown; users?: boolean }[] = [
    { record: 'the feed', url: '/challenge', token: friendToken, decode: decodeChallengeVideos, users: true },
    { record: 'one video', url: `/challenge/id/${video}`, token: friendToken, decode: decodeChallengeVideo, users: true },
    { record: 'users found by name', url: '/user/user-name/person', token: friendToken, decode: decodeUserInfos, users: true },
    { record: 'comments', url: `/comment/${video}`, token: friendToken, decode: decodeCommentRecords, users: true },
    { record: 'notifications', url: '/notifications', token: posterToken, decode: decodeNotificationRecords, users: true },
    { record: 'a follow summary', url: `/user/profile/${poster}`, token: friendToken, decode: decodeFollowSummary },
    { record: 'a follower list', url: `/user/${poster}/followers`, token: friendToken, decode: decodeFollowEntries, users: true },
    { record: 'a following list', url: `/user/${friend}/following`, token: friendToken, decode: decodeFollowEntries, users: true },
    {
      record: 'a vote result',
      method: 'POST',
      url: '/challenge/voting',
      token: posterToken,
      payload: { count: 1, challenge_id: video },
      decode: decodeVoteResult,
    },
  ];
  for (const { record, method = 'GET', url, token, payload, decode } of cases) {
    it(record, async () => {
      const wire = await send(method, url, token, payload);
      // An empty list would decode to itself and prove nothing about its records.
      if (Array.isArray(wire)) assert.ok(wire.length > 0, `${url} answered an empty list`);
      // The strict comparison treats a dropped field, an added one, and null turned into absent
      // all as differences.
      assert.deepEqual(decode(wire), wire);
    });
  }

  // A profile opened from any of these shows its bio at once: every user record carries it.
  for (const { record, url, token } of cases.filter((c) => c.users)) {
    it(`the users in ${record} carry their bio`, async () => {
      const users = usersIn(await send('GET', url, token));
      // Guards against a loop over nothing, which would pass without checking a single bio.
      assert.ok(users.length > 0, `${url} answered no user`);
      for (const user of users) assert.equal(user.bio, bios.get(user.user_id), `user ${user.user_id} in ${url}`);
    });
  }

  it('the sign-in answer and its user', async () => {
    // The local sign-in yields an access token, which the second call exchanges for the profile
    // the app decodes.
    const local = (await send('POST', '/auth/local', friendToken, { name: 'Mia Tanaka' })) as { access_token: string };
    const wire = (await send('POST', '/auth/facebook', friendToken, { access_token: local.access_token })) as AuthProfile;
    assert.deepEqual(decodeAuthProfile(wire), wire);
    // The user must be present before it is decoded on its own. The assertion also narrows the
    // type for the next line.
    assert.ok(wire.user_data);
    assert.deepEqual(decodeUserInfo(wire.user_data), wire.user_data);
  });

  it('the device sign-in and a refusal', async () => {
    // Injected directly, since this request carries no bearer token and the refusal below would
    // trip the status check in send.
    const device = await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'wire-device' } });
    // The annotation only helps the type checker, because the parsed JSON is untyped. The
    // assertion after it checks the value itself.
    const token: DeviceTokenAnswer = device.json();
    assert.equal(typeof token.token, 'string');
    const refused = await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: {} });
    const body: ErrorBody = refused.json();
    assert.equal(refused.statusCode, 400);
    assert.ok(body.message);
    // The helper must return the server's own message for an error body of this shape.
    assert.equal(errorMessageOf(body), body.message);
  });
});

/** Every user record in an answer, at any depth. */
function usersIn(wire: unknown): { user_id: number; bio?: unknown }[] {
  // Walks the answer recursively: arrays are flattened, and primitives and null end the descent
  // with nothing found.
  if (Array.isArray(wire)) return wire.flatMap(usersIn);
  if (typeof wire !== 'object' || wire === null) return [];
  const record = wire as Record<string, unknown>;
  const nested = Object.values(record).flatMap(usersIn);
  // A numeric user_id alone is not enough, since a record may carry one merely to point at a user;
  // full_name marks the user record itself. So { user_id: 1, user: { user_id: 1, full_name: 'A' }
  // } yields one entry, the inner one. A missing bio is kept as undefined, which makes the
  // comparison with the expected text fail. The search goes on inside a match too, so nested users
  // are found.
  return typeof record.user_id === 'number' && 'full_name' in record ? [{ user_id: record.user_id, bio: record.bio }, ...nested] : nested;
}
