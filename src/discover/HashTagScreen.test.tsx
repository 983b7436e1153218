/*
 * Opens the hashtag page inside the launched app, with the Backend's replies faked, and checks its
 * requests, what it draws and where its presses lead. `openPage` registers the list's reply,
 * launches, navigates and waits for the load, so a test can look at the settled page straight
 * away. Tests that need another order, such as a reply that never comes or a video list
 * underneath, do these steps themselves. A stored `userProfile` must be written before opening,
 * because the page reads it when it mounts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';
import { setStringAsync } from 'expo-clipboard';

import { LINK_BASE_URL } from '../navigation/addresses';
import { navigate } from '../navigation/navigation';
import { currentParams, mainStackRoutes } from '../test/appTestKit';
import type { ChallengeVideo } from '../api/records';
import { answer, api, events, flush, gets, launch, ME, person, resetDiscoverTest, video } from '../test/discoverTestKit';

// Jest hoists this above the imports, so the `setStringAsync` imported here and the one the app
// calls are the same mock.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

/** A challenge as the Backend lists it: the creator video first, then the answers. */
const CHALLENGE = [
  video(1, 'Dance', { is_creator: true, description: 'Show your moves', user_id: 7, user: person(7) }),
  video(2, 'Dance'),
  video(3, 'Dance'),
  video(4, 'Dance'),
  video(5, 'Dance'),
];

beforeEach(resetDiscoverTest);
// Runs after a failing test too, so fake timers and spies don't reach the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Opens the page from a video with the given hashtag, as a card does. */
async function openPage(hashtag: string, list: ChallengeVideo[] | null, options: { signedIn?: boolean } = {}) {
  // The pattern takes exactly one segment after "/challenge/", so a hashtag's slash matches only
  // when encoded. A null list stands for a failing Backend and gives a 500.
  api.onGet(/^\/challenge\/[^/]*$/).reply(list ? answer(list) : () => [500, { message: 'down' }]);
  const { screen } = await launch(options);
  // Video 99 is in none of the lists, so whatever the page shows of a video comes from the load;
  // only the hashtag is taken from this item.
  await act(async () => navigate('HashTagScreen', { item: video(99, hashtag) }));
  await flush();
  return screen;
}

/**
 * Leaves out the plain "/challenge" list, so that what remains is what the page itself asked for.
 */
const requested = () => gets().filter((url) => url !== '/challenge');

describe('the hashtag page', () => {
  test('loads the hashtag in lower case and heads the grid with the creator video', async () => {
    const screen = await openPage('Dance', CHALLENGE);
    expect(requested()).toEqual(['/challenge/dance']);
    expect(screen.getByTestId('hashtag-title')).toHaveTextContent('#Dance');
    // Five videos less the creator's own make 4 answers.
    expect(screen.getByTestId('hashtag-answer-count')).toHaveTextContent('4');
    expect(screen.getByTestId('hashtag-creator')).toHaveTextContent('User 7');
    expect(screen.getByTestId('hashtag-description')).toHaveTextContent('Show your moves');
    // The pattern ends after the digit, so the "hashtag-cell-0-creator" badge is not counted as a
    // sixth cell.
    expect(screen.getAllByTestId(/^hashtag-cell-\d$/)).toHaveLength(5);
    expect(screen.getByTestId('hashtag-cell-0-creator')).toHaveTextContent('Creator');
    expect(screen.queryByTestId('hashtag-cell-1-creator')).toBeNull();
  });

  test.each([
    ['a hashtag with a space', 'Two Words', '/challenge/two%20words'],
    ['a hashtag with a slash stays one segment', 'a/b', '/challenge/a%2Fb'],
  ])('%s is sent percent-encoded', async (_, hashtag, url) => {
    await openPage(hashtag, []);
    expect(requested()).toEqual([url]);
  });

  // The page is opened as "dance", so "#Dance" must come from the creator video. The second row
  // stores it with its "#" already there, which must not be doubled.
  test.each([
    ['only the creator video counts no answer', [CHALLENGE[0]], '0', '#Dance'],
    ['a creator video later in the list heads the page', [CHALLENGE[1], video(6, '#Dance', { is_creator: true })], '1', '#Dance'],
  ])('%s', async (_, list, count, title) => {
    const screen = await openPage('dance', list);
    expect(screen.getByTestId('hashtag-answer-count')).toHaveTextContent(count);
    expect(screen.getByTestId('hashtag-title')).toHaveTextContent(title);
  });

  test('a cell opens the whole list as loaded at its position, the creator video where it was', async () => {
    const screen = await openPage('dance', [CHALLENGE[1], CHALLENGE[0], CHALLENGE[2]]);
    await fireEvent.press(screen.getByTestId('hashtag-cell-2'));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'HashTagScreen', 'VideoListScreen']);
    // The loaded order is 2, 1, 3, so cell 2 is video 3. Moving the creator video to the front
    // would make the index point at another video.
    expect((currentParams()?.dataSource as ChallengeVideo[]).map((v) => v.id)).toEqual([2, 1, 3]);
    expect(currentParams()?.index).toBe(2);
    // The list plays the chosen video, on the page's own entries.
    expect((currentParams()?.dataSource as ChallengeVideo[]).filter((v) => v.isPause === false).map((v) => v.id)).toEqual([3]);
  });

  test('a page opened above another video list opens its own list above itself', async () => {
    api.onGet(/^\/challenge\/[^/]*$/).reply(answer(CHALLENGE));
    const { screen } = await launch();
    await act(async () => navigate('VideoListScreen', { dataSource: [video(50, 'Other')], index: 0 }));
    // The list's hashtag link navigates to the page.
    await act(async () => navigate('HashTagScreen', { item: video(50, 'Dance') }));
    await flush();
    await fireEvent.press(screen.getByTestId('hashtag-cell-1'));
    await flush();
    // Two VideoListScreen entries show that the page pushes its list; going back to the lower one
    // would show video 50 instead.
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen', 'HashTagScreen', 'VideoListScreen']);
    expect((currentParams()?.dataSource as ChallengeVideo[]).map((v) => v.id)).toEqual([1, 2, 3, 4, 5]);
    expect(currentParams()?.index).toBe(1);
  });

  test('the creator’s name opens their profile, also for the creator', async () => {
    // The signed-in user is made the creator, user 7, so this covers opening one's own profile
    // from the page.
    await AsyncStorage.setItem('userProfile', JSON.stringify(person(7)));
    const screen = await openPage('dance', CHALLENGE);
    await fireEvent.press(screen.getByTestId('hashtag-creator'));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'HashTagScreen', 'UserProfileScreen']);
    expect(currentParams()?.profile).toMatchObject({ user_id: 7 });
  });

  test.each([
    ['Dance', '/hashtag/Dance'],
    ['#Paper Plane', '/hashtag/Paper%20Plane'],
  ])('"Copy link" on the page of %s copies %s and says "Link copied"', async (hashtag, path) => {
    // Reset for each row, so that `calls` holds only this row's copy.
    const copied = jest.mocked(setStringAsync).mockReset().mockResolvedValue(true);
    const screen = await openPage(hashtag, CHALLENGE);
    await fireEvent.press(screen.getByTestId('hashtag-copy-link'));
    await flush();
    // Comparing the whole call list also proves there was a single copy. "#Paper Plane" loses its
    // "#" and its space becomes "%20"; the link follows the hashtag the page was opened with, not
    // the "Dance" of the loaded videos.
    expect(copied.mock.calls).toEqual([[`${LINK_BASE_URL}${path}`]]);
    expect(screen.getByTestId('toast')).toHaveTextContent('Link copied');
  });

  test('a failed load shows neither header nor button', async () => {
    const screen = await openPage('dance', null);
    expect(screen.queryByTestId('hashtag-header')).toBeNull();
    expect(screen.queryByTestId('hashtag-accept')).toBeNull();
    expect(screen.queryAllByTestId(/^hashtag-cell-/)).toEqual([]);
  });
});

describe('"Accept Challenge" on the hashtag page', () => {
  test('opens the recording of an answer under the creator video’s hashtag, then logs', async () => {
    const screen = await openPage('dance', CHALLENGE, { signedIn: true });
    await fireEvent.press(screen.getByTestId('hashtag-accept'));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'HashTagScreen', 'RecordScreen']);
    // Opened as "dance", yet the recording gets "Dance", the creator video's spelling.
    expect(currentParams()).toEqual({ hashtag: 'Dance', isCreator: false });
    expect(events).toEqual(['accept_challeng_hashtag']);
  });

  test('is not offered to the creator', async () => {
    // Id 7 is the creator's in CHALLENGE, so the profile and the creator video match.
    await AsyncStorage.setItem('userProfile', JSON.stringify({ ...ME, user_id: 7 }));
    const screen = await openPage('dance', CHALLENGE);
    expect(screen.getByTestId('hashtag-header')).toBeTruthy();
    expect(screen.queryByTestId('hashtag-accept')).toBeNull();
  });

  test('is not offered before the list has loaded', async () => {
    // A reply that never settles holds the page in its loading state. `openPage` is not used, as
    // it would register an answer of its own.
    api.onGet('/challenge/dance').reply(() => new Promise(() => undefined));
    const { screen } = await launch();
    await act(async () => navigate('HashTagScreen', { item: video(99, 'dance') }));
    await flush();
    expect(requested()).toEqual(['/challenge/dance']);
    expect(screen.queryByTestId('hashtag-accept')).toBeNull();
  });

  test('without a creator video it records under the hashtag the page was opened with', async () => {
    // The videos say "dance" and the page was opened with "Dance", so the expected spelling shows
    // that the fallback is the opened hashtag and not the first video's.
    const screen = await openPage('Dance', [video(2, 'dance'), video(3, 'dance')]);
    expect(screen.queryByTestId('hashtag-header')).toBeNull();
    await fireEvent.press(screen.getByTestId('hashtag-accept'));
    await flush();
    expect(currentParams()).toEqual({ hashtag: 'Dance', isCreator: false });
    expect(screen.getByTestId('screen-RecordScreen')).toBeTruthy();
  });

  test('a return to the page with another video reloads nothing and keeps the hashtag it was opened with', async () => {
    const screen = await openPage('Dance', [video(2, 'dance')]);
    // The page is already on top, so navigating to it only hands it new params. It doesn't mount
    // again, and the opened hashtag is read at mounting, so "food" has no effect on the load or
    // the button.
    await act(async () => navigate('HashTagScreen', { item: video(98, 'food') }));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'HashTagScreen']);
    expect(requested()).toEqual(['/challenge/dance']);
    await fireEvent.press(screen.getByTestId('hashtag-accept'));
    await flush();
    expect(currentParams()).toEqual({ hashtag: 'Dance', isCreator: false });
  });
});
