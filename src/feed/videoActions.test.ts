/*
 * Checks the plain functions behind the share and more sheets: the name of a saved file, the
 * download percentage, the page to show after videos are taken out, and the rows offered to each
 * kind of user. They are called directly with small tables of inputs and expected results, with
 * nothing rendered and no request sent.
 */
import type { AuthProfile, ChallengeVideo } from '../api/records';
import { moreRows, type MoreRow } from './MoreModal';
import { shareRows, type ShareRow } from './ShareModal';
import { downloadFileName, extention, pageAfterRemoval, percentOf, removeRefused } from './videoActions';

/**
 * Unless told otherwise, an entry belongs to user 100 + id, so entry(1) is owned by 101 and
 * different entries have different owners. The cast covers the fields these functions do not need.
 */
const entry = (id: number, user_id = 100 + id): ChallengeVideo => ({ id, user_id, user: { user_id, full_name: `U${user_id}`, avatar: '' } }) as ChallengeVideo;
/**
 * The id may be text, although the type says number, so that the rows can be tested with an id
 * that arrives as a string.
 */
const signedIn = (user_id: number | string): AuthProfile => ({ token: 't', user_data: { user_id: user_id as number, full_name: 'Me', avatar: '' } });

describe('the saved file name', () => {
  test.each<[string, string, string | undefined]>([
    ['a plain address', 'https://media.test/media/v1.mp4', 'mp4'],
    ['an address ending in a dot and mp4', 'https://media.test/clip.final.mp4', 'mp4'],
    ['a query after the extension stays out of it', 'https://media.test/v1.mov?sig=a.b/c&x=1', 'mov'],
    ['a fragment stays out too', 'https://media.test/v1.webm#t=3', 'webm'],
    ['a dot only in the host is no extension', 'https://media.test/v1', undefined],
    ['no dot at all', 'https://localhost/video', undefined],
    ['a path-like tail never becomes one', 'https://media.test/a.b/c', undefined],
    ['a trailing dot gives nothing', 'https://media.test/v1.', undefined],
    ['a relative address', '/media/v1.MP4', 'MP4'],
  ])('%s', (_, address, expected) => {
    // Query and fragment are cut first: in "v1.mov?sig=a.b/c&x=1" the last dot would otherwise sit
    // inside the query. For "/a.b/c" the text after the last dot is "b/c", and its slash fails the
    // extension pattern.
    expect(extention(address)).toBe(expected);
    // At time 0 the seconds are 0 as well, so nothing is added and the number is plainly 0.
    // Without an extension there is no name at all.
    expect(downloadFileName(address, 0)).toBe(expected === undefined ? undefined : `Zubora_0.${expected}`);
  });

  // Half the seconds are rounded down: 59 gives 29.5 and so 29, 31 gives 15.5 and so 15. The 999
  // milliseconds in the last row do not count as another second.
  test.each([
    ['at second 0 the number is the time', Date.UTC(2026, 0, 1, 10, 0, 0, 123), Date.UTC(2026, 0, 1, 10, 0, 0, 123)],
    ['at second 59 it adds 29', Date.UTC(2026, 0, 1, 10, 0, 59, 0), Date.UTC(2026, 0, 1, 10, 0, 59, 0) + 29],
    ['at second 31 it adds 15', Date.UTC(2026, 0, 1, 10, 0, 31, 999), Date.UTC(2026, 0, 1, 10, 0, 31, 999) + 15],
  ])('%s', (_, now, n) => {
    expect(downloadFileName('https://media.test/v.mp4', now)).toBe(`Zubora_${n}.mp4`);
  });

  test('two downloads of one video a few seconds apart get different names', () => {
    const at = Date.UTC(2026, 0, 1, 10, 0, 20);
    // Second 20 adds 10 and second 23 adds 11, so the two numbers lie 3001 apart.
    expect(downloadFileName('https://m.test/v.mp4', at)).not.toBe(downloadFileName('https://m.test/v.mp4', at + 3000));
  });
});

describe('the download percentage', () => {
  test.each([
    [0, 1000, 0],
    [333, 1000, 33],
    [335, 1000, 34],
    [1000, 1000, 100],
    // Unknown size: no progress to show.
    [5000, 0, 0],
    // More than announced never shows above 100.
    [1200, 1000, 100],
  ])('%i of %i bytes shows %i', (receivedBytes, totalBytes, percent) => {
    // 335 of 1000 is 33.5 and rounds up to 34, and 1200 of 1000 is 120, cut to 100. A total of 0
    // returns before the division.
    expect(percentOf({ receivedBytes, totalBytes })).toBe(percent);
  });
});

describe('taking refused videos out', () => {
  const ids = (list: ChallengeVideo[]) => list.map((e) => e.id);
  // The columns are the ids in the list, the page on screen, the refused ids, the page expected
  // afterwards and the ids left.
  test.each<[string, number[], number, number[], number, number[]]>([
    ['the one on screen: the next takes its place', [1, 2, 3, 4], 1, [2], 1, [1, 3, 4]],
    ['the last one on screen: the one before it', [1, 2, 3], 2, [3], 1, [1, 2]],
    ['ones before the page: the same video stays on screen', [1, 2, 3, 4], 3, [1, 2], 1, [3, 4]],
    ['ones after the page: nothing moves', [1, 2, 3, 4], 1, [3, 4], 1, [1, 2]],
    ['a run through the page', [1, 2, 3, 4, 5], 2, [2, 3, 4], 1, [1, 5]],
    ['all of them', [1, 2], 1, [1, 2], 0, []],
  ])('%s', (_, start, page, refusedIds, expectedPage, left) => {
    const list = start.map((id) => entry(id));
    const refused = (e: ChallengeVideo) => refusedIds.includes(e.id);
    // The page has to be worked out first, because removeRefused cuts the same list in place. In
    // the run through the page, page 2 has one refused entry before it and two entries remain, so
    // it becomes 1, which is video 5. With all removed, the last index would be -1 and is raised
    // to 0.
    expect(pageAfterRemoval(list, page, refused)).toBe(expectedPage);
    removeRefused(list, refused);
    expect(ids(list)).toEqual(left);
  });
});

describe('the rows of the sheets', () => {
  // PUB holds 3, 4 and 5; the video is posted by user 10.
  const video = entry(1, 10);
  // The first list is the share sheet's rows, the second the more sheet's. An id given as text
  // must lead to the same rows as the number.
  test.each<[string, AuthProfile | null, ShareRow[], MoreRow[]]>([
    ['signed out', null, ['download', 'copyLink', 'report', 'block'], []],
    ['the owner', signedIn(10), ['download', 'copyLink'], ['edit', 'delete']],
    ['the owner, id as text', signedIn('10'), ['download', 'copyLink'], ['edit', 'delete']],
    ['another user', signedIn(11), ['download', 'copyLink', 'report', 'block'], []],
    ['a privileged user', signedIn(4), ['download', 'copyLink', 'report', 'block'], ['edit', 'delete', 'hide']],
    ['a privileged user, id as text', signedIn('4'), ['download', 'copyLink', 'report', 'block'], ['edit', 'delete', 'hide']],
    ['signed in without a profile', { token: 't', user_data: null }, ['download', 'copyLink', 'report', 'block'], []],
  ])('%s', (_, user, share, more) => {
    // With false as the last argument the platform offers no link sharing, so "shareLink" is
    // absent from all these rows.
    expect(shareRows(video, user, false)).toEqual(share);
    expect(moreRows(video, user)).toEqual(more);
  });

  // Both roles apply at once: being privileged adds "hide", while owning the video still takes
  // "report" and "block" off the share sheet.
  test('a privileged owner sees all three rows', () => {
    expect(moreRows(entry(1, 4), signedIn(4))).toEqual(['edit', 'delete', 'hide']);
    expect(shareRows(entry(1, 4), signedIn(4), false)).toEqual(['download', 'copyLink']);
  });

  test.each<[string, AuthProfile | null, boolean, ShareRow[]]>([
    ['the owner, with a share sheet', signedIn(10), true, ['download', 'copyLink', 'shareLink']],
    ['the owner, without one', signedIn(10), false, ['download', 'copyLink']],
    ['another user, with a share sheet', signedIn(11), true, ['download', 'copyLink', 'shareLink', 'report', 'block']],
    ['another user, without one', signedIn(11), false, ['download', 'copyLink', 'report', 'block']],
  ])('the share sheet of %s', (_, user, canShareLink, rows) => {
    // "shareLink" depends on the flag alone, not on who is looking, and comes right after
    // "copyLink", ahead of "report" and "block". The order is compared too.
    expect(shareRows(video, user, canShareLink)).toEqual(rows);
  });
});
