/*
 * Opens the share sheet from a card of the launched app, presses its rows and reads the outcome
 * from the screen, the store, the posted requests and the tracked events. Permission, download,
 * sharing and clipboard are mocked at module level, and their state is reset before each test, so
 * a test overrides just the answer it is about. The downloads are steered by hand through
 * `controlledDownload`, which has to be installed before the row is pressed. Some cases run on the
 * Home feed, others on `VideoListScreen`, since both show the same sheets.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setStringAsync } from 'expo-clipboard';

import { TOAST_MS } from '../components/Toast';
import { LINK_BASE_URL } from '../navigation/addresses';

import { navigate } from '../navigation/navigation';
import { mainStackRoutes } from '../test/appTestKit';
import type { ChallengeVideo } from '../api/records';
import { canShareLink, shareLink } from '../platform/linkShare';
import { requestStoragePermission } from '../platform/storagePermission';
import { downloadVideo, shareVideo } from '../platform/videoDownload';
import type { DownloadProgress, SavedVideo } from '../platform/videoDownload.types';
import { api, cardsOnPages, flush, launch, ME, person, playingCards, posts, press, setUpFeedTests, swipeTo, video } from '../test/feedTestKit';

jest.mock('../platform/storagePermission', () => ({ requestStoragePermission: jest.fn() }));
jest.mock('../platform/videoDownload', () => ({ downloadVideo: jest.fn(), shareVideo: jest.fn() }));
jest.mock('../platform/linkShare', () => ({ canShareLink: jest.fn(), shareLink: jest.fn() }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const permission = jest.mocked(requestStoragePermission);
const download = jest.mocked(downloadVideo);
const share = jest.mocked(shareVideo);
const canShare = jest.mocked(canShareLink);
const shareLinkOf = jest.mocked(shareLink);
const copy = jest.mocked(setStringAsync);
/**
 * The moment given has 500 ms in it, so a file name whose number was cut to a full second would be
 * 500 ms off and miss the range checked in the download test.
 */
const { events } = setUpFeedTests({ now: Date.UTC(2026, 4, 10, 12, 0, 0, 500) });

// `mockReset` drops recorded calls as well as answers, so a rejection set by one test does not
// reach the next and call counts start at zero.
beforeEach(() => {
  permission.mockReset().mockResolvedValue(true);
  // Left without an answer: a test that gets as far as the download installs `controlledDownload`
  // first.
  download.mockReset();
  share.mockReset().mockResolvedValue(undefined);
  canShare.mockReset().mockReturnValue(true);
  shareLinkOf.mockReset().mockResolvedValue(undefined);
  copy.mockReset().mockResolvedValue(true);
});

/**
 * The rows' testIDs in the order they are drawn, or an empty array when the sheet is closed. The
 * pattern is anchored and lists the rows by name, which leaves out `share-modal` itself; a row
 * with a new testID goes unnoticed until it is added here.
 */
const sheetRows = () => screen.queryAllByTestId(/^share-modal-(download|copy-link|share-link|report|block|cancel)$/).map((row) => row.props.testID);
const toast = () => screen.queryByTestId('toast');
/**
 * Reads the store at each call, so it can be used after a removal without holding an outdated
 * list.
 */
const feedIds = (store: Awaited<ReturnType<typeof launch>>['store']) => store.getState().dataVideoSource.map((e) => e.id);

/** A download that reports when the test says, and ends when it says. */
function controlledDownload() {
  // These three are filled when the mocked download is called. Using `progress`, `finish` or
  // `fail` before the app has started a download throws, because there is nothing to call yet.
  let report: ((progress: DownloadProgress) => void) | undefined;
  let finish: ((saved: SavedVideo) => void) | undefined;
  let fail: ((error: Error) => void) | undefined;
  download.mockImplementation((_, name, onProgress) => {
    report = onProgress;
    return new Promise<SavedVideo>((resolve, reject) => {
      // `name` comes last in the spread, so the name the app asked for replaces the empty one that
      // `finish` passes in.
      finish = (saved) => resolve({ ...saved, name });
      fail = reject;
    });
  });
  return {
    progress: async (receivedBytes: number, totalBytes: number) => {
      await act(async () => report!({ receivedBytes, totalBytes }));
    },
    finish: async () => {
      await act(async () => finish!({ uri: 'file:///docs/x', name: '' }));
      // Settling the promise is not enough: the app's steps after it, such as closing the dialog
      // and sharing the file, need the flush before a test can look at them.
      await flush();
    },
    fail: async () => {
      await act(async () => fail!(new Error('gone')));
      await flush();
    },
  };
}

describe('the share sheet', () => {
  const byOwner = video(1, { user_id: ME.user_id, user: ME });
  // After the title come: signed in, the video, whether the platform can share a link, and the
  // expected rows. The two conditions act independently: an owner loses `report` and `block`, a
  // platform without a share sheet loses `share-link`, so the six rows shrink to five, four or
  // three.
  test.each([
    ['signed out, with a share sheet', false, video(1), true, ['download', 'copy-link', 'share-link', 'report', 'block', 'cancel']],
    ['signed out, without one', false, video(1), false, ['download', 'copy-link', 'report', 'block', 'cancel']],
    ['the owner, with a share sheet', true, byOwner, true, ['download', 'copy-link', 'share-link', 'cancel']],
    ['the owner, without one', true, byOwner, false, ['download', 'copy-link', 'cancel']],
  ])('%s sees its rows; the sheet logs "share" once shown', async (_, signedIn, entry, shareSheet, rows) => {
    // Set before the launch, because `ListSheets` asks for it at each render, the first one
    // included.
    canShare.mockReturnValue(shareSheet);
    await launch([entry], { signedIn });
    await press('card-share', 1);
    expect(sheetRows()).toEqual(rows.map((row) => `share-modal-${row}`));
    // Checks the last call and not the number of calls, which grows with every render of
    // `ListSheets`.
    expect(canShare).toHaveBeenLastCalledWith(`${LINK_BASE_URL}/video/1`);
    expect(events).toEqual(['share']);
    await press('share-modal-cancel');
    expect(screen.queryByTestId('share-modal')).toBeNull();
  });
});

describe('passing the link on', () => {
  test('"Copy link" closes the sheet, puts the link of the video on screen on the clipboard, and says "Link copied" for a moment', async () => {
    await launch([video(1), video(2)]);
    // With the second video on screen, a link taken from the first entry of the feed would show up
    // as `/video/1`.
    await swipeTo('home-pager', 1);
    await press('card-share', 2);
    await press('share-modal-copy-link');
    expect(screen.queryByTestId('share-modal')).toBeNull();
    expect(copy.mock.calls).toEqual([[`${LINK_BASE_URL}/video/2`]]);
    expect(toast()).toHaveTextContent('Link copied');
    // The toast goes by a timer, so the clock is moved by its full duration instead of waiting.
    await act(() => jest.advanceTimersByTimeAsync(TOAST_MS));
    expect(toast()).toBeNull();
  });

  test('a clipboard that refuses says nothing', async () => {
    copy.mockRejectedValue(new Error('NotAllowedError'));
    await launch([video(1)]);
    await press('card-share', 1);
    await press('share-modal-copy-link');
    // Proves that the press reached the clipboard, so the missing toast comes from the refusal and
    // not from a press that did nothing.
    expect(copy).toHaveBeenCalledTimes(1);
    expect(toast()).toBeNull();
  });

  test('"Share link" hands the link to the share sheet of the platform; a cancelled one changes nothing', async () => {
    shareLinkOf.mockRejectedValue(new Error('AbortError'));
    // The Home feed is empty here, so the card pressed below can only belong to the video list.
    await launch([]);
    await act(async () => navigate('VideoListScreen', { dataSource: [video(7)], index: 0 }));
    await flush();
    await press('card-share', 7);
    await press('share-modal-share-link');
    expect(shareLinkOf.mock.calls).toEqual([[`${LINK_BASE_URL}/video/7`]]);
    expect(screen.queryByTestId('share-modal')).toBeNull();
    // A rejected share does not fall back to copying the link.
    expect(copy).not.toHaveBeenCalled();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen']);
  });
});

describe('downloading from the share sheet', () => {
  test('the percentage rises, the dialog closes, then the saved file goes to the share sheet with its texts', async () => {
    await launch([video(1, { download_url: 'https://media.test/files/v1.mp4?sig=1' })]);
    const run = controlledDownload();
    await press('card-share', 1);
    await press('share-modal-download');
    expect(screen.queryByTestId('share-modal')).toBeNull();
    expect(screen.getByTestId('downloading-progress')).toHaveTextContent('0%');
    expect(screen.getByText('Downloading....')).toBeTruthy();
    expect(events).toEqual(['share', 'download_video']);
    // A name from the time of the press, with the extension of the address's path.
    expect(download).toHaveBeenCalledWith('https://media.test/files/v1.mp4?sig=1', expect.stringMatching(/^Zubora_\d+\.mp4$/), expect.any(Function));
    // Takes the digits out of the name that the app passed to the mocked download.
    const n = Number(/\d+/.exec(download.mock.calls[0][1])![0]);
    // The number has to lie close to the clock in milliseconds: 40 behind passes, 500 behind
    // fails.
    expect(n - Date.now()).toBeGreaterThanOrEqual(-100);
    expect(n - Date.now()).toBeLessThanOrEqual(29);

    // 1 of 3 bytes is 33.33… percent, shown without decimals.
    await run.progress(1, 3);
    expect(screen.getByTestId('downloading-progress')).toHaveTextContent('33%');
    await run.progress(3, 3);
    expect(screen.getByTestId('downloading-progress')).toHaveTextContent('100%');
    // Having all the bytes is not the end: the file is shared once the download's promise
    // resolves, not at the last progress report.
    expect(share).not.toHaveBeenCalled();

    await run.finish();
    expect(screen.queryByTestId('downloading-modal')).toBeNull();
    // The message carries the video's link, so that the file leads back to it.
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ uri: 'file:///docs/x' }), {
      title: 'Check out my video',
      message: `Check out my video! ${LINK_BASE_URL}/video/1`,
      subject: 'Check out my video!',
      mimeType: 'video/mp4',
    });
  });

  // The answers are wrapped in functions because the table is built before `beforeEach` runs; set
  // directly in the table, they would be wiped by the reset.
  test.each([
    ['the permission is refused', () => permission.mockResolvedValue(false)],
    ['the permission request fails', () => permission.mockRejectedValue(new Error('no'))],
  ])('when %s, the dialog closes and nothing downloads', async (_, arrange) => {
    arrange();
    await launch([video(1)]);
    await press('card-share', 1);
    await press('share-modal-download');
    expect(screen.queryByTestId('downloading-modal')).toBeNull();
    expect(download).not.toHaveBeenCalled();
    // The event is logged for the press, even though no download follows.
    expect(events).toEqual(['share', 'download_video']);
  });

  test('an address without an extension does not start; a failed download closes the dialog and shares nothing', async () => {
    // The path `/v1` has no dot but the host `media.test` has one, so an extension searched for in
    // the whole address would wrongly be found.
    await launch([video(1, { download_url: 'https://media.test/v1' }), video(2)]);
    await press('card-share', 1);
    await press('share-modal-download');
    expect(screen.queryByTestId('downloading-modal')).toBeNull();
    expect(download).not.toHaveBeenCalled();

    const run = controlledDownload();
    await swipeTo('home-pager', 1);
    await press('card-share', 2);
    await press('share-modal-download');
    await run.fail();
    expect(screen.queryByTestId('downloading-modal')).toBeNull();
    expect(share).not.toHaveBeenCalled();
  });

  test('a share sheet that fails or is cancelled changes nothing', async () => {
    share.mockRejectedValue(new Error('cancelled'));
    await launch([video(1)]);
    const run = controlledDownload();
    await press('card-share', 1);
    await press('share-modal-download');
    await run.finish();
    expect(share).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('downloading-modal')).toBeNull();
  });

  test('in the video list the download logs its own event', async () => {
    await launch([]);
    await act(async () => navigate('VideoListScreen', { dataSource: [video(1)], index: 0 }));
    await flush();
    // Never finished: the event is expected while the download is still under way.
    controlledDownload();
    await press('card-share', 1);
    await press('share-modal-download');
    expect(events).toEqual(['share', 'download_video_list']);
  });
});

describe('blocking and reporting', () => {
  const other = person(7);
  // Sets `user_id` and `user` together so that both name the same owner.
  const byOther = (id: number): ChallengeVideo => video(id, { user_id: 7, user: other });

  test('"BLOCK" sends the owner and takes all their videos out of the feed; the page that took its place plays', async () => {
    // Videos 2 and 4 share an owner. Blocking from page 1 removes both, leaving 1 and 3, so page 1
    // now holds video 3.
    const app = await launch([video(1), byOther(2), video(3), byOther(4)], { signedIn: true });
    api.onPost('/user/block').reply(204);
    await swipeTo('home-pager', 1);
    await press('card-share', 2);
    await press('share-modal-block');
    expect(screen.getByText('Block this profile?')).toBeTruthy();
    expect(screen.getByText('You will not see this profile again.')).toBeTruthy();
    await press('block-modal-confirm');
    expect(screen.queryByTestId('block-modal')).toBeNull();
    expect(posts('/user/block')).toEqual([{ user_id: 7 }]);
    expect(feedIds(app.store)).toEqual([1, 3]);
    expect(playingCards()).toEqual([3]);
  });

  test('"REPORT" sends the typed text and takes the video out of the list and the Home feed', async () => {
    const app = await launch([video(1), video(2), video(3)], { signedIn: true });
    api.onPost('/challenge/2/report').reply(204);
    const list = [video(2), video(3)];
    // The same video in the Home feed is another object of the same id.
    await act(async () => navigate('VideoListScreen', { dataSource: list, index: 0 }));
    await flush();
    await press('card-share', 2);
    await press('share-modal-report');
    await fireEvent.changeText(screen.getByTestId('report-info'), 'spam');
    await press('report-modal-confirm');
    expect(posts('/challenge/2/report')).toEqual([{ info: 'spam' }]);
    expect(cardsOnPages()).toEqual([3]);
    expect(feedIds(app.store)).toEqual([1, 3]);
    await act(async () => jest.advanceTimersByTimeAsync(300));
    expect(playingCards()).toEqual([3]);
  });

  test('a block in a windowed list lays the window out again around the video that took the place', async () => {
    // Ids are position + 1, so the blocked owner has videos 6, 21 and 23: one before the opened
    // position 20, one on it and one after it. The two removed up to there are what shifts the
    // following video from 21 to 19.
    const list = Array.from({ length: 30 }, (_, p) => ([5, 20, 22].includes(p) ? byOther(p + 1) : video(p + 1)));
    await launch([], { signedIn: true });
    api.onPost('/user/block').reply(204);
    await act(async () => navigate('VideoListScreen', { dataSource: list, index: 20 }));
    await act(async () => jest.advanceTimersByTimeAsync(300));
    expect(playingCards()).toEqual([21]);
    await press('card-share', 21);
    await press('share-modal-block');
    await press('block-modal-confirm');
    // Position 21 moved to 19: the window starts at 14 and has it on page 5.
    expect(playingCards()).toEqual([22]);
    // Two cards on either side of video 22 are drawn; 21 and 23 are missing because they were
    // blocked.
    expect(cardsOnPages()).toEqual([19, 20, 22, 24, 25]);
  });

  test('a failed block changes no list', async () => {
    const app = await launch([byOther(1), video(2)], { signedIn: true });
    api.onPost('/user/block').reply(500, { message: 'down' });
    await press('card-share', 1);
    await press('share-modal-block');
    await press('block-modal-confirm');
    // Entries leave the feed only after the server has accepted the block.
    expect(feedIds(app.store)).toEqual([1, 2]);
  });

  test.each([
    ['block', 'share-modal-block', 'block-modal-confirm'],
    ['report', 'share-modal-report', 'report-modal-confirm'],
  ])('signed out, %s opens the login first and sends nothing', async (_, row, confirm) => {
    await launch([byOther(1)]);
    await press('card-share', 1);
    await press(row);
    // The dialog itself opens without an account; the login comes at the confirmation.
    await press(confirm);
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'LoginScreen']);
    // Looks at the posts to every address, leaving out the view reports, which are not part of
    // blocking or reporting.
    expect(api.history.post.filter((c) => c.url !== '/user/view')).toEqual([]);
  });

  test('the report text survives closing and reopening on another video, and holds at most 140 characters', async () => {
    await launch([video(1), video(2)]);
    await press('card-share', 1);
    await press('share-modal-report');
    expect(screen.getByTestId('report-info').props.maxLength).toBe(140);
    // The event hands over all 150 characters whatever `maxLength` says, so the 140 left show that
    // the text is also cut in code.
    await fireEvent.changeText(screen.getByTestId('report-info'), 'x'.repeat(150));
    expect(screen.getByTestId('report-info').props.value).toHaveLength(140);
    await press('report-modal-close');
    expect(screen.queryByTestId('report-modal')).toBeNull();

    await swipeTo('home-pager', 1);
    await press('card-share', 2);
    await press('share-modal-report');
    // The text belongs to the dialog and not to a video: closing does not clear it, and it appears
    // again for video 2.
    expect(screen.getByTestId('report-info').props.value).toBe('x'.repeat(140));
  });
});
