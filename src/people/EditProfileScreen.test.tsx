/*
 * Drives the profile editor inside the whole rendered app, with HTTP answered by a mock and time
 * run by fake timers. Each test seeds a signed-in session, opens the editor through the app's own
 * navigation, types and presses save. The outcome is then read from the request body, the store,
 * the stored profile, the alerts and the analytics events. Replies to the save must be registered
 * before the button is pressed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';
import MockAdapter from 'axios-mock-adapter';
import { Alert } from 'react-native';

import { navigate } from '../navigation/navigation';
import { mainStackRoutes, renderApp } from '../test/appTestKit';
import { ApiClient } from '../api/client';
import type { UserInfo } from '../api/records';
import { setAnalyticsSink } from '../core/trackingService';
import { UserManager } from '../core/UserManager';

/**
 * The mock sits on the client instance the app itself uses; a request without a registered handler
 * is answered with 404.
 */
const api = new MockAdapter(ApiClient);
/**
 * Both names are seven characters long and within the limits, so a test that changes one field
 * cannot be refused because of the other.
 */
const ME: UserInfo = { user_id: 9, full_name: 'Ann Lee', user_name: 'ann_lee', bio: 'Hi', avatar: 'https://media.test/a9.png' };
const events: string[] = [];

/** Signed in as ME, with the editor opened as the settings open it (no parameters). */
async function openEditor() {
  // The session must be in storage before the app renders, because the app is started as already
  // signed in.
  await AsyncStorage.multiSet([
    ['userUuidToken', 'device-token'],
    ['userToken', 'user-token'],
    ['userProfile', JSON.stringify(ME)],
  ]);
  const app = await renderApp();
  // navigate silently does nothing for this route while the top switch shows anything but App, so
  // the start-up timers have to run first.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await act(async () => navigate('EditProfileScreen'));
  await app.screen.findByTestId('screen-EditProfileScreen');
  return app;
}

// The sink is set once and keeps pushing into the same array, which is why each test empties that
// array in place.
beforeAll(() => setAnalyticsSink({ setUserId: () => undefined, setCurrentScreen: () => undefined, logEvent: (name) => void events.push(name) }));

beforeEach(async () => {
  // Fake timers go in before the app renders, so the timers it starts are moved only by the
  // explicit advances.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  events.length = 0;
  await AsyncStorage.clear();
  api.reset();
  // The tests read patch[0] and count the patches, so the history must hold only the current
  // test's requests.
  api.resetHistory();
  api.onGet('/challenge').reply(200, []);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the profile editor opened from the settings', () => {
  test('opens on the signed-in user, and the inputs refuse text beyond their limits', async () => {
    const { screen } = await openEditor();
    expect(screen.getByTestId('edit-profile-full-name').props).toMatchObject({ value: 'Ann Lee', maxLength: 60 });
    expect(screen.getByTestId('edit-profile-user-name').props).toMatchObject({ value: 'ann_lee', maxLength: 50, autoCapitalize: 'none' });
    expect(screen.getByTestId('edit-profile-bio').props).toMatchObject({ value: 'Hi', maxLength: 150, multiline: true });
  });

  test('a save sends the texts as typed, renews the store and the stored profile, tells "Saved successfull" and stays', async () => {
    api.onPatch('/user').reply(200, {});
    const alert = jest.spyOn(Alert, 'alert');
    const { screen, store } = await openEditor();
    await fireEvent.changeText(screen.getByTestId('edit-profile-full-name'), '  Ann B. Lee ');
    await fireEvent.changeText(screen.getByTestId('edit-profile-bio'), '');
    await fireEvent.press(screen.getByTestId('edit-profile-save'));
    await act(() => jest.advanceTimersByTimeAsync(10));

    // The body is compared as a string, so key order counts too. Surrounding spaces are kept, the
    // emptied bio goes out as an empty string, and the unchanged user name is sent along.
    expect(api.history.patch[0].data).toBe(JSON.stringify({ full_name: '  Ann B. Lee ', bio: '', user_name: 'ann_lee' }));
    // The reply is an empty object, so the new values come from the form, while user_id and avatar
    // carry over from the old profile.
    expect(store.getState().authProfile).toEqual({ token: 'user-token', user_data: { ...ME, full_name: '  Ann B. Lee ', bio: '' } });
    expect(await UserManager.getUserProfile()).toEqual({ ...ME, full_name: '  Ann B. Lee ', bio: '' });
    expect(alert).toHaveBeenCalledWith('Saved successfull', undefined, undefined, undefined);
    expect(events).toEqual(['edit_profile']);
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'EditProfileScreen']);
  });

  // Each row breaks one lower limit only: "Jo" has 2 characters where 3 are needed, "ann" has 3
  // where 6 are needed.
  test.each([
    ['a too short full name', 'Jo', 'ann_lee', 'Full Name must be between 3 and 60 characters'],
    ['a too short user name', 'Ann Lee', 'ann', 'Username must be between 6 and 50 characters'],
  ])('%s is refused before anything is sent', async (_, fullName, userName, message) => {
    const alert = jest.spyOn(Alert, 'alert');
    const { screen } = await openEditor();
    await fireEvent.changeText(screen.getByTestId('edit-profile-full-name'), fullName);
    await fireEvent.changeText(screen.getByTestId('edit-profile-user-name'), userName);
    await fireEvent.press(screen.getByTestId('edit-profile-save'));
    expect(alert).toHaveBeenCalledWith(message, undefined, undefined, undefined);
    expect(api.history.patch).toHaveLength(0);
  });

  // A null message means that no alert may appear. Status 0 is falsy and selects the network
  // error, where the request gets no response at all.
  test.each([
    ['a taken user name', 400, { message: 'Validation error user_name must be unique' }, 'The username already exists. Please use a different username'],
    ['any other refusal', 400, { message: 'user_name: may hold only letters, digits, "." and "_"' }, null],
    ['no answer', 0, undefined, null],
  ])('%s keeps the store, the stored profile and the form as they were', async (_, status, body, message) => {
    if (status) api.onPatch('/user').reply(status, body);
    else api.onPatch('/user').networkError();
    const alert = jest.spyOn(Alert, 'alert');
    const { screen, store } = await openEditor();
    // Ten characters pass the length check, so the request is really sent and the refusal comes
    // from the reply.
    await fireEvent.changeText(screen.getByTestId('edit-profile-user-name'), 'mia_tanaka');
    await fireEvent.press(screen.getByTestId('edit-profile-save'));
    await act(() => jest.advanceTimersByTimeAsync(10));

    if (message) expect(alert).toHaveBeenCalledWith(message, undefined, undefined, undefined);
    else expect(alert).not.toHaveBeenCalled();
    expect(store.getState().authProfile?.user_data).toEqual(ME);
    expect(await UserManager.getUserProfile()).toEqual(ME);
    // The typed name stays in the input although the store still holds the old one, so the user
    // can correct it and save again.
    expect(screen.getByTestId('edit-profile-user-name').props.value).toBe('mia_tanaka');
    expect(events).toEqual([]);
  });
});
