/**
 * Test support for the screens of the video lists: records of the Backend, the app launched
 * onto the Home feed over a faked Backend, and the pager and cards as the screens draw them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as expoVideo from 'expo-video';
import { Dimensions } from 'react-native';

import { api, flush, launchPastSplash, ME } from './screenTestKit';
import type { ChallengeVideo } from '../api/records';
import { setAnalyticsSink } from '../core/trackingService';
import type { AnalyticsSink } from '../platform/analyticsSink.types';

const { mockPlayers } = expoVideo as unknown as typeof import('../../__mocks__/expo-video');

export { api, flush, ME, person, posts, video } from './screenTestKit';

/**
 * Each test starts on fake timers (`now` for the clock) with empty storage, a fake Backend that
 * accepts view reports, and no players; gives the analytics events logged in the test.
 */
export function setUpFeedTests({ now }: { now?: number } = {}): { events: string[]; mockPlayers: typeof mockPlayers } {
  const events: string[] = [];
  const sink: AnalyticsSink = { setUserId: () => undefined, setCurrentScreen: () => undefined, logEvent: (name) => void events.push(name) };
  beforeAll(() => setAnalyticsSink(sink));
  beforeEach(async () => {
    jest.useFakeTimers(now === undefined ? {} : { now });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await AsyncStorage.clear();
    api.reset();
    api.resetHistory();
    api.onPost('/user/view').reply(204);
    api.onPost('/challenge/views').reply(204);
    mockPlayers.length = 0;
    events.length = 0;
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return { events, mockPlayers };
}
export const PAGE = Dimensions.get('window').height;

/** Launches to the Home tab with the given feed; `signedIn` stores a Facebook sign-in of `as`. */
export async function launch(feed: ChallengeVideo[], { signedIn = false, as = ME } = {}) {
  api.onGet('/challenge').reply(() => [200, JSON.parse(JSON.stringify(feed))]);
  const app = await launchPastSplash({ signedIn, as });
  await app.screen.findByTestId('home-pager');
  await flush();
  return app;
}

/** Ids of the cards drawn in full (with their texts), in page order. */
export function drawnCards(): number[] {
  return screen
    .queryAllByTestId(/^challenge-\d+$/)
    .filter((card) => within(card).queryByTestId('card-hashtag'))
    .map((card) => Number(String(card.props.testID).replace('challenge-', '')));
}

/** Ids of the cards holding a player. */
export function playingCards(): number[] {
  return screen
    .queryAllByTestId(/^challenge-\d+$/)
    .filter((card) => within(card).queryByTestId('card-player'))
    .map((card) => Number(String(card.props.testID).replace('challenge-', '')));
}

/** Ids of every card on a page, drawn or empty. */
export function cardsOnPages(): number[] {
  return screen.queryAllByTestId(/^challenge-\d+$/).map((card) => Number(String(card.props.testID).replace('challenge-', '')));
}

/** The pager comes to rest on `page`, as after a swipe. */
export async function swipeTo(pagerTestId: string, page: number) {
  await fireEvent(screen.getByTestId(pagerTestId), 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: page * PAGE } } });
  await flush();
}

/** Presses an element of the screen, or of the card of `cardId`. */
export async function press(testId: string, cardId?: number) {
  const scope = cardId === undefined ? screen : within(screen.getByTestId(`challenge-${cardId}`));
  await fireEvent.press(scope.getAllByTestId(testId)[0]);
  await flush();
}
