/*
 * Runs the real app tree against a mocked API and checks navigation by its results: the main
 * stack's route names, the active tab and the current parameters. Most tests begin with
 * `launched()`, which stores a token, renders the app and moves fake time past the splash, so the
 * fake timers from `beforeEach` must already be in place. From there a test either presses tabs or
 * calls the navigation operations directly, inside `act` so that the redraws finish before the
 * checks. Storage and the API mock are shared by the whole file and reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';
import MockAdapter from 'axios-mock-adapter';

import { ApiClient } from '../api/client';
import { AppRoot } from './AppRoot';
import { appEvents } from '../navigation/events';
import { goBackFromTop, navigate, navigateAction, push } from '../navigation/navigation';
import { activeTab, currentParams, mainStackRoutes, renderApp } from '../test/appTestKit';

/**
 * Takes over the client's adapter, so nothing reaches the network; a request with no handler here
 * is answered with a 404.
 */
const api = new MockAdapter(ApiClient);

/** Launches past the splash with a device token stored, so no sign-in request is sent. */
async function launched(storage: Record<string, string> = {}) {
  // Stored before the render, so the token is there from the app's first read. Entries in
  // `storage` are spread last and can replace it.
  await AsyncStorage.multiSet(Object.entries({ userUuidToken: 'device-token', ...storage }));
  const app = await renderApp();
  // The async form also lets promises settle between timers, which a chain of storage reads and
  // timeouts needs.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  await app.screen.findByTestId('app-tab-bar');
  return app;
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  // Drops the handlers as well as the history, so the `/challenge` reply has to be registered
  // after it.
  api.reset();
  api.onGet('/challenge').reply(200, []);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('tab presses', () => {
  test('NewChallenge opens the post screen for a new challenge and never becomes active', async () => {
    const { screen } = await launched();
    // Leaves Home first: otherwise "stayed on the previous tab" and "fell back to Home" would look
    // the same below.
    await fireEvent.press(screen.getByTestId('tab-Trend'));
    expect(activeTab()).toBe('Trend');

    await fireEvent.press(screen.getByTestId('tab-NewChallenge'));
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'PostVideoScreen']);
    expect(currentParams()).toEqual({ isCreator: true });
    expect(activeTab()).toBe('Trend');

    await act(async () => goBackFromTop());
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    expect(activeTab()).toBe('Trend');
  });

  test('MyProfile signed out opens the login screen; signed in it becomes active', async () => {
    const { screen } = await launched();
    await fireEvent.press(screen.getByTestId('tab-MyProfile'));
    await screen.findByTestId('screen-LoginScreen');
    expect(activeTab()).toBe('Home');

    await act(async () => goBackFromTop());
    // Written while the app is already running, so the second press succeeds only if the token is
    // read after launch.
    await AsyncStorage.setItem('userToken', 'user-token');
    await fireEvent.press(screen.getByTestId('tab-MyProfile'));
    await screen.findByTestId('screen-MyProfile');
    expect(activeTab()).toBe('MyProfile');
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
  });

  test('Home emits refreshHome on every press, also when already active', async () => {
    const { screen } = await launched();
    const heard = jest.fn();
    const remove = appEvents.addListener('refreshHome', heard);
    await fireEvent.press(screen.getByTestId('tab-Home'));
    await fireEvent.press(screen.getByTestId('tab-Home'));
    // The channel outlives the test, so a listener left on it would go on hearing later presses.
    remove();
    expect(heard).toHaveBeenCalledTimes(2);
    expect(activeTab()).toBe('Home');
  });
});

describe('navigation operations', () => {
  test('navigate to a tab closes every screen above the tab bar and merges the parameters', async () => {
    await launched();
    await act(async () => {
      navigate('LoginScreen');
      navigate('VideoListScreen', { index: 2 });
    });
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'LoginScreen', 'VideoListScreen']);

    // No user token is stored here: the operation reaches the tab directly, without the login
    // screen a signed-out press opens.
    await act(async () => navigate('MyProfile', { refresh: true }));
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    expect(activeTab()).toBe('MyProfile');
    expect(currentParams()).toEqual({ refresh: true });

    // @ts-expect-error off the route table, to show that any parameter merges
    await act(async () => navigate('MyProfile', { other: 1 }));
    expect(currentParams()).toEqual({ refresh: true, other: 1 });
  });

  // Parameters off the route table, on purpose: the operations merge whatever they are given.
  test('navigate returns to a route on the stack and merges; push always opens', async () => {
    await launched();
    await act(async () => {
      // @ts-expect-error off the route table
      navigate('HashTagScreen', { hashtag: 'dance', from: 'card' });
      // @ts-expect-error off the route table
      push('UserProfileScreen', { profile: { user_id: 1 } });
      // @ts-expect-error off the route table
      push('UserProfileScreen', { profile: { user_id: 2 } });
    });
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'HashTagScreen', 'UserProfileScreen', 'UserProfileScreen']);

    // @ts-expect-error off the route table
    await act(async () => navigate('UserProfileScreen', { extra: true }));
    expect(mainStackRoutes()).toHaveLength(4);
    // The topmost profile, `user_id` 2, takes the merge. `user: '2'` was not passed in: it is that
    // id as text.
    expect(currentParams()).toEqual({ profile: { user_id: 2 }, user: '2', extra: true });

    // The route lies under two profiles, so both close; `hashtag` is replaced while `from`
    // survives.
    await act(async () => navigate('HashTagScreen', { hashtag: 'sing' }));
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'HashTagScreen']);
    expect(currentParams()).toEqual({ hashtag: 'sing', from: 'card' });
  });

  test('the back key never leaves the main stack for the splash', async () => {
    const { screen } = await launched();
    expect(goBackFromTop()).toBe(false);
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  test('navigatorCallBack drops actions before the container is mounted', () => {
    // Constructed but never rendered, so `onReady` does not run and `navigator` stays null.
    const root = new AppRoot({});
    expect(() => root.navigatorCallBack(navigateAction('Notification', { refresh: true }))).not.toThrow();
    expect(root.navigator).toBeNull();
  });

  test('a tab requested during the splash shows the main stack at once and survives the splash', async () => {
    // Rendered without `launched()`, so no time has passed and the splash is still due to end.
    const { screen } = await renderApp();
    await act(async () => navigate('Notification', { refresh: true, data: { id: 7 } }));
    expect(activeTab()).toBe('Notification');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(activeTab()).toBe('Notification');
    // The tab has taken the reload request and set it back.
    expect(currentParams()).toEqual({ refresh: false, data: { id: 7 } });
    expect(screen.queryByTestId('splash')).toBeNull();
  });
});
