import AsyncStorage from '@react-native-async-storage/async-storage';
import * as messagingModule from '@react-native-firebase/messaging';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import MockAdapter from 'axios-mock-adapter';

import { runNavigationRequest, type NavigationRequest } from '../navigation/navigation';
import { activeTab, AppRoot, currentParams, mainStackRoutes, renderApp } from '../test/appTestKit';
import { addLogSink } from '../platform/debugLog';
import { ApiClient } from '../api/client';
import { createNotificationHelper } from './notificationHelper';
import { createPushMessaging } from '../platform/pushMessaging';

const { messagingMock, AuthorizationStatus } = messagingModule as unknown as typeof import('../../__mocks__/@react-native-firebase/messaging');
const api = new MockAdapter(ApiClient);
/**
 * Emitting an event does not hand back the promise of the work it starts, so tests move the fake
 * clock a little to let that work finish.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(10));
/**
 * Request bodies are recorded as JSON text, so they are parsed before being compared.
 */
const registrations = () => api.history.post.filter((c) => c.url === '/user/device_token').map((c) => JSON.parse(c.data as string));
const DATA = { notification_id: '12', challenge_id: '4', data: 'Mia Tanaka started following you' };

let lines: string[];
let helper: ReturnType<typeof createNotificationHelper>;
let dispatched: NavigationRequest[];
const dispatcher = (action: NavigationRequest) => void dispatched.push(action);

/**
 * Writes the signed-in user's token and profile. The device's anonymous token has its own key,
 * userUuidToken, and does not count as signed in for registration.
 */
const signIn = () =>
  AsyncStorage.multiSet([
    ['userToken', 'user-token'],
    ['userProfile', '{"user_id":1}'],
  ]);

beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  lines = [];
  addLogSink((line) => lines.push(line));
  dispatched = [];
  messagingMock.reset();
  await AsyncStorage.clear();
  api.reset();
  api.resetHistory();
  // Registration succeeds by default; a test that needs a failure sets another reply for the same
  // address, which replaces this one.
  api.onPost('/user/device_token').reply(204);
  api.onGet('/challenge').reply(200, []);
  // Built anew so that all five handles start as null and the unmount counter starts at zero.
  helper = createNotificationHelper(createPushMessaging({ apiBaseUrl: 'http://127.0.0.1:1', userToken: async () => null }));
});

afterEach(() => {
  // Runs for tests that installed nothing as well, which is harmless because null handles are
  // skipped.
  helper.unMountNotificationListener();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('registering at start', () => {
  test.each([
    {
      what: 'signed in, permission granted',
      signedIn: true,
      permission: AuthorizationStatus.AUTHORIZED,
      token: 'fcm-token',
      sent: [{ platform: 'Android', device_token: 'fcm-token' }],
      line: 'Tag notificationHelper: device token registered',
    },
    {
      what: 'signed in, provisional permission',
      signedIn: true,
      permission: AuthorizationStatus.PROVISIONAL,
      token: 'fcm-token',
      sent: [{ platform: 'Android', device_token: 'fcm-token' }],
      line: undefined,
    },
    {
      what: 'signed in anonymously only',
      signedIn: false,
      permission: AuthorizationStatus.AUTHORIZED,
      token: 'fcm-token',
      sent: [],
      line: 'Tag notificationHelper: not auth',
    },
    {
      what: 'permission refused',
      signedIn: true,
      permission: AuthorizationStatus.DENIED,
      token: 'fcm-token',
      sent: [],
      line: 'Tag notificationHelper: permission rejected',
    },
    { what: 'no token to be had', signedIn: true, permission: AuthorizationStatus.AUTHORIZED, token: new Error('SERVICE_NOT_AVAILABLE'), sent: [], line: undefined },
  ])('$what', async ({ signedIn, permission, token, sent, line }) => {
    if (signedIn) await signIn();
    messagingMock.permission = permission;
    messagingMock.token = token;
    // The permission request, the token fetch and the upload are awaited as one chain, so the
    // results can be checked without advancing timers. In the row without a token the chain stops
    // before the sign-in check, and nothing is logged.
    await helper.checkPermission();
    expect(registrations()).toEqual(sent);
    if (line) expect(lines).toContain(line);
    // The registration token is never written to the debug log.
    expect(lines.join('\n')).not.toContain('fcm-token');
  });

  test('a failed registration is logged with the answer and not retried', async () => {
    await signIn();
    api.onPost('/user/device_token').reply(400, { message: 'device_token: must not contain white space' });
    await helper.checkPermission();
    // Exactly one recorded request shows that the failure ended the attempt.
    expect(registrations()).toHaveLength(1);
    expect(lines.some((l) => l.includes('registration failed') && l.includes('must not contain white space'))).toBe(true);
  });
});

describe('the listeners', () => {
  test('a tapped notification with data opens the Notification tab; one without data, an arriving one and a data message open nothing', async () => {
    await helper.createNotificationListeners(dispatcher);
    // Four events are emitted but only this one may navigate: the next tap has no data, and the
    // two messages are merely logged. The message with a notification part is logged as received,
    // the one without as a data message.
    messagingMock.emit('opened', { notification: { title: 'Zubora', body: 'x' }, data: DATA });
    messagingMock.emit('opened', { notification: { title: 'Zubora', body: 'x' } });
    messagingMock.emit('message', { notification: { title: 'Zubora', body: 'arrived' }, data: DATA });
    messagingMock.emit('message', { data: { kind: 'sync' } });
    expect(dispatched).toEqual([{ type: 'navigate', route: 'Notification', params: { refresh: true, data: DATA } }]);
    expect(lines.some((l) => l.startsWith('Tag notificationHelper: notification received') && l.includes('arrived'))).toBe(true);
    expect(lines.some((l) => l.startsWith('Tag notificationHelper: data message') && l.includes('sync'))).toBe(true);
  });

  test.each([
    [{ data: DATA }, 1],
    [{ notification: { title: 'Zubora' } }, 0],
    [null, 0],
  ])('the launching notification %p opens the tab %p times', async (initial, times) => {
    // Set before the listeners are installed, because the helper asks for the launching
    // notification once, during installation.
    messagingMock.initialNotification = initial;
    await helper.createNotificationListeners(dispatcher);
    expect(dispatched).toHaveLength(times);
  });

  test('a token refresh registers again when signed in, and sends nothing when not', async () => {
    await helper.createNotificationListeners(dispatcher);
    messagingMock.emit('tokenRefresh', 'fcm-token-2');
    await flush();
    expect(registrations()).toEqual([]);
    await signIn();
    // The helper ignores the token carried by the refresh event and asks the messaging service
    // again, so the mock's current token must change too. The first refresh above sent nothing
    // because nobody was signed in.
    messagingMock.token = 'fcm-token-2';
    messagingMock.emit('tokenRefresh', 'fcm-token-2');
    await flush();
    expect(registrations()).toEqual([{ platform: 'Android', device_token: 'fcm-token-2' }]);
    expect(lines.join('\n')).not.toContain('fcm-token-2');
  });

  test('unmounting removes all five, also the data listener still waiting for the launching notification', async () => {
    // Counts the handles the helper holds, which can differ from the number of listeners the
    // messaging module knows.
    const handles = () =>
      [
        helper.onTokenRefreshListener,
        helper.notificationDisplayedListener,
        helper.notificationListener,
        helper.notificationOpenedListener,
        helper.messageListener,
      ].filter(Boolean).length;
    await helper.createNotificationListeners(dispatcher);
    expect(handles()).toBe(5);
    // FCM has no "displayed" event: four of the five reach the module.
    expect(messagingMock.listenerCount()).toBe(4);
    helper.unMountNotificationListener();
    expect(handles()).toBe(0);
    expect(messagingMock.listenerCount()).toBe(0);

    let answer: (value: null) => void = () => undefined;
    // Holds back the launching notification so that installation pauses halfway, with four handles
    // set and the data listener still to come.
    jest.mocked(messagingModule.getInitialNotification).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const installing = helper.createNotificationListeners(dispatcher);
    // Unmounting now raises the counter from 1 to 2, while the paused installation remembers 1.
    // Once answered, it sees the difference and returns before adding the data listener; without
    // that check one listener would outlive the unmount.
    helper.unMountNotificationListener();
    answer(null);
    await installing;
    expect(messagingMock.listenerCount()).toBe(0);
  });
});

describe('opening a notification in the app', () => {
  test('from a screen above the tabs: closes it and shows the Notification tab with refresh and the data', async () => {
    await AsyncStorage.setItem('userUuidToken', 'device-token');
    await renderApp();
    // Lets the splash finish, so that HomeScreen is the base of the stack before the login screen
    // is opened over it.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    await act(async () => runNavigationRequest({ type: 'navigate', route: 'LoginScreen' }));
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'LoginScreen']);

    // Passing the app's own navigation function makes the tap act on the rendered screens.
    await helper.createNotificationListeners(runNavigationRequest);
    await act(async () => messagingMock.emit('opened', { data: DATA }));
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    expect(activeTab()).toBe('Notification');
    // The tab has taken the reload request and set it back.
    expect(currentParams()).toEqual({ refresh: false, data: DATA });
  });

  test('a tap that launched the app, answered during the splash, still shows the tab after the splash moves on', async () => {
    await AsyncStorage.setItem('userUuidToken', 'device-token');
    messagingMock.initialNotification = { data: DATA };
    await renderApp();
    // The launch tap is handled while the splash is still due to move on, so the tab is checked
    // both before and after the clock advances. A splash that reset the navigation would lose the
    // tab between the two checks.
    await act(() => helper.createNotificationListeners(runNavigationRequest));
    expect(activeTab()).toBe('Notification');
    await act(() => jest.advanceTimersByTimeAsync(1000));
    await flush();
    expect(activeTab()).toBe('Notification');
    // The tab has taken the reload request and set it back.
    expect(currentParams()).toEqual({ refresh: false, data: DATA });
  });
});

// Both tokens are stored: the registration needs a signed-in user, not just the device's anonymous
// token.
test('the app root starts push when shown, registering a signed-in user, and removes the listeners when closed', async () => {
  await AsyncStorage.setItem('userUuidToken', 'device-token');
  await signIn();
  const { unmount } = await render(<AppRoot />);
  await flush();
  expect(registrations()).toEqual([{ platform: 'Android', device_token: 'fcm-token' }]);
  // Four, not three, means the launching notification was already answered, since the data
  // listener is installed only after that.
  expect(messagingMock.listenerCount()).toBe(4);
  await unmount();
  expect(messagingMock.listenerCount()).toBe(0);
});
