// The app and the Backend each type the wire records; this holds the two against each other.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { decodeChallengeVideo, type ChallengeVideo } from '../../src/core/records';
import type { ChallengeVideoWire } from '../src/records';
import { bearer, build, fixtures } from './helpers';

// Compiles only while every record the Backend sends is one the app accepts.
const accepted: (video: ChallengeVideoWire) => ChallengeVideo = (video) => video;

it('the app decodes the feed without losing or changing a field', async () => {
  const t = await build();
  const f = fixtures(t);
  const poster = await f.user();
  const friend = await f.user({ user_name: null });
  const video = await f.video(poster);
  await f.video(friend, { is_creator: 0 });
  await f.invite(video, friend);
  await f.vote(friend, video, -1);
  const response = await t.app.inject({ url: '/challenge', headers: bearer(await f.signIn(friend)) });
  const wire: ChallengeVideoWire[] = response.json();
  assert.equal(wire.length, 2);
  assert.ok(wire.some((v) => v.vote === -1 && v.challenge_invite.length === 1));
  for (const record of wire) assert.deepEqual(decodeChallengeVideo(record), accepted(record));
});
