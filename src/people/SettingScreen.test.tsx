/*
 * Tests the settings screen and the whole sign-out that starts from it. Alerts are captured
 * instead of shown, and a test answers one by calling the handler of its button. The sign-out
 * tests wrap the requests, the user manager and the store so that each writes a line into one
 * shared array, whose final content proves the order of the steps. Other checks read what is left
 * in the device storage, the store and the navigation.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { activeTab, mainStackRoutes } from '../test/appTestKit';
import type { ChallengeVideo } from '../api/records';
import { setAnalyticsSink } from '../core/trackingService';
import { UserManager } from '../core/UserManager';
import { api, flush, openOnTabs, resetPeopleTest, video } from '../test/peopleTestKit';

/**
 * The arguments of one Alert.alert call, kept so that a test can check them and press a button.
 */
interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
  options?: { cancelable?: boolean };
}

let alerts: ShownAlert[];
/**
 * The one log that the analytics sink and watchSteps both append to; its sequence is what the
 * sign-out test compares.
 */
let order: string[];

// Each test starts with empty logs. The reset is awaited first, so the spy and the sink are
// installed on a settled app state.
beforeEach(async () => {
  await resetPeopleTest();
  alerts = [];
  order = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => void alerts.push({ title, message, buttons, options }));
  // Only a change of the analytics user is logged; screens and events are swallowed so that they
  // do not clutter the sequence.
  setAnalyticsSink({ setUserId: (id) => void order.push(`analytics user "${id}"`), setCurrentScreen: () => undefined, logEvent: () => undefined });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Looks in the first alert only, so a test must have opened exactly the one it means. A missing
 * button fails at its first use.
 */
const button = (text: string) => alerts[0].buttons!.find((b) => b.text === text)!;

async function openSettings() {
  const app = await openOnTabs('SettingScreen');
  // Drops whatever was logged while the app opened, so the sequence starts with the sign-out.
  order.length = 0;
  return app;
}

describe('the settings', () => {
  test('shows "Edit Profile", "Logout" and the version; "Edit Profile" opens the editor', async () => {
    await openSettings();
    expect(screen.getByText('Setting')).toBeTruthy();
    expect(screen.getByTestId('setting-version')).toHaveTextContent('Version 1.0');
    await fireEvent.press(screen.getByTestId('setting-edit-profile'));
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'SettingScreen', 'EditProfileScreen']);
  });

  test('"Logout" asks first, in an alert a tap outside cannot close; "Cancel" changes nothing', async () => {
    await openSettings();
    await fireEvent.press(screen.getByTestId('setting-logout'));
    expect(alerts.map(({ title, message, options }) => [title, message, options])).toEqual([['Logout!', 'Are your sure to logout?', { cancelable: false }]]);
    expect(alerts[0].buttons!.map((b) => [b.text, b.style])).toEqual([
      ['Yes', undefined],
      ['Cancel', 'cancel'],
    ]);
    // Calls the handler the native alert would call; the button may have none, in which case
    // closing the alert is all it does.
    await act(async () => button('Cancel').onPress?.());
    await flush();
    // Neither request of the sign-out has been sent, and the stored token below is still the
    // user's.
    expect(api.history.post.filter((c) => c.url === '/user/device_token' || c.url === '/auth/logout')).toEqual([]);
    expect(await AsyncStorage.getItem('userToken')).toBe('user-token');
    expect(order).toEqual([]);
  });
});

describe('logging out', () => {
  // The first video is playing at position 3, so finding it at 0 afterwards shows that the
  // position was reset.
  const feed = [video(1, { isPause: false, currentTime: 3 }), video(2)];

  /** Records each step as it happens, with what it could see then. */
  function watchSteps(store: { getState(): { authProfile: unknown }; subscribe(listener: () => void): () => void }, backendStatus: number) {
    // A 204 carries no body, while a failure answers with a message.
    const answer = (): [number, unknown] => [backendStatus, backendStatus === 204 ? undefined : { message: 'down' }];
    // The header is logged as the request is made, which shows whose token it carried at that
    // moment.
    api.onPost('/user/device_token').reply((config) => {
      order.push(`device token ${config.data} as ${config.headers?.Authorization}`);
      return answer();
    });
    api.onPost('/auth/logout').reply((config) => {
      order.push(`revoke as ${config.headers?.Authorization}`);
      return answer();
    });
    // The original is bound before the spy replaces it; calling UserManager.logout inside the mock
    // would call the mock again without end.
    const logout = UserManager.logout.bind(UserManager);
    jest.spyOn(UserManager, 'logout').mockImplementation(() => {
      order.push('UserManager logout');
      return logout();
    });
    // The store calls its listeners after every dispatch, so the flag limits the log to the first
    // time the profile is null. The tab and stack are read right then, which proves that Home was
    // reached before LOGOUT.
    let signedIn = true;
    store.subscribe(() => {
      if (signedIn && store.getState().authProfile === null) {
        signedIn = false;
        order.push(`LOGOUT on ${activeTab()} with ${mainStackRoutes().join(',')}`);
      }
    });
    api.onGet('/challenge').reply((config) => {
      order.push(`feed as ${config.headers?.Authorization}`);
      return [200, JSON.parse(JSON.stringify(feed))];
    });
  }

  test.each([
    ['the Backend answered', 204],
    ['the Backend failed', 500],
  ])('runs in order when %s: analytics, push token removal and token revocation as the user, sign-out, Home, LOGOUT, the feed as the device', async (_, status) => {
    const { store } = await openSettings();
    watchSteps(store, status);
    await fireEvent.press(screen.getByTestId('setting-logout'));
    await act(async () => button('Yes').onPress?.());
    await flush();
    // The same sequence holds for 204 and 500, so a failed request does not stop the steps after
    // it. The first two requests still carry the user's token and the feed no longer does.
    expect(order).toEqual([
      'analytics user ""',
      'device token {"platform":"iOS","device_token":""} as Bearer user-token',
      'revoke as Bearer user-token',
      'UserManager logout',
      'LOGOUT on Home with HomeScreen',
      'feed as Bearer device-token',
    ]);
    // Signing out overwrites both entries with empty values and does not remove the keys.
    expect(await AsyncStorage.multiGet(['userToken', 'userProfile'])).toEqual([
      ['userToken', ''],
      ['userProfile', '{}'],
    ]);
    const list = store.getState().dataVideoSource as ChallengeVideo[];
    // Reloaded from the start under the feed on screen, which plays its card without a swipe.
    expect(list.map((v) => [v.id, v.isPause, v.currentTime ?? 0])).toEqual([
      [1, false, 0],
      [2, true, 0],
    ]);
  });

  test('with the Backend unreachable the sign-out still completes once the request has failed', async () => {
    const { store } = await openSettings();
    watchSteps(store, 204);
    // Replaces the logging replies of watchSteps, so these two steps leave no line and the test
    // checks only the end state.
    api.onPost('/user/device_token').networkError();
    api.onPost('/auth/logout').networkError();
    await fireEvent.press(screen.getByTestId('setting-logout'));
    await act(async () => button('Yes').onPress?.());
    await flush();
    expect(store.getState().authProfile).toBeNull();
    expect(activeTab()).toBe('Home');
    expect(await AsyncStorage.getItem('userToken')).toBe('');
  });

  test('afterwards the profile tab asks for a sign-in again', async () => {
    const { store } = await openSettings();
    watchSteps(store, 204);
    await fireEvent.press(screen.getByTestId('setting-logout'));
    await act(async () => button('Yes').onPress?.());
    await flush();
    await fireEvent.press(screen.getByTestId('tab-MyProfile'));
    await flush();
    // The tab press leads to the sign-in screen above the tabs, not to a profile without a user.
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'LoginScreen']);
  });
});
