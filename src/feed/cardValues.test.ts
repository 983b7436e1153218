/*
 * Checks what `cardValues` derives from a video, the signed-in user and the `showMore` flag, with
 * one table row per case. Each row lays its few fields over `base`, calls the function once and
 * compares only the values it names, so a row says nothing about the rest.
 */
import type { AuthProfile, ChallengeVideo, InviteEntry, UserInfo } from '../api/records';
import { cardValues, type CardValues } from './cardValues';

const GOLD = '#FFC922';
const WHITE = '#FFFFFF';

// PUB ships as 3, 4 and 5.
const OWNER_ID = 10;
const PRIVILEGED_ID = 4;

/**
 * The id may be text as well as a number, for the row where a stored text id must still match the
 * numeric owner.
 */
const person = (user_id: number | string, full_name: string, user_name?: string): UserInfo => ({ user_id, full_name, user_name, avatar: 'a.png' }) as UserInfo;
const signedIn = (user_id: number | string): AuthProfile => ({ token: 't', user_data: person(user_id, 'Me') });
const invite = (id: number, user: UserInfo): InviteEntry => ({ id, user_invite: user });

/**
 * What a row leaves out comes from here. An explicit `undefined` in a row still overrides it,
 * which is how the absent count, vote and length are tested.
 */
const base = {
  user_id: OWNER_ID,
  hashtag: 'fun',
  vote: 0,
  vote_count: 7,
  currentTime: 3,
  duration: 12,
} satisfies Partial<ChallengeVideo>;

/**
 * `names` stands in for `invitedNames` and lists only their texts.
 */
type Row = [
  what: string,
  item: Partial<ChallengeVideo>,
  user: AuthProfile | null,
  showMore: boolean,
  expected: Partial<Omit<CardValues, 'invitedNames'> & { names: string[] }>,
];

/**
 * The accept button depends on ownership alone, so a privileged user still sees it. The more
 * button needs both `mayManage` and `showMore`. Progress is position over length, 3 / 12 = 0.25,
 * and 0 when either is absent or the length is not positive.
 */
const rows: Row[] = [
  // Who may do what.
  ['the owner in the video list', {}, signedIn(OWNER_ID), true, { isOwner: true, mayManage: true, showAcceptButton: false, showMoreButton: true }],
  ['the owner on the Home feed', {}, signedIn(OWNER_ID), false, { isOwner: true, showAcceptButton: false, showMoreButton: false }],
  ['the owner by a stored text id', {}, signedIn(String(OWNER_ID)), true, { isOwner: true, showMoreButton: true }],
  ['a privileged user who is not the owner', {}, signedIn(PRIVILEGED_ID), true, { isOwner: false, mayManage: true, showAcceptButton: true, showMoreButton: true }],
  ['another user', {}, signedIn(11), true, { isOwner: false, mayManage: false, showAcceptButton: true, showMoreButton: false }],
  ['a signed-out user', {}, null, true, { isOwner: false, mayManage: false, showAcceptButton: true, showMoreButton: false }],
  ['a sign-in without a profile', {}, { token: 't', user_data: null }, true, { isOwner: false, mayManage: false, showAcceptButton: true, showMoreButton: false }],
  // Hashtag text.
  ['a hashtag without "#"', { hashtag: 'fun' }, null, false, { hashtagText: '#fun' }],
  ['a hashtag with blanks around it', { hashtag: '  fun ' }, null, false, { hashtagText: '#fun' }],
  ['a hashtag with its "#"', { hashtag: '#fun' }, null, false, { hashtagText: '#fun' }],
  // Invited users.
  [
    'invited users by user name, else full name',
    { challenge_invite: [invite(1, person(20, 'Ann Lee', 'ann_lee')), invite(2, person(21, 'Bo Chan', '')), invite(3, person(22, 'Cy Dee'))] },
    null,
    false,
    { names: ['@ann_lee', '@Bo Chan', '@Cy Dee'] },
  ],
  ['no invitations', { challenge_invite: undefined }, null, false, { names: [] }],
  // Count.
  ['a count', { vote_count: 7 }, null, false, { countText: '7' }],
  ['a negative count', { vote_count: -3 }, null, false, { countText: '-3' }],
  ['no count', { vote_count: undefined }, null, false, { countText: '0' }],
  // Progress.
  ['progress', { currentTime: 3, duration: 12 }, null, false, { progress: 0.25 }],
  ['no length yet', { currentTime: 3, duration: undefined }, null, false, { progress: 0 }],
  ['a length of 0', { currentTime: 3, duration: 0 }, null, false, { progress: 0 }],
  ['no position yet', { currentTime: undefined, duration: 12 }, null, false, { progress: 0 }],
  ['a negative length', { currentTime: 3, duration: -12 }, null, false, { progress: 0 }],
  // Arrow tints.
  ['a vote up', { vote: 1 }, null, false, { upTint: GOLD, downTint: WHITE }],
  ['a vote down', { vote: -1 }, null, false, { upTint: WHITE, downTint: GOLD }],
  ['no vote', { vote: 0 }, null, false, { upTint: WHITE, downTint: WHITE }],
  ['an absent vote', { vote: undefined }, null, false, { upTint: WHITE, downTint: WHITE }],
];

describe('what a card shows', () => {
  it.each(rows)('%s', (_, item, user, showMore, expected) => {
    // `names` is no field of the result, so it has to come out before the match.
    const { names, ...rest } = expected;
    const values = cardValues({ ...base, ...item }, user, showMore);
    expect(values).toMatchObject(rest);
    // An empty array is truthy, so the row without invitations is checked too.
    if (names) expect(values.invitedNames.map((n) => n.text)).toEqual(names);
  });
});
