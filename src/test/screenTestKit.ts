/**
 * Test support shared by the screens' tests: the Backend faked at the axios adapter, its records,
 * and the app launched past the splash with or without a stored Facebook sign-in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import MockAdapter from 'axios-mock-adapter';

import { ApiClient } from '../api/client';
import type { ChallengeVideo, UserInfo } from '../api/records';
import { renderApp } from './appTestKit';

export const api = new MockAdapter(ApiClient);

export const person = (user_id: number): UserInfo => ({
  user_id,
  full_name: `User ${user_id}`,
  user_name: `user_${user_id}`,
  avatar: `https://media.test/a${user_id}.png`,
});

export const video = (id: number, extra: Partial<ChallengeVideo> = {}): ChallengeVideo => ({
  id,
  url: `https://media.test/v${id}.mp4`,
  thumb_url: `https://media.test/v${id}.jpg`,
  download_url: `https://media.test/v${id}.mp4`,
  hashtag: `tag${id}`,
  description: `Video ${id}`,
  is_creator: true,
  user_id: 100 + id,
  user: person(100 + id),
  vote: 0,
  vote_count: id,
  ...extra,
});

/** The signed-in user of a launch with `signedIn`. */
export const ME = person(500);

export const flush = () => act(() => jest.advanceTimersByTimeAsync(10));
export const posts = (url: string) => api.history.post.filter((c) => c.url === url).map((c) => JSON.parse(c.data as string));

/** Renders the app and lets its splash pass; `signedIn` stores a Facebook sign-in of `as` first. */
export async function launchPastSplash({ signedIn = false, as = ME }: { signedIn?: boolean; as?: UserInfo } = {}) {
  await AsyncStorage.multiSet([
    ['userUuidToken', 'device-token'],
    ...(signedIn
      ? ([
          ['userToken', 'user-token'],
          ['userProfile', JSON.stringify(as)],
        ] as [string, string][])
      : []),
  ]);
  const app = await renderApp();
  await act(() => jest.advanceTimersByTimeAsync(1000));
  return app;
}
