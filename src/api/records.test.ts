/*
 * Feeds hand-written wire records through the decoders and compares what is left with the expected
 * fields. The wire samples carry extra fields on purpose, and the video nests the user, so a
 * decoder that passed a nested record through untouched would fail the comparison. The last cases
 * cover the two helpers that read decoded notifications and failed answers.
 */
import {
  decodeAuthProfile,
  decodeChallengeVideo,
  decodeChallengeVideos,
  decodeFollowEntries,
  decodeNotificationRecords,
  errorMessageOf,
  hasChallenges,
  type ChallengeVideo,
} from './records';

const wireUser = { user_id: 3, full_name: 'Bo', user_name: 'bo_bo', avatar: 'https://x/b.png', password_hash: 'x' };
const user = { user_id: 3, full_name: 'Bo', user_name: 'bo_bo', avatar: 'https://x/b.png' };
const wireVideo = {
  id: 9,
  url: 'https://x/9.mp4',
  thumb_url: 'https://x/9.jpg',
  download_url: 'https://x/9.mp4',
  hashtag: 'dance',
  description: 'hi',
  is_creator: true,
  user_id: 3,
  user: wireUser,
  views: 1000,
  created_at: '2026-01-01',
};

describe('decoding the Backend records', () => {
  it('keeps the fields of a video and drops all others, nested ones too', () => {
    const video = decodeChallengeVideo({
      ...wireVideo,
      vote: -1,
      vote_count: 4,
      challenge_invite: [{ id: 1, user_invite: wireUser, challenge_id: 9 }],
    });
    // Takes out the two fields decoding drops. In the expected object `user` must follow the
    // spread, to replace the wire user that still has `password_hash`.
    const { views: _views, created_at: _createdAt, ...fields } = wireVideo;
    expect(video).toEqual({
      ...fields,
      user,
      vote: -1,
      vote_count: 4,
      challenge_invite: [{ id: 1, user_invite: user }],
    });
  });

  it('leaves absent and null optional fields absent', () => {
    const video = decodeChallengeVideo({ ...wireVideo, vote: null, challenge_invite: null });
    // Looks at the keys themselves because `toEqual` treats a key set to undefined like a missing
    // one.
    expect(Object.keys(video).filter((key) => ['vote', 'vote_count', 'challenge_invite'].includes(key))).toEqual([]);
  });

  it('decodes the lists inside notifications and follow entries', () => {
    const [notification] = decodeNotificationRecords([
      { id: 1, seen: false, image_url: 'u', data: 'text', challenge_id: 9, challenges: [wireVideo], kind: 'follow', user: wireUser, actor_id: 3 },
    ]);
    expect(notification.challenges?.[0].user).toEqual(user);
    expect(notification.user).toEqual(user);
    expect(notification.kind).toBe('follow');
    expect(notification).not.toHaveProperty('actor_id');

    expect(decodeFollowEntries([{ followers: wireUser, id: 5 }, { following: wireUser }])).toEqual([{ followers: user }, { following: user }]);
  });

  it('keeps the whole sign-in answer', () => {
    const body = { token: 't', user_data: wireUser, is_new_user: true, extra: { a: 1 } };
    // The nested user keeps its `password_hash` here, since this decoder only checks that the body
    // is a record.
    expect(decodeAuthProfile(body)).toEqual(body);
  });

  // Each call is wrapped in a function so that it throws inside `expect`. Null and lists need
  // their own cases because `typeof` gives "object" for both; 'oops' passes the list check and
  // fails as an item.
  it.each([
    ['a record where a list is expected', () => decodeChallengeVideos({ id: 1 })],
    ['a list where a record is expected', () => decodeChallengeVideo([wireVideo])],
    ['null where a record is expected', () => decodeAuthProfile(null)],
    ['text in a list of records', () => decodeChallengeVideos(['oops'])],
  ])('refuses %s', (_, decode) => {
    expect(decode).toThrow(TypeError);
  });
});

describe('record helpers', () => {
  it.each([
    [{}, false],
    [{ challenges: [] }, false],
    [{ challenges: [wireVideo as ChallengeVideo] }, true],
  ])('a notification %p has its own videos: %p', (notification, expected) => {
    expect(hasChallenges(notification)).toBe(expected);
  });

  // A body that is no object gives undefined before `message` is read, which would throw on an
  // undefined body.
  it.each([
    [{ message: 'Validation error user_name must be unique' }, 'Validation error user_name must be unique'],
    [{ message: 5 }, undefined],
    ['<html>', undefined],
    [undefined, undefined],
  ])('the error message of %p is %p', (body, message) => {
    expect(errorMessageOf(body)).toBe(message);
  });
});
