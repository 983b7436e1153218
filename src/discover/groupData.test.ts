/*
 * Checks how videos fall into hashtag groups and how the groups are rebuilt once some videos are
 * refused. Groups are reduced to small tuples, so a table row can state the expected order,
 * members and representative at a glance. The second suite feeds the output of `groupData` into
 * `groupsWithout`, which flattens the groups and groups the remaining videos again.
 */
import type { ChallengeVideo } from '../api/records';
import { groupData, groupsWithout } from './groupData';

/**
 * Without the third argument the video is an answer, so a row has to mark its creator videos
 * itself.
 */
const video = (id: number, hashtag: string, is_creator = false): ChallengeVideo => ({
  id,
  url: `https://media.test/v${id}.mp4`,
  thumb_url: `https://media.test/v${id}.jpg`,
  download_url: `https://media.test/v${id}.mp4`,
  hashtag,
  description: '',
  is_creator,
  user_id: 1,
  user: { user_id: 1, full_name: 'One', avatar: '' },
});

/** A group as hashtag, the ids of its videos, and the id of its representative. */
type Shape = [hashtag: string, ids: number[], creator: number];

describe('grouping videos by hashtag', () => {
  test.each<[string, ChallengeVideo[], Shape[]]>([
    ['nothing gives no rows', [], []],
    [
      'rows in the order of their first videos, each holding its videos in answer order',
      [video(1, 'dance', true), video(2, 'food', true), video(3, 'dance')],
      [
        ['dance', [1, 3], 1],
        ['food', [2], 2],
      ],
    ],
    ['without a creator video the first video stands for the row', [video(1, 'dance'), video(2, 'dance')], [['dance', [1, 2], 1]]],
    ['the creator video stands for the row wherever it lies', [video(1, 'dance'), video(2, 'dance'), video(3, 'dance', true)], [['dance', [1, 2, 3], 3]]],
    ['of two creator videos the later one stands for the row', [video(1, 'dance', true), video(2, 'dance'), video(3, 'dance', true)], [['dance', [1, 2, 3], 3]]],
    [
      'case and a leading "#" make other hashtags',
      [video(1, 'Dance'), video(2, 'dance'), video(3, '#dance')],
      [
        ['Dance', [1], 1],
        ['dance', [2], 2],
        ['#dance', [3], 3],
      ],
    ],
    [
      'any text is a hashtag',
      [video(1, '__proto__'), video(2, ''), video(3, '__proto__')],
      [
        ['__proto__', [1, 3], 1],
        ['', [2], 2],
      ],
    ],
  ])('%s', (_, videos, expected) => {
    const groups = groupData(videos);
    // Ids stand in for whole videos here, and both the order of the groups and the order inside
    // them must match.
    expect(groups.map((g): Shape => [g.hashtag, g.activities.map((v) => v.id), g.creatorItem.id])).toEqual(expected);
    // The groups hold the given entries themselves, so a vote on a row reaches the strip's video.
    for (const group of groups) {
      // `includes` compares by identity, so a copied entry with equal fields would fail.
      expect(group.activities.every((entry) => videos.includes(entry))).toBe(true);
      expect(group.activities).toContain(group.creatorItem);
    }
  });
});

describe('groups once videos are taken out', () => {
  // Both hashtags have videos by creators, and "food" has two, so video 5 leads it until it is
  // refused.
  const videos = [video(1, 'dance', true), video(2, 'food', true), video(3, 'dance'), video(4, 'dance'), video(5, 'food', true)];
  test.each<[string, number[], Shape[]]>([
    [
      'an answer leaves its row',
      [3],
      [
        ['dance', [1, 4], 1],
        ['food', [2, 5], 5],
      ],
    ],
    [
      'the representative taken out, the row is led anew',
      [1, 5],
      [
        ['dance', [3, 4], 3],
        ['food', [2], 2],
      ],
    ],
    ['a row left empty goes', [2, 5], [['dance', [1, 3, 4], 1]]],
  ])('%s', (_, out, expected) => {
    // Refusing 1 and 5 leaves 3, 4 and 2: "dance" has no creator video left and falls back to its
    // first, 3, while "food" falls back to creator video 2.
    const groups = groupsWithout(groupData(videos), (video) => out.includes(video.id));
    expect(groups.map((g): Shape => [g.hashtag, g.activities.map((v) => v.id), g.creatorItem.id])).toEqual(expected);
  });
});
