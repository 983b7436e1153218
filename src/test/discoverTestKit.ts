/** Test support for the discovery screens: videos, a launch to the tab bar, and the requests made. */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { api, flush, launchPastSplash, video as anyVideo } from './screenTestKit';
import type { ChallengeVideo } from '../api/records';
import { setAnalyticsSink } from '../core/trackingService';

export { api, flush, ME, person, posts } from './screenTestKit';

/** An answer under `hashtag` unless `extra` says otherwise. */
export const video = (id: number, hashtag: string, extra: Partial<ChallengeVideo> = {}): ChallengeVideo => anyVideo(id, { hashtag, is_creator: false, ...extra });

/** The analytics events logged since the last `resetDiscoverTest`. */
export const events: string[] = [];

export const gets = () => api.history.get.map((c) => c.url ?? '');

/** Copies, so that the screen's changes to its entries never reach the test's own records. */
export const answer = (videos: ChallengeVideo[]) => () => [200, JSON.parse(JSON.stringify(videos))] as [number, unknown];

export async function resetDiscoverTest(): Promise<void> {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setAnalyticsSink({ setUserId: () => undefined, setCurrentScreen: () => undefined, logEvent: (name) => void events.push(name) });
  events.length = 0;
  await AsyncStorage.clear();
  api.reset();
  api.resetHistory();
  api.onGet('/challenge').reply(200, []);
}

/** Starts the app on the tab bar; `signedIn` stores a Facebook sign-in of ME. */
export async function launch({ signedIn = false } = {}) {
  const app = await launchPastSplash({ signedIn });
  await app.screen.findByTestId('home-feed');
  await flush();
  return app;
}
