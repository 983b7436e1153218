/*
 * Pins the exact texts, numbers and order that the post rules return. Each rule is a plain
 * function called directly with literal values, so nothing is rendered or mocked. Tables run one
 * test per row, with the row's values filling the title. The tests share nothing but constants, so
 * they can run in any order, and a changed wording in the rules must be changed here too.
 */
import {
  addedInvitees,
  descriptionMax,
  initialHashTag,
  invitedIds,
  missingPostMessage,
  uploadButtonTitle,
  uploadFields,
  uploadPercent,
  uploadRefusal,
} from './postRules';

describe('what a post still lacks, told in order', () => {
  // Rows that lack several inputs show which one is told first. The lone "#" counts as filled
  // because only spaces are trimmed, although it is sent as an empty tag.
  test.each([
    ['nothing given', '', '', '', 'Add your hashtag'],
    ['a hashtag of spaces', '  ', 'hi', 'file:///v.mp4', 'Add your hashtag'],
    ['only the hashtag', '#a', '', '', 'Add your description'],
    ['a description of spaces', '#a', '   ', 'file:///v.mp4', 'Add your description'],
    ['no video', '#a', 'hi', '', 'Add your video'],
    ['a lone "#" passes', '#', 'hi', 'file:///v.mp4', undefined],
    ['everything', '#a', ' hi ', 'file:///v.mp4', undefined],
  ])('%s', (_, hashTag, description, uri, expected) => {
    expect(missingPostMessage(hashTag, description, uri)).toBe(expected);
  });
});

describe("the post's fields", () => {
  test('the hashtag without its first "#", the description as typed and the mode as text, in that order', () => {
    const fields = uploadFields({ hashTag: '#dance', description: '  my take ', isCreator: false });
    expect(fields.map(([name]) => name)).toEqual(['hashtag', 'description', 'is_creator']);
    // The spaces around the description survive: trimming serves only the check for missing texts,
    // not what is sent.
    expect(fields.map(([, value]) => value)).toEqual(['dance', '  my take ', 'false']);
  });

  // Only a "#" at the very start is removed, and only one, so '#a#b' keeps its second.
  test.each([
    ['#', '', true, 'true'],
    ['#a#b', 'a#b', true, 'true'],
  ])('the hashtag field %p goes as %p', (hashTag, wire, isCreator, mode) => {
    const fields = uploadFields({ hashTag, description: 'd', isCreator });
    // Reading by position relies on the field order checked in the test above.
    expect(fields[0][1]).toBe(wire);
    expect(fields[2][1]).toBe(mode);
  });
});

describe('what a failed upload tells', () => {
  const exists = { challengeExists: true };
  // The same status and code give different results by `isCreator`: true offers the existing
  // challenge, false shows the Backend's reason. Without a status or a readable reason, the
  // general text is the title and there is no message.
  test.each([
    ['the form road: a new challenge whose hashtag has one', { status: 409, body: { message: 'The challenge #a already exists' } }, true, exists],
    ['the resumable road says so with its code', { status: 422, body: { message: 'The challenge #a already exists', code: 'challenge_exists' } }, true, exists],
    [
      'an answer is never offered as one',
      { status: 422, body: { message: 'No such challenge', code: 'challenge_exists' } },
      false,
      { title: 'Upload failed!', message: 'No such challenge' },
    ],
    [
      'another 422 shows its reason',
      { status: 422, body: { message: 'The file holds no video' } },
      true,
      { title: 'Upload failed!', message: 'The file holds no video' },
    ],
    ['a refusal without a reason', { status: 400, body: {} }, true, { title: 'Upload failed! Please try again.' }],
    ['no answer', {}, true, { title: 'Upload failed! Please try again.' }],
  ])('%s', (_, failure, isCreator, told) => {
    expect(uploadRefusal(failure, isCreator)).toEqual(told);
  });
});

describe('upload progress', () => {
  // Halves round upward: 5 of 1000 is 0.5 and gives 1, while 4 of 1000 is 0.4 and gives 0. A total
  // of 0 counts as unknown, which also avoids dividing by it.
  test.each([
    [0, 1000, 0],
    [420, 1000, 42],
    [5, 1000, 1],
    [4, 1000, 0],
    [1000, 1000, 100],
    [10, undefined, undefined],
    [10, 0, undefined],
  ])('%i of %p bytes is %p percent', (loaded, total, expected) => {
    expect(uploadPercent(loaded, total)).toBe(expected);
  });

  // `waiting` matters only during an upload, where it replaces the percentage.
  test.each([
    [false, 42, false, 'Upload Challenge'],
    [false, 42, true, 'Upload Challenge'],
    [true, 0, false, '0 % uploading'],
    [true, 42, false, '42 % uploading'],
    [true, 42, true, 'Waiting for the connection'],
  ])('uploading %p at %i, waiting %p, shows %p', (isUploading, progressing, waiting, title) => {
    expect(uploadButtonTitle(isUploading, progressing, waiting)).toBe(title);
  });
});

describe('texts and limits', () => {
  test.each([
    [true, 500],
    [false, 150],
  ])('a post with isCreator %p takes a description of %i characters', (isCreator, max) => {
    expect(descriptionMax(isCreator)).toBe(max);
  });

  // A tag that already has its "#" does not get a second, and a missing tag leaves the field empty
  // instead of showing a bare "#".
  test.each([
    ['dance', '#dance'],
    ['#dance', '#dance'],
    ['', ''],
    [undefined, ''],
  ])('the hashtag %p starts the field as %p', (hashtag, field) => {
    expect(initialHashTag(hashtag)).toBe(field);
  });
});

describe('who is invited', () => {
  const me = { token: 't', user_data: { user_id: 7, full_name: 'Me', avatar: '' } };

  // Id 7 is the poster and drops out; 3 stays ahead of 1, so the list is not sorted. With no
  // profile there is nobody to leave out.
  test('the ids go in list order, without the poster', () => {
    expect(invitedIds([{ user_id: 3 }, { user_id: 7 }, { user_id: 1 }], me)).toEqual([3, 1]);
    expect(invitedIds([{ user_id: 3 }], null)).toEqual([3]);
  });

  // Id 2 was there before, so only 5 and 4 remain, in list order. The second call lacks 2, and a
  // person taken off the list is not reported.
  test('an edit sends only the people added since it opened', () => {
    const before = [{ user_id: 1 }, { user_id: 2 }];
    expect(addedInvitees([{ user_id: 2 }, { user_id: 5 }, { user_id: 4 }], before)).toEqual([{ user_id: 5 }, { user_id: 4 }]);
    expect(addedInvitees([{ user_id: 1 }], before)).toEqual([]);
  });
});
