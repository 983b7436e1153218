/*
 * Pins down the rules of the hashtag page as pure functions over a list of videos. The first suite
 * reads the creator video and the answer count from the same lists. The second varies one shared
 * input by user, load state and list, and expects either the hashtag to record under or undefined
 * when nothing is offered.
 */
import type { ChallengeVideo, UserInfo } from '../api/records';
import { acceptHashtagOf, answerCountOf, creatorVideoOf, type AcceptInput } from './hashTagRules';

const person = (user_id: number): UserInfo => ({ user_id, full_name: `User ${user_id}`, avatar: '' });
const video = (id: number, is_creator: boolean, owner: number, hashtag = 'Dance'): ChallengeVideo => ({
  id,
  url: '',
  thumb_url: '',
  download_url: '',
  hashtag,
  description: '',
  is_creator,
  user_id: owner,
  user: person(owner),
});

/**
 * User 7 owns the creator video, so the rows below tell the creator from others by that id.
 */
const challenge = [video(1, true, 7), video(2, false, 8), video(3, false, 9)];

describe('the creator video and the answer count', () => {
  // The count is the list's length less one and stops at zero, so three videos give 2 and an empty
  // list gives 0, not -1.
  test.each<[string, ChallengeVideo[], number | undefined, number]>([
    ['the creator video and two answers', challenge, 1, 2],
    ['only the creator video', [video(1, true, 7)], 1, 0],
    ['an empty list', [], undefined, 0],
    ['no creator video', [video(2, false, 8), video(3, false, 9)], undefined, 1],
    ['of two creator videos the later one', [video(1, true, 7), video(2, false, 8), video(4, true, 9)], 4, 2],
  ])('%s', (_, videos, creatorId, answers) => {
    expect(creatorVideoOf(videos)?.id).toBe(creatorId);
    expect(answerCountOf(videos)).toBe(answers);
  });
});

describe('"Accept Challenge"', () => {
  // `isLoading: true` is the state in which the list has loaded. The opened hashtag differs from
  // the creator video's "Dance" in case only, so the result shows which of the two was used.
  const loaded = { videos: challenge, isLoading: true, openedHashtag: 'dance' };
  test.each<[string, AcceptInput, string | undefined]>([
    ['the creator of the challenge is offered nothing', { ...loaded, currentUser: person(7) }, undefined],
    ["another user records under the creator video's hashtag as given", { ...loaded, currentUser: person(8) }, 'Dance'],
    ['a user who never signed in', { ...loaded, currentUser: null }, 'Dance'],
    ['a user after a logout', { ...loaded, currentUser: {} }, 'Dance'],
    ["an id stored as text is not the creator's number", { ...loaded, currentUser: { user_id: '7' as unknown as number } }, 'Dance'],
    ['nothing before the list has loaded', { ...loaded, isLoading: false, currentUser: person(8) }, undefined],
    ['nothing for the creator before the load either', { ...loaded, isLoading: false, currentUser: person(7) }, undefined],
    [
      'without a creator video the hashtag the page was opened with',
      { videos: [video(2, false, 8)], isLoading: true, currentUser: person(8), openedHashtag: 'Dance' },
      'Dance',
    ],
    ['an empty challenge still takes an answer', { videos: [], isLoading: true, currentUser: null, openedHashtag: 'new_tag' }, 'new_tag'],
  ])('%s', (_, input, expected) => {
    expect(acceptHashtagOf(input)).toBe(expected);
  });
});
