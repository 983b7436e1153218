/** Test support for the people screens: a launch to the tab bar, answers the test releases, and the requests made. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { navigate } from '../navigation/navigation';
import { api, flush, launchPastSplash } from './screenTestKit';
import type { RouteName, RouteParamList } from '../navigation/routes';

export { api, flush, ME, person, video } from './screenTestKit';

export const requested = (method: 'get' | 'post' | 'patch', url: string | RegExp) =>
  api.history[method].filter((c) => (typeof url === 'string' ? c.url === url : url.test(c.url ?? '')));

/** An answer held until the test releases it, to look at the screen in between. */
export function heldAnswer(status: number, body: unknown) {
  let release = () => undefined as void;
  const reply = () =>
    new Promise<[number, unknown]>((resolve) => {
      release = () => resolve([status, body]);
    });
  return {
    reply,
    release: async () => {
      await act(async () => release());
      // The answer goes through axios' promise chain before the screen sees it.
      await flush();
      await flush();
    },
  };
}

export async function resetPeopleTest(): Promise<void> {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  api.reset();
  api.resetHistory();
  api.onGet('/challenge').reply(200, []);
}

/** Starts the app on the tab bar (signed in as ME unless told otherwise), then opens `route`. */
export async function openOnTabs<R extends RouteName>(route: R, params?: RouteParamList[R], { signedIn = true } = {}) {
  const app = await launchPastSplash({ signedIn });
  await flush();
  await act(async () => navigate(route, params));
  await flush();
  return app;
}

/** The pull to refresh of the list last mounted: the preset's RefreshControl draws a bare host view and keeps the one last mounted. */
export const refreshControl = () => (RefreshControl as unknown as { latestRef: { props: RefreshControlProps } }).latestRef.props;
export const pull = () => act(async () => refreshControl().onRefresh?.());
