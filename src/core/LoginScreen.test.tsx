/*
 * Drives the app through the Facebook sign-in that a signed-out vote on the Home feed opens, with
 * a mock adapter answering for the Backend and Jest mocks for the login kit. Key-value writes,
 * changes of the signed-in state and analytics calls go into one journal, so their order can be
 * checked across modules. Timers are faked, so delayed work moves on only when the clock is
 * advanced. openLoginFromHome comes before pressLogin and empties the journal, leaving only what
 * the sign-in causes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';
import MockAdapter from 'axios-mock-adapter';
import { Alert } from 'react-native';
import { AccessToken, LoginManager } from 'react-native-fbsdk-next';

import { mainStackRoutes, renderApp } from '../test/appTestKit';
import type { AnalyticsSink } from '../platform/analyticsSink.types';
import { addLogSink } from '../platform/debugLog';
import { keyValueStore } from '../platform/keyValueStore';
import { ApiClient } from '../api/client';
import type { AuthProfile, ChallengeVideo, UserInfo } from '../api/records';
import { setAnalyticsSink } from './trackingService';
import { UserManager } from './UserManager';

const api = new MockAdapter(ApiClient);
const login = LoginManager as jest.Mocked<typeof LoginManager>;
const accessToken = AccessToken as jest.Mocked<typeof AccessToken>;

// Only what the feed's cards draw.
const video = (id: number) =>
  ({ id, url: `https://media.test/v${id}.mp4`, thumb_url: '', hashtag: `tag${id}`, user: { user_id: 100 + id, full_name: 'Poster', avatar: '' } }) as ChallengeVideo;

const RETURNING: UserInfo = { user_id: 77, full_name: 'Mia Tanaka', user_name: 'mia_tanaka', avatar: 'https://media.test/a77.png' };
/**
 * Has no user_name yet: signing in with this profile is expected to lead to the editor, while
 * RETURNING goes straight back to Home.
 */
const NEWCOMER: UserInfo = { user_id: 78, full_name: 'New Person', user_name: '', avatar: 'https://media.test/a78.png' };
const answerFor = (user: UserInfo): AuthProfile => ({ token: 'new-user-token', user_data: user, expires: 'never' });

/** What happened, in order: key-value writes issued, store actions, analytics calls. */
let journal: string[];
/**
 * Read by the storage mock at each write, so a test can slow storage down midway by assigning it.
 */
let writeDelayMs: number;
let logLines: string[];
/**
 * Screen changes are left out, as they would get into the journals that tests compare whole.
 */
const sink: AnalyticsSink = {
  setUserId: (id) => void journal.push(`identify ${id}`),
  setCurrentScreen: () => undefined,
  logEvent: (name) => void journal.push(`event ${name}`),
};

const flush = () => act(() => jest.advanceTimersByTimeAsync(50));
/**
 * The adapter records a request after the client's interceptors have run, so this is the header as
 * sent, oldest request first.
 */
const bearerOf = (method: 'get' | 'post', url: string) =>
  api.history[method].filter((c) => c.url === url).map((c) => (c.headers as Record<string, string>).Authorization);

/** Launches signed out on Home, then votes, which opens the login. */
async function openLoginFromHome() {
  // Stored before the launch, so that the app starts with a device token and no user token.
  await AsyncStorage.setItem('userUuidToken', 'device-token');
  const app = await renderApp();
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await app.screen.findByTestId('home-pager');
  await flush();
  let seen = app.store.getState().authProfile;
  // The store calls this after every dispatch, so the profile is compared by reference with the
  // last one seen and only a real change is journaled.
  app.store.subscribe(() => {
    const { authProfile } = app.store.getState();
    if (authProfile !== seen) journal.push(`state ${authProfile ? authProfile.token : 'none'}`);
    seen = authProfile;
  });
  await fireEvent.press(app.screen.getAllByTestId('card-vote-up')[0]);
  await flush();
  await app.screen.findByTestId('screen-LoginScreen');
  // Drops what the launch and the vote recorded; the tests compare the journal from its first
  // entry.
  journal.length = 0;
  return app;
}

async function pressLogin(screen: Awaited<ReturnType<typeof renderApp>>['screen']) {
  await fireEvent.press(screen.getByTestId('login-facebook'));
  // Long enough for the exchange and the screen change, with room for the 30 ms writes of the
  // first test.
  await act(() => jest.advanceTimersByTimeAsync(200));
}

// Set once for all tests: the sink looks up the journal variable at each call, so it follows the
// new array each test starts with.
beforeAll(() => setAnalyticsSink(sink));

beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  journal = [];
  logLines = [];
  addLogSink((line) => logLines.push(line));
  await AsyncStorage.clear();
  api.reset();
  api.resetHistory();
  // Counts the feed requests: the first gets one video, each later one gets three.
  let feedLoads = 0;
  // The feed after a sign-in differs from the one before, so that the reload shows.
  api.onGet('/challenge').reply(() => [200, feedLoads++ === 0 ? [video(1)] : [video(1), video(2), video(3)]]);
  api.onPost('/user/view').reply(204);
  api.onPost('/user/device_token').reply(204);
  api.onPatch('/user').reply(200, {});
  login.logInWithPermissions.mockClear();
  login.logOut.mockClear();
  writeDelayMs = 0;
  // Writes as issued, and a storage underneath that may be slow to finish them.
  const issue = keyValueStore.setItem;
  jest.spyOn(keyValueStore, 'setItem').mockImplementation((key, value) => {
    // Recorded before the write is handed on, so the journal shows the order of issue, however
    // long storage takes.
    journal.push(`write ${key}`);
    return issue(key, value);
  });
  jest.mocked(AsyncStorage.setItem).mockImplementation(async (key, value) => {
    if (writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, writeDelayMs));
    // Stores through multiSet, since calling setItem here would enter this mock again.
    await AsyncStorage.multiSet([[key, value]]);
  });
});

// The restore also matters for the next beforeEach: it would otherwise take the spy for the real
// setItem, and the spy would then call itself without end.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the Facebook sign-in from the Home feed', () => {
  test('a returning person: the exchange stores, dispatches, reloads and registers with the new token, then returns to Home', async () => {
    api.onPost('/auth/facebook').reply(200, answerFor(RETURNING));
    const { screen, store } = await openLoginFromHome();
    // The login kit starts afresh on every visit.
    expect(login.logOut).toHaveBeenCalledTimes(1);
    // Slow storage: the writes are not awaited, so only the store's issue order keeps the next requests right.
    writeDelayMs = 30;

    await pressLogin(screen);

    expect(login.logInWithPermissions).toHaveBeenCalledWith(['public_profile', 'email']);
    expect(JSON.parse(api.history.post.find((c) => c.url === '/auth/facebook')!.data as string)).toEqual({ access_token: 'fb-token' });
    // Compared whole, so an extra write or a second login_success fails as well.
    expect(journal).toEqual(['write userToken', 'write userProfile', 'state new-user-token', 'identify 77', 'event login_success']);
    // Earlier feed loads went out before the sign-in; only the last one is the reload.
    expect(bearerOf('get', '/challenge').at(-1)).toBe('Bearer new-user-token');
    // Exactly one entry: a registration sent before the sign-in, with the device's token, would
    // show up as another.
    expect(bearerOf('post', '/user/device_token')).toEqual(['Bearer new-user-token']);
    expect(JSON.parse(api.history.post.find((c) => c.url === '/user/device_token')!.data as string)).toEqual({
      platform: 'Android',
      device_token: 'fcm-token',
    });

    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    expect(store.getState().authProfile).toEqual(answerFor(RETURNING));
    // Home is on screen again before the reload lands: its card plays without a swipe.
    expect(store.getState().dataVideoSource.map((v) => [v.id, v.isPause])).toEqual([
      [1, false],
      [2, true],
      [3, true],
    ]);
    expect(await UserManager.isLogin()).toMatchObject({ isLogin: true, userToken: 'new-user-token', profile: RETURNING });
  });

  test('a new person completes the profile first; its save closes the editor and the login together', async () => {
    api.onPost('/auth/facebook').reply(200, answerFor(NEWCOMER));
    const alert = jest.spyOn(Alert, 'alert');
    const { screen, store } = await openLoginFromHome();
    await pressLogin(screen);

    // The editor opens on top of the login, so the save below has two screens to take away.
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'LoginScreen', 'EditProfileScreen']);
    expect(journal).toEqual(['write userToken', 'write userProfile', 'state new-user-token', 'identify 78', 'event login_success']);
    expect(screen.getByTestId('edit-profile-full-name').props.value).toBe('New Person');

    await fireEvent.changeText(screen.getByTestId('edit-profile-user-name'), 'new_person');
    await fireEvent.press(screen.getByTestId('edit-profile-save'));
    await flush();

    // The full name was not typed here: it comes from the prefilled field. The bio goes out as an
    // empty string, as this person has none.
    expect(JSON.parse(api.history.patch[0].data as string)).toEqual({ full_name: 'New Person', bio: '', user_name: 'new_person' });
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    expect(alert).not.toHaveBeenCalled();
    expect(store.getState().authProfile?.user_data?.user_name).toBe('new_person');
    // Only the last entry is checked, which leaves the save free to journal writes or state
    // changes before its event.
    expect(journal.at(-1)).toBe('event edit_profile');
    expect((await UserManager.getUserProfile())?.user_name).toBe('new_person');
  });

  test('leaving the editor by its back arrow returns to the login, already signed in, which its cross closes', async () => {
    api.onPost('/auth/facebook').reply(200, answerFor(NEWCOMER));
    const { screen, store } = await openLoginFromHome();
    await pressLogin(screen);
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'LoginScreen']);
    // The sign-in was complete before the editor opened, so leaving without a save does not undo
    // it.
    expect(store.getState().authProfile?.token).toBe('new-user-token');
    await fireEvent.press(screen.getByTestId('login-close'));
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
  });

  // The first two cases end in the login kit, before the Backend is asked, and leave a log line
  // but no analytics event. In the third the kit succeeds and the 401 brings login_fail.
  test.each([
    {
      what: 'the person cancels',
      arrange: () => login.logInWithPermissions.mockResolvedValueOnce({ isCancelled: true }),
      line: 'Tag facebookService: Login cancelled',
      events: [],
    },
    {
      what: 'the kit fails',
      arrange: () => login.logInWithPermissions.mockRejectedValueOnce(new Error('no network')),
      line: 'Tag facebookService: Login fail with error: Error: no network',
      events: [],
    },
    {
      what: 'the Backend refuses the token',
      arrange: () => api.onPost('/auth/facebook').reply(401, { message: 'The Facebook token was refused' }),
      line: undefined,
      events: ['event login_fail'],
    },
  ])('when $what, nothing is stored or dispatched and the login stays', async ({ arrange, line, events }) => {
    // Runs inside the test, after beforeEach has reset the adapter, which would otherwise wipe the
    // 401 reply.
    arrange();
    const { screen, store } = await openLoginFromHome();
    await pressLogin(screen);

    expect(journal).toEqual(events);
    expect(journal).not.toContain('event login_cancel');
    if (line) expect(logLines).toContain(line);
    expect(store.getState().authProfile).toBeNull();
    expect(await AsyncStorage.getItem('userToken')).toBeNull();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'LoginScreen']);
    // The device is registered only after a sign-in that worked.
    expect(api.history.post.filter((c) => c.url === '/user/device_token')).toHaveLength(0);
  });

  test('a login that leaves no access token sends nothing to the Backend', async () => {
    // The kit's login itself goes through; it is the access token asked for afterwards that is
    // missing.
    accessToken.getCurrentAccessToken.mockResolvedValueOnce(null);
    const { screen } = await openLoginFromHome();
    await pressLogin(screen);
    // The adapter records requests it has no reply for too, so an empty history proves that
    // nothing was sent.
    expect(api.history.post.filter((c) => c.url === '/auth/facebook')).toHaveLength(0);
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'LoginScreen']);
  });
});
