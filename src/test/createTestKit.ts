/**
 * Test support for the create screens: the app launched past the splash with one of them open,
 * an analytics log and the alerts shown.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { navigate } from '../navigation/navigation';
import type { RouteParamList } from '../navigation/routes';
import { api, launchPastSplash } from './screenTestKit';
import { setAnalyticsSink } from '../core/trackingService';
import { forgetUpload } from '../create/runUpload';

export const events: string[] = [];

/** The titles of the alerts shown since the test began. */
export function alertTitles(): string[] {
  return (Alert.alert as jest.Mock).mock.calls.map((call) => call[0] as string);
}

export function setUpCreateTests(): void {
  beforeAll(() => {
    setAnalyticsSink({ setUserId: () => undefined, setCurrentScreen: () => undefined, logEvent: (name) => void events.push(name) });
  });
  beforeEach(async () => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(Alert, 'alert');
    // The invite picker's result callback is a parameter by design; the library warns about any function there.
    const warn = console.warn;
    jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).startsWith('Non-serializable values')) warn(...args);
    });
    events.length = 0;
    // A run left by the test before would go on in this one.
    forgetUpload();
    await AsyncStorage.clear();
    api.reset();
    api.resetHistory();
    api.onGet('/challenge').reply(200, []);
    (NetInfo.refresh as jest.Mock).mockClear();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}

/** Launches the app and opens `route` above the tabs. */
export async function openScreen<R extends 'PostVideoScreen' | 'EditVideoScreen' | 'InviteScreen'>(route: R, params: RouteParamList[R], signedIn = true) {
  const app = await launchPastSplash({ signedIn });
  await act(async () => navigate(route, params));
  await app.screen.findByTestId(`screen-${route}`);
  return app;
}

export function goOffline(): void {
  (NetInfo.refresh as jest.Mock).mockResolvedValueOnce({ type: 'none', isConnected: false, isInternetReachable: false, details: null });
}
