import { VOTE_ACTION } from './constants';
import {
  activeVoteOf,
  bioOf,
  decodeAuthProfile,
  decodeChallengeVideo,
  decodeChallengeVideos,
  decodeFollowEntries,
  decodeNotificationRecords,
  displayHashtag,
  errorMessageOf,
  handleOf,
  hasChallenges,
  voteCountOf,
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

    expect(decodeFollowEntries([{ followers: wireUser, id: 5 }, { following: wireUser }])).toEqual([
      { followers: user },
      { following: user },
    ]);
  });

  it('keeps the whole sign-in answer', () => {
    const body = { token: 't', user_data: wireUser, is_new_user: true, extra: { a: 1 } };
    expect(decodeAuthProfile(body)).toEqual(body);
  });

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
    [{}, 0],
    [{ vote_count: 0 }, 0],
    [{ vote_count: 12 }, 12],
  ])('vote count of %p is %i', (video, count) => {
    expect(voteCountOf(video)).toBe(count);
  });

  it.each([
    [1, VOTE_ACTION.UP],
    [-1, VOTE_ACTION.DOWN],
    [0, VOTE_ACTION.NONE],
    [undefined, VOTE_ACTION.NONE],
    [2, VOTE_ACTION.NONE],
  ])('a stored vote of %p is active vote %p', (vote, expected) => {
    expect(activeVoteOf({ vote } as Pick<ChallengeVideo, 'vote'>)).toBe(expected);
  });

  it.each([
    ['dance', '#dance'],
    ['#dance', '#dance'],
    ['', '#'],
  ])('hashtag %p is shown as %p', (hashtag, shown) => {
    expect(displayHashtag(hashtag)).toBe(shown);
  });

  it.each([
    [{ user_name: 'bo_bo', full_name: 'Bo' }, 'bo_bo'],
    [{ user_name: '', full_name: 'Bo' }, 'Bo'],
    [{ full_name: 'Bo' }, 'Bo'],
  ])('the handle of %p is %p', (someone, handle) => {
    expect(handleOf(someone)).toBe(handle);
  });

  it.each([
    [{}, ''],
    [{ bio: 'dancer' }, 'dancer'],
  ])('the biography of %p is %p', (someone, bio) => {
    expect(bioOf(someone)).toBe(bio);
  });

  it.each([
    [{}, false],
    [{ challenges: [] }, false],
    [{ challenges: [wireVideo as ChallengeVideo] }, true],
  ])('a notification %p has its own videos: %p', (notification, expected) => {
    expect(hasChallenges(notification)).toBe(expected);
  });

  it.each([
    [{ message: 'Validation error user_name must be unique' }, 'Validation error user_name must be unique'],
    [{ message: 5 }, undefined],
    ['<html>', undefined],
    [undefined, undefined],
  ])('the error message of %p is %p', (body, message) => {
    expect(errorMessageOf(body)).toBe(message);
  });
});
