/*
 * Drives both kinds of profile through the mounted app, with canned backend answers in `api`, and
 * checks what is drawn, requested and opened. A test registers its answers, opens a screen,
 * presses or announces something, lets pending work settle with `flush`, and then reads elements
 * by test ID. Answers must be registered before the step that requests them; `heldAnswer` keeps
 * one back so the state in between can be seen. Fixtures are shared between tests, so the posts
 * are handed out as copies.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { setStringAsync } from 'expo-clipboard';

import { goBackFromTop, navigate } from '../navigation/navigation';
import { activeTab, currentParams, mainStackRoutes } from '../test/appTestKit';
import type { ChallengeVideo, UserInfo } from '../api/records';
import { LOGIN, LOGOUT } from '../core/store';
import { LINK_BASE_URL } from '../navigation/addresses';
import { api, flush, heldAnswer, ME, openOnTabs, person, pull, refreshControl, requested, resetPeopleTest, video } from '../test/peopleTestKit';
import { REFRESH_DELAY_MS, STALE_MS } from './MyProfileScreen';
import { appEvents } from '../navigation/events';
import { videoChanges } from '../core/videoChanges';

// Jest hoists this above the imports, so the app and the tests get the same fake clipboard. Its
// result is set in the "Copy link" group.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

/**
 * The user name `seven` cannot be mistaken for the id 7, so a test can tell which of the two a
 * link or a parameter was built from.
 */
const OTHER = { ...person(7), bio: 'Dancer', email: 'p7@mail.test', user_name: 'seven' };
/**
 * One creator and two others, which makes the tally "Creator: 1 • Accepted: 2". The ids run one
 * ahead of the cell numbers: video 2 is in `profile-cell-1`.
 */
const POSTS = [video(1, { is_creator: true }), video(2, { is_creator: false }), video(3, { is_creator: false })];
const summary = (followers: number, following: number, isFollowing = false) => ({ followers, following, isFollowing });
/**
 * A deep copy through JSON, so nothing the app writes into an answer reaches the shared fixture
 * and the next test. Fields holding `undefined` are dropped on the way.
 */
const copy = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

beforeEach(resetPeopleTest);
// Several tests move a fake clock by hand; real timers are put back so that it does not outlive
// them.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Reads the raw `children` prop, so a count comes back as the number 3 rather than "3", and a lone
 * space is not trimmed away. It suits elements with a single child.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children;
const countsShown = () => [text('profile-followers-count'), text('profile-following-count')];
/**
 * A cast without a check: it makes sense only once a video list is the current screen.
 */
const listParams = () => currentParams() as { dataSource: ChallengeVideo[]; index: number };

/**
 * The posts answer stays for later requests, with a new copy for each. The counts answer serves
 * one request, so a test can register another for the reload that follows. Both must stand before
 * the screen opens, because opening it sends the requests.
 */
async function openOther(profile: UserInfo = OTHER, posts = POSTS, counts = summary(3, 1)) {
  api.onGet(`/user/challenge/${profile.user_id}`).reply(() => [200, copy(posts)]);
  api.onGet(`/user/profile/${profile.user_id}`).replyOnce(200, counts);
  await openOnTabs('UserProfileScreen', { profile });
}

describe("another user's profile", () => {
  test('shows the header from the profile and the answers, and a grid with the creator tags', async () => {
    await openOther();
    // Fixes the order as well as the number: the posts are asked for first, then the counts, once
    // each.
    expect(requested('get', /^\/user\//).map((c) => c.url)).toEqual(['/user/challenge/7', '/user/profile/7']);
    expect(text('profile-name')).toBe('User 7');
    expect(text('profile-bio')).toBe('Dancer');
    expect(text('profile-tally')).toBe('Creator: 1 \u2022 Accepted: 2');
    expect(countsShown()).toEqual([3, 1]);
    // The anchored pattern matches the cells but not inner IDs such as `profile-cell-0-creator`.
    // With a single digit it counts ten cells at most.
    expect(screen.getAllByTestId(/^profile-cell-\d$/)).toHaveLength(3);
    expect(screen.getByTestId('profile-cell-0-creator')).toHaveTextContent('Creator');
    expect(screen.queryByTestId('profile-cell-1-creator')).toBeNull();
    expect(screen.queryByTestId('profile-setting')).toBeNull();
  });

  test('until the counts answer they read 0 and the button "Follow"; no posts and no bio give an empty tally and bio line', async () => {
    // Held back, so the checks before `release` see the screen while its counts are still unknown.
    const counts = heldAnswer(200, summary(5, 2, true));
    api.onGet('/user/challenge/8').reply(200, []);
    api.onGet('/user/profile/8').reply(counts.reply);
    await openOnTabs('UserProfileScreen', { profile: person(8) });
    expect(countsShown()).toEqual([0, 0]);
    expect(screen.getByTestId('profile-follow')).toHaveTextContent('Follow');
    // A single space, not an empty string: the layout falls back to it so that the bio line still
    // has text to draw.
    expect(text('profile-bio')).toBe(' ');
    expect(text('profile-tally')).toBe('Creator: 0 \u2022 Accepted: 0');
    await counts.release();
    expect(countsShown()).toEqual([5, 2]);
    expect(screen.getByTestId('profile-follow')).toHaveTextContent('Following');
  });

  test('a follow flips the button at once; the counts change only when their reload answers', async () => {
    await openOther();
    // The answer to the follow below carries 4 followers too, but the reload is held. Seeing 3
    // until its release proves that the number is taken from the reload and not from the answer to
    // the post.
    const reload = heldAnswer(200, summary(4, 1, true));
    api.onPost('/user/follow').reply(200, summary(4, 1, true));
    api.onGet('/user/profile/7').reply(reload.reply);
    await fireEvent.press(screen.getByTestId('profile-follow'));
    await flush();
    // The request body is recorded as a JSON string, so it is parsed before comparing.
    expect(requested('post', '/user/follow').map((c) => JSON.parse(c.data as string))).toEqual([{ following_id: 7 }]);
    expect(screen.getByTestId('profile-follow')).toHaveTextContent('Following');
    expect(countsShown()).toEqual([3, 1]);
    await reload.release();
    expect(countsShown()).toEqual([4, 1]);
  });

  test('the reload after a follow has the last word on the button', async () => {
    await openOther(OTHER, POSTS, summary(3, 1, false));
    // The empty answer says nothing about the follow state, which leaves the reload as the one
    // source that can turn the button back.
    api.onPost('/user/follow').reply(200, {});
    // Someone else's unfollow meanwhile: the Backend still says not following.
    api.onGet('/user/profile/7').reply(200, summary(3, 1, false));
    await fireEvent.press(screen.getByTestId('profile-follow'));
    await flush();
    expect(screen.getByTestId('profile-follow')).toHaveTextContent('Follow');
  });

  test('a failed follow changes neither the button nor the counts, and reloads nothing', async () => {
    await openOther();
    api.onPost('/user/follow').reply(500, { message: 'down' });
    await fireEvent.press(screen.getByTestId('profile-follow'));
    await flush();
    expect(screen.getByTestId('profile-follow')).toHaveTextContent('Follow');
    expect(countsShown()).toEqual([3, 1]);
    // The one request is the load on opening; a reload after the failure would make it two.
    expect(requested('get', '/user/profile/7')).toHaveLength(1);
  });

  test('a tap on the third cell opens the list at 2, every item paused with a copy of the owner, only the third keeping its position', async () => {
    await openOther();
    await fireEvent.press(screen.getByTestId('profile-cell-2'));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'UserProfileScreen', 'VideoListScreen']);
    const { dataSource, index } = listParams();
    expect(index).toBe(2);
    expect(dataSource.map((v) => v.id)).toEqual([1, 2, 3]);
    // OTHER also has a bio and a user name. `toEqual` would fail if either were carried into the
    // owner, so this fixes the copy to these four fields.
    const owner = { user_id: 7, email: 'p7@mail.test', avatar: OTHER.avatar, full_name: 'User 7' };
    expect(dataSource.map((v) => v.user)).toEqual([owner, owner, owner]);
    // A Set compares objects by identity, so size 1 means the three videos share one owner object
    // rather than holding three equal ones.
    expect(new Set(dataSource.map((v) => v.user)).size).toBe(1);
    expect(dataSource[0].currentTime).toBe(0);
    expect(dataSource[1].currentTime).toBe(0);
  });

  test('a video reported in the list opened from the grid leaves the grid and the tally at once', async () => {
    await openOther();
    api.onPost('/challenge/2/report').reply(204);
    await fireEvent.press(screen.getByTestId('profile-cell-1'));
    await act(async () => jest.advanceTimersByTimeAsync(300));
    // The search is limited to the card of video 2, so the share button of another card cannot be
    // pressed by mistake.
    await fireEvent.press(within(screen.getByTestId('challenge-2')).getByTestId('card-share'));
    await fireEvent.press(screen.getByTestId('share-modal-report'));
    await fireEvent.press(screen.getByTestId('report-modal-confirm'));
    await flush();
    // Called from outside a rendered element's event, so it needs its own `act` for the resulting
    // updates to be applied before the checks.
    await act(async () => goBackFromTop());
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'UserProfileScreen']);
    // Video 2 is not a creator's, so Accepted falls from 2 to 1 and Creator stays. The posts
    // answer still holds all three videos, so a mere reload could not have produced this.
    expect(text('profile-tally')).toBe('Creator: 1 \u2022 Accepted: 1');
    expect(screen.getAllByTestId(/^profile-cell-\d$/)).toHaveLength(2);
  });

  test("a cell of a profile opened above another video list opens this user's videos above it", async () => {
    api.onGet('/user/challenge/7').reply(() => [200, copy(POSTS)]);
    api.onGet('/user/profile/7').reply(200, summary(3, 1));
    // The list underneath holds just video 50, so its contents cannot be confused with the
    // profile's videos 1 to 3.
    await openOnTabs('VideoListScreen', { dataSource: [video(50, { user_id: 7, user: OTHER })], index: 0 });
    // The list's avatar navigates to the profile.
    await act(async () => navigate('UserProfileScreen', { profile: OTHER }));
    await flush();
    await fireEvent.press(screen.getByTestId('profile-cell-1'));
    await flush();
    // The second `VideoListScreen` matters: going back to the one already open would drop the
    // profile and show video 50.
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen', 'UserProfileScreen', 'VideoListScreen']);
    expect(listParams().dataSource.map((v) => v.id)).toEqual([1, 2, 3]);
    expect(listParams().index).toBe(1);
  });

  test.each([
    ['"Followers "', 'profile-followers', false, '/user/7/followers'],
    ['"Following "', 'profile-following', true, '/user/7/following'],
  ])('%s pushes a new follow list, so that lists and profiles pile up in turn', async (_, testID, isFollowing, path) => {
    await openOther();
    const side = isFollowing ? 'following' : 'followers';
    // An entry holds its person under `followers` or `following`, depending on the list, so the
    // key has to follow the case being run.
    api.onGet(path).reply(200, [{ [side]: person(8) }]);
    api.onGet('/user/challenge/8').reply(200, []);
    api.onGet('/user/profile/8').reply(200, summary(0, 0));
    // Covers both lists of user 8, since the same steps run for either side.
    api.onGet(/^\/user\/8\/follow/).reply(200, []);
    await fireEvent.press(screen.getByTestId(testID));
    await flush();
    expect(currentParams()).toEqual({ userId: 7, user: 'seven', isFollowing });
    await fireEvent.press(screen.getByTestId('follow-row-0-name'));
    await flush();
    // The first profile is still mounted under the second, so the test ID is found twice; the last
    // match belongs to the one on top.
    await fireEvent.press(screen.getAllByTestId(testID).at(-1)!);
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'UserProfileScreen', 'FollowScreen', 'UserProfileScreen', 'FollowScreen']);
    expect(currentParams()).toEqual({ userId: 8, user: 'user_8', isFollowing });
  });

  test('the back arrow closes it', async () => {
    await openOther();
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
  });
});

describe('the own profile tab', () => {
  // Both answers stay in force for any number of requests, until a test registers others for the
  // same address. Registering after this call therefore changes what a reload gets, not what the
  // first load got.
  async function openMine(posts: ChallengeVideo[] = POSTS) {
    api.onGet('/user/challenge/500').reply(() => [200, copy(posts)]);
    api.onGet('/user/profile/500').reply(200, summary(2, 6));
    const app = await openOnTabs('MyProfile');
    expect(activeTab()).toBe('MyProfile');
    return app;
  }

  test('shows the signed-in user, with the settings button and no follow button', async () => {
    await openMine();
    expect(text('profile-name')).toBe(ME.full_name);
    expect(countsShown()).toEqual([2, 6]);
    expect(screen.getAllByTestId(/^profile-cell-\d$/)).toHaveLength(3);
    expect(screen.queryByTestId('profile-follow')).toBeNull();
    // Pressing it also proves that the tab passes the layout a settings handler; without one the
    // button is not drawn.
    await fireEvent.press(screen.getByTestId('profile-setting'));
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'SettingScreen']);
  });

  test('a cell opens the list with the signed-in user as every owner', async () => {
    const { store } = await openMine();
    await fireEvent.press(screen.getByTestId('profile-cell-0'));
    await flush();
    const { dataSource, index } = listParams();
    expect(index).toBe(0);
    const me = store.getState().authProfile?.user_data;
    // Compared by identity: the owner is the very object in the store. On another user's profile
    // it is a reduced copy instead.
    expect(dataSource.every((v) => v.user === me)).toBe(true);
    // The list plays the chosen one; the rest stay paused.
    expect(dataSource.map((v) => v.isPause)).toEqual([false, true, true]);
  });

  test.each([
    ['profile-followers', false],
    ['profile-following', true],
  ])('%s opens the list of the signed-in user', async (testID, isFollowing) => {
    await openMine();
    await fireEvent.press(screen.getByTestId(testID));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'FollowScreen']);
    expect(currentParams()).toEqual({ userId: 500, user: 'user_500', isFollowing });
  });

  test('reached with refresh: keeps its grid for 2000 ms, then empties it under the indicator until the posts answer; the counts stay', async () => {
    await openMine();
    // Puts a screen above the tabs, so the next step returns to a tab that is already mounted and
    // loaded.
    await act(async () => navigate('VideoListScreen', { dataSource: [], index: 0 }));
    const posts = heldAnswer(200, [video(9, { is_creator: true })]);
    api.onGet('/user/challenge/500').reply(posts.reply);
    await act(async () => navigate('MyProfile', { refresh: true }));
    // One millisecond short of the delay: the three old cells are still there and no second
    // request has gone out.
    await act(() => jest.advanceTimersByTimeAsync(REFRESH_DELAY_MS - 1));
    expect(screen.getAllByTestId(/^profile-cell-\d$/)).toHaveLength(3);
    expect(requested('get', '/user/challenge/500')).toHaveLength(1);

    // The last millisecond completes the delay. The new answer is still held, so the emptied grid
    // and the turning indicator can be seen together.
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.queryAllByTestId(/^profile-cell-\d$/)).toHaveLength(0);
    expect(refreshControl().refreshing).toBe(true);
    // The parameter is already set back while the posts are loading, which keeps a later visit
    // from repeating the reload.
    expect(currentParams()).toEqual({ refresh: false });
    await posts.release();
    expect(screen.getAllByTestId(/^profile-cell-\d$/)).toHaveLength(1);
    expect(refreshControl().refreshing).toBe(false);
    // This kind of refresh asks for the posts alone, so the counts request from opening is still
    // the only one.
    expect(requested('get', '/user/profile/500')).toHaveLength(1);
    expect(countsShown()).toEqual([2, 6]);

    // A later visit without the request loads nothing.
    await act(async () => navigate('Home'));
    await act(async () => navigate('MyProfile'));
    await act(() => jest.advanceTimersByTimeAsync(REFRESH_DELAY_MS));
    // Two in all: the first load and the requested refresh. The full delay is let pass first, so a
    // reload that was merely waiting would show up here.
    expect(requested('get', '/user/challenge/500')).toHaveLength(2);
  });

  test('a pull reloads the posts and the counts; a failed reload keeps the grid', async () => {
    await openMine();
    // Only the posts fail while the counts succeed, which shows that the two loads are
    // independent: one can update although the other keeps its old data.
    api.onGet('/user/challenge/500').reply(500, { message: 'down' });
    api.onGet('/user/profile/500').reply(200, summary(3, 6));
    await pull();
    await flush();
    expect(requested('get', '/user/challenge/500')).toHaveLength(2);
    expect(countsShown()).toEqual([3, 6]);
    expect(screen.getAllByTestId(/^profile-cell-\d$/)).toHaveLength(3);
  });

  // The cases send their signal directly, without opening another screen, so the tab has to be
  // listening for both channels while mounted.
  test.each([
    ['a follow or a notification', () => appEvents.emit('follows')],
    ['a block', () => videoChanges.announce({ type: 'block', userId: 9 })],
  ])('reloads its counts after %s', async (_, announce) => {
    await openMine();
    api.onGet('/user/profile/500').reply(200, summary(1, 7));
    await act(async () => announce());
    await flush();
    expect(requested('get', '/user/profile/500')).toHaveLength(2);
    expect(countsShown()).toEqual([1, 7]);
  });

  test('a follow on another profile reloads the own counts', async () => {
    await openMine();
    api.onGet('/user/challenge/7').reply(200, []);
    // Serves the opening of the other profile only. The answers for user 500 are registered
    // separately, with following raised from 6 to 7 to make the reload visible.
    api.onGet('/user/profile/7').replyOnce(200, summary(0, 0));
    api.onPost('/user/follow').reply(200, {});
    api.onGet('/user/profile/500').reply(200, summary(2, 7));
    await act(async () => navigate('UserProfileScreen', { profile: OTHER }));
    await flush();
    await fireEvent.press(screen.getByTestId('profile-follow'));
    await flush();
    await act(async () => navigate('MyProfile'));
    await flush();
    expect(countsShown()).toEqual([2, 7]);
  });

  test('a vote on an own video changes its entry in the grid', async () => {
    await openMine();
    // Only the entry with the same id may change: the counts go to 1, 5, 3, with the first and
    // third left alone.
    await act(async () => videoChanges.announce({ type: 'vote', id: 2, result: { vote: 1, vote_count: 5 } }));
    await fireEvent.press(screen.getByTestId('profile-cell-1'));
    await flush();
    // The grid draws no vote count, so the changed entry is read from the parameters of the list
    // opened from it.
    expect(listParams().dataSource.map((v) => v.vote_count)).toEqual([1, 5, 3]);
  });

  test('a visit reloads the posts and the counts once they are over a minute old', async () => {
    await openMine();
    api.onGet('/user/profile/500').reply(200, summary(4, 6));
    // Leaves the tab, lets the given time pass and comes back. Leaving matters, as the age is
    // checked on a visit.
    const visit = async (afterMs: number) => {
      await act(async () => navigate('Home'));
      await act(() => jest.advanceTimersByTimeAsync(afterMs));
      await act(async () => navigate('MyProfile'));
      await flush();
    };
    // One second under the limit, so the visit must reuse what is there.
    await visit(STALE_MS - 1000);
    expect(requested('get', '/user/profile/500')).toHaveLength(1);
    expect(requested('get', '/user/challenge/500')).toHaveLength(1);
    // Together with the previous wait this makes the data STALE_MS + 1000 old. The reload shows
    // that age is counted from the last load; counted from the last visit it would be just 2000
    // ms.
    await visit(2000);
    expect(requested('get', '/user/profile/500')).toHaveLength(2);
    expect(requested('get', '/user/challenge/500')).toHaveLength(2);
    expect(countsShown()).toEqual([4, 6]);
    // Fresh again: the next visit loads nothing.
    await visit(1000);
    expect(requested('get', '/user/profile/500')).toHaveLength(2);
  });

  test('signed out it draws no header and forgets the grid; the next person to sign in sees their own', async () => {
    const { store } = await openMine();
    // `void` drops the value returned by `dispatch`, so the callback gives `act` nothing but its
    // promise.
    await act(async () => void store.dispatch(LOGOUT()));
    expect(screen.queryByTestId('profile-header')).toBeNull();
    expect(screen.queryAllByTestId(/^profile-cell-\d$/)).toHaveLength(0);

    // Registered before the login, because the change of user itself starts the load. One video
    // against the earlier three makes any leftover cells show in the count.
    api.onGet('/user/challenge/8').reply(200, [video(8)]);
    api.onGet('/user/profile/8').reply(200, summary(0, 1));
    await act(async () => void store.dispatch(LOGIN({ authProfile: { token: 't', user_data: person(8) } })));
    await flush();
    expect(text('profile-name')).toBe('User 8');
    expect(screen.getAllByTestId(/^profile-cell-\d$/)).toHaveLength(1);
    expect(countsShown()).toEqual([0, 1]);
  });
});

describe('"Copy link" on the profiles', () => {
  const copied = jest.mocked(setStringAsync);
  // Clears the calls of the previous case, which would otherwise add to the exact list compared
  // below, and makes the copy succeed again, since a reset also removes the result.
  beforeEach(() => copied.mockReset().mockResolvedValue(true));

  // The openings are wrapped in functions because Jest builds this table while collecting the
  // tests, before any `beforeEach` has run.
  test.each([
    ['another user, by user name', () => openOther(), '/profile/seven'],
    ['one without a user name yet, by id', () => openOther({ user_id: 8, full_name: 'User 8', avatar: '' }), '/profile/8'],
    [
      'the own tab',
      async () => {
        api.onGet('/user/challenge/500').reply(200, []);
        api.onGet('/user/profile/500').reply(200, summary(0, 0));
        await openOnTabs('MyProfile');
      },
      `/profile/${ME.user_name}`,
    ],
  ])('%s copies the profile’s link and says "Link copied"', async (_, open, path) => {
    await open();
    await fireEvent.press(screen.getByTestId('profile-copy-link'));
    await flush();
    // Compares the complete list of calls, so a second copy or an extra argument would fail too.
    // For OTHER the text is the base address followed by `/profile/seven`.
    expect(copied.mock.calls).toEqual([[`${LINK_BASE_URL}${path}`]]);
    expect(screen.getByTestId('toast')).toHaveTextContent('Link copied');
  });
});
