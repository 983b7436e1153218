/** Test support for the discovery screens: videos, a launch to the tab bar, and the requests made. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import MockAdapter from 'axios-mock-adapter';

import { renderApp } from '../app/testApp';
import { ApiClient } from '../core/ApiClient';
import type { ChallengeVideo, UserInfo } from '../core/records';
import { setAnalyticsSink } from '../core/trackingService';

export const api = new MockAdapter(ApiClient);

export const person = (user_id: number): UserInfo => ({ user_id, full_name: `User ${user_id}`, user_name: `user_${user_id}`, avatar: '' });

export const video = (id: number, hashtag: string, extra: Partial<ChallengeVideo> = {}): ChallengeVideo => ({
  id,
  url: `https://media.test/v${id}.mp4`,
  thumb_url: `https://media.test/v${id}.jpg`,
  download_url: `https://media.test/v${id}.mp4`,
  hashtag,
  description: `Video ${id}`,
  is_creator: false,
  user_id: 100 + id,
  user: person(100 + id),
  vote: 0,
  vote_count: id,
  ...extra,
});

export const ME = person(500);

/** The analytics events logged since the last `resetDiscoverTest`. */
export const events: string[] = [];

export const flush = () => act(() => jest.advanceTimersByTimeAsync(10));
export const gets = () => api.history.get.map((c) => c.url ?? '');
export const posts = (url: string) => api.history.post.filter((c) => c.url === url).map((c) => JSON.parse(c.data as string));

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
  await AsyncStorage.multiSet([
    ['userUuidToken', 'device-token'],
    ...(signedIn ? ([['userToken', 'user-token'], ['userProfile', JSON.stringify(ME)]] as [string, string][]) : []),
  ]);
  const app = await renderApp();
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await app.screen.findByTestId('home-feed');
  await flush();
  return app;
}
