/*
 * Checks the profile header's count line and the preparation of a user's videos for the video
 * list. The tally tests feed bare flags through counting, and in one case formatting too; the grid
 * tests work on built videos and a built person.
 */
import { video, person } from '../test/screenTestKit';
import { ownerRecordOf, prepareForList, tallyOf, tallyText } from './profileGrid';

describe('the tally line', () => {
  test.each([
    ['no posts', [], 'Creator: 0 \u2022 Accepted: 0'],
    ['only challenges started', [true, true], 'Creator: 2 \u2022 Accepted: 0'],
    ['challenges and answers', [false, true, false, false], 'Creator: 1 \u2022 Accepted: 3'],
  ])('%s', (_, flags, text) => {
    expect(tallyText(tallyOf(flags.map((is_creator) => ({ is_creator }))))).toBe(text);
  });

  test('an item without a creator flag counts as an answer', () => {
    // Only a strict true counts as a creator, and accepted is the length minus that: 2 - 1 = 1
    // here.
    expect(tallyOf([{} as { is_creator: boolean }, { is_creator: true }])).toEqual({ creator: 1, accepted: 1 });
  });
});

describe('the grid made ready for the video list', () => {
  test('every item gets the owner and is paused; only the tapped one keeps its position', () => {
    const list = [1, 2, 3, 4].map((id) => video(id, { currentTime: 5, isPause: false }));
    const owner = person(7);
    // Returns nothing and writes into the items, so the same list is read afterwards; index 2 is
    // the third item.
    prepareForList(list, owner, 2);
    expect(list.map((v) => [v.user, v.isPause, v.currentTime])).toEqual([
      [owner, true, 0],
      [owner, true, 0],
      [owner, true, 5],
      [owner, true, 0],
    ]);
  });

  test("another user's owner record carries only id, e-mail, avatar and name", () => {
    const profile = { ...person(7), email: 'p7@mail.test', bio: 'Hello', user_name: 'seven' };
    expect(ownerRecordOf(profile)).toEqual({ user_id: 7, email: 'p7@mail.test', avatar: profile.avatar, full_name: 'User 7' });
  });
});
