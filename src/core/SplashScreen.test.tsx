/*
 * Renders the whole app on a fake clock with a mocked HTTP client, then checks what the splash
 * leaves behind: requests sent, the stored device token, the signed-in profile and the screen
 * shown. Storage is seeded before rendering, because the splash reads it as soon as it mounts. The
 * tests then step the clock to either side of the splash's second. `findBy` queries move that
 * clock too, so exact moments are checked with `getBy`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import MockAdapter from 'axios-mock-adapter';
import * as Application from 'expo-application';

import { activeTab, mainStackRoutes, renderApp } from '../test/appTestKit';
import { ApiClient } from '../api/client';
import * as launchImage from '../platform/launchImage';
import { keyValueStore } from '../platform/keyValueStore';

/**
 * Answers the app's own client, so requests made deep inside the launch land here and stay
 * readable in `api.history`.
 */
const api = new MockAdapter(ApiClient);
const profile = { user_id: 9, full_name: 'Ada Lovelace', user_name: 'ada_l', avatar: 'http://x/a.png' };

beforeEach(async () => {
  // Must come before the render: the splash's timer has to be set on the fake clock for the tests
  // to step it.
  jest.useFakeTimers();
  await AsyncStorage.clear();
  api.reset();
  // `reset` drops handlers as well as history, so the empty feed is registered anew for each test.
  api.onGet('/challenge').reply(200, []);
  jest.spyOn(Application, 'getIosIdForVendorAsync').mockResolvedValue('device-uuid-1');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Seeds storage, renders, and steps 999 ms and then 1 ms, which together make the splash's 1000.
 * It returns just after the splash's timer has fired.
 */
async function launch(storage: Record<string, string>) {
  if (Object.keys(storage).length) await AsyncStorage.multiSet(Object.entries(storage));
  const app = await renderApp();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(999);
  });
  // The splash stays the whole second, whatever came in meanwhile.
  expect(app.screen.getByTestId('splash')).toBeTruthy();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  return app;
}

/**
 * Filters the history at the moment of the call, so a later call also counts requests sent since.
 */
const signInRequests = () => api.history.post.filter((r) => r.url === '/auth/uuid');

test('first launch signs the device in, stores its token and opens Home', async () => {
  api.onPost('/auth/uuid').reply(200, { token: 'device-token' });
  const { store, screen } = await launch({});
  await screen.findByTestId('app-tab-bar');
  expect(signInRequests()).toHaveLength(1);
  expect(JSON.parse(signInRequests()[0].data)).toEqual({ uuid: 'device-uuid-1' });
  expect(await AsyncStorage.getItem('userUuidToken')).toBe('device-token');
  expect(store.getState().authProfile).toBeNull();
  expect(mainStackRoutes()).toEqual(['HomeScreen']);
  expect(activeTab()).toBe('Home');
  // The feed asks with the new device token.
  await act(async () => {
    // Moves no time, but lets promise work and timers already due finish before the last request
    // is read.
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(api.history.get.at(-1)?.headers?.Authorization).toBe('Bearer device-token');
});

// Renders without `launch`, since the requests must be seen at 100 ms, well before the second is
// over.
test('the device sign-in and then the feed request go out while the splash shows its second', async () => {
  api.onPost('/auth/uuid').reply(200, { token: 'device-token' });
  await renderApp();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(signInRequests()).toHaveLength(1);
  const feedRequests = api.history.get.filter((r) => r.url === '/challenge');
  expect(feedRequests).toHaveLength(1);
  expect(feedRequests[0].headers?.Authorization).toBe('Bearer device-token');
  // Home takes that answer instead of asking again.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(900);
  });
  await screen.findByTestId('app-tab-bar');
  // Still one request: `takeFeed` hands Home the splash's prefetched answer.
  expect(api.history.get.filter((r) => r.url === '/challenge')).toHaveLength(1);
});

// Each case makes `authenticationUUID` reject before it stores a token. `{}` does so with a 200
// answer, because its token is not a string. The splash swallows the rejection and opens the app
// anyway.
test.each([
  ['the Backend is unreachable', () => api.onPost('/auth/uuid').networkError()],
  ['the answer has no token', () => api.onPost('/auth/uuid').reply(200, {})],
  ['the request times out', () => api.onPost('/auth/uuid').timeout()],
])('first launch opens Home without a device token when %s', async (_, arrange) => {
  arrange();
  const { store, screen } = await launch({});
  await screen.findByTestId('app-tab-bar');
  expect(signInRequests()).toHaveLength(1);
  expect(await AsyncStorage.getItem('userUuidToken')).toBeNull();
  expect(store.getState().authProfile).toBeNull();
});

test('a stored Facebook sign-in is restored without a request', async () => {
  // Both tokens are stored: the non-empty user token decides, and the splash returns before it
  // looks at the device token.
  const { store, screen } = await launch({
    userToken: 'user-token',
    userUuidToken: 'device-token',
    userProfile: JSON.stringify(profile),
  });
  await screen.findByTestId('app-tab-bar');
  expect(signInRequests()).toHaveLength(0);
  expect(store.getState().authProfile).toEqual({ token: 'user-token', user_data: profile });
});

test('after logout the device sign-in goes on without a request and nobody is signed in', async () => {
  // This is what `logout` leaves. The empty token counts as not signed in, so the `{}` profile is
  // not taken for a user, and the kept device token makes a new sign-in needless.
  const { store, screen } = await launch({ userToken: '', userUuidToken: 'device-token', userProfile: '{}' });
  await screen.findByTestId('app-tab-bar');
  expect(signInRequests()).toHaveLength(0);
  expect(store.getState().authProfile).toBeNull();
});

test('an unreadable store keeps the splash and dispatches nothing', async () => {
  // The app's own store, not AsyncStorage's mock: a spy on a mock keeps its failure past restoreAllMocks.
  jest.spyOn(keyValueStore, 'getItem').mockRejectedValue(new Error('disk gone'));
  const { store, screen } = await launch({});
  // Runs far past the second to show that the splash is held by the failed read, not by its timer.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(5000);
  });
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(store.getState().authProfile).toBeNull();
  expect(signInRequests()).toHaveLength(0);
});

test('where the page painted the splash before the app came, the second counts from that paint', async () => {
  // The page's first frame, 700 ms before the app mounts its splash.
  jest.spyOn(launchImage, 'splashFaceShownAt').mockReturnValue(performance.now() - 700);
  api.onPost('/auth/uuid').reply(200, { token: 'device-token' });
  await renderApp();
  await act(async () => {
    // With 700 ms already shown, 1000 - 700 = 300 ms remain: the splash still stands at 299 and
    // goes at 300.
    await jest.advanceTimersByTimeAsync(299);
  });
  expect(screen.getByTestId('splash')).toBeTruthy();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  // Not found by polling, which would move the fake clock on.
  expect(screen.getByTestId('app-tab-bar')).toBeTruthy();
});
