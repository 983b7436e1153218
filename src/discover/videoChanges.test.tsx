/*
 * Drives the launched app from the Trend tab into a video list, acts on a card there, and goes
 * back to see the change on the screens underneath. Server replies are set per test, and the
 * requests sent are read back through `posts`. The tests share one set of videos whose owners are
 * chosen so that blocking a user touches two hashtags at once. Replies have to be registered
 * before the press that asks for them.
 */
import { act, fireEvent, within } from '@testing-library/react-native';

import { goBackFromTop } from '../navigation/navigation';
import { mainStackRoutes } from '../test/appTestKit';
import type { ChallengeVideo } from '../api/records';
import { answer, api, flush, launch, person, posts, resetDiscoverTest, video } from '../test/discoverTestKit';

type Screen = Awaited<ReturnType<typeof launch>>['screen'];

/**
 * Sets `user_id` and the nested `user` together, so the two cannot name different owners in a
 * fixture.
 */
const by = (userId: number) => ({ user_id: userId, user: person(userId) });
/**
 * Video 1 leads the row as its creator video and starts with an up vote and a count of 3, which
 * the vote test turns to -1 and 2.
 */
const SUNSET = [video(1, 'sunsetview', { is_creator: true, vote: 1, vote_count: 3, ...by(7) }), video(2, 'sunsetview', by(8)), video(3, 'sunsetview', by(9))];
/**
 * User 7 owns videos 1 and 5, and user 8 owns 2 and 4, so a block of user 7 takes one video from
 * each hashtag.
 */
const FRESH: ChallengeVideo[] = [...SUNSET, video(4, 'food', { is_creator: true, ...by(8) }), video(5, 'food', by(7))];

beforeEach(resetDiscoverTest);
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The flush lets work started by the press settle before the next query looks at the screen.
 */
const press = async (target: Parameters<typeof fireEvent.press>[0]) => {
  await fireEvent.press(target);
  await flush();
};

/**
 * The answer for the Trend rows is registered before the launch, so it is in place whenever the
 * app asks.
 */
async function openTrend(): Promise<Screen> {
  api.onGet('/challenge/fresh').reply(answer(FRESH));
  const { screen } = await launch({ signedIn: true });
  await press(screen.getByTestId('tab-Trend'));
  return screen;
}

/** Opens the list on a thumbnail or cell and waits until its first card is drawn. */
async function openList(screen: Screen, testId: string, scope: ReturnType<typeof within> | Screen = screen) {
  await press(scope.getByTestId(testId));
  // Advancing by 300 ms needs Jest's fake timers; `afterEach` puts the real ones back.
  await act(async () => jest.advanceTimersByTimeAsync(300));
}

const onCard = (screen: Screen, id: number) => within(screen.getByTestId(`challenge-${id}`));

async function back() {
  await act(async () => goBackFromTop());
  await flush();
}

/**
 * Reads what is drawn, not the data behind it: the hashtag with its "#", the vote count and the
 * number of thumbnails in each row.
 */
const rows = (screen: Screen) =>
  screen.queryAllByTestId(/^trend-row-\d+$/).map((row) => ({
    hashtag: within(row).getByTestId('trend-hashtag').props.children as string,
    count: within(row).getByTestId('trend-vote-count').props.children as number,
    thumbs: within(row).queryAllByTestId(/^trend-thumb-\d+$/).length,
  }));

describe('what is done in a video list shows on the screen it was opened from', () => {
  test('a down vote in a list opened from a hashtag page reaches that page’s Trend row', async () => {
    const screen = await openTrend();
    api.onGet('/challenge/sunsetview').reply(answer(SUNSET));
    // The reply carries the new vote and count, and the row is later expected to show this count
    // of 2.
    api.onPost('/challenge/voting').reply(200, { vote: -1, vote_count: 2 });
    await press(within(screen.getByTestId('trend-row-0')).getByTestId('trend-hashtag'));
    await openList(screen, 'hashtag-cell-0');
    await press(onCard(screen, 1).getByTestId('card-vote-down'));
    expect(posts('/challenge/voting')).toEqual([{ count: -1, challenge_id: 1 }]);
    await back();
    // Two steps back, since the list was opened from the hashtag page, which itself was opened
    // from Trend.
    await back();
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    const row = within(screen.getByTestId('trend-row-0'));
    expect(row.getByTestId('trend-vote-count')).toHaveTextContent('2');
    expect(row.getByTestId('trend-vote-up-icon')).toHaveStyle({ tintColor: '#FFFFFF' });
    expect(row.getByTestId('trend-vote-down-icon')).toHaveStyle({ tintColor: '#FFC922' });
  });

  test('a block takes the user’s videos out of every Trend row, a row’s representative is chosen anew', async () => {
    const screen = await openTrend();
    api.onPost('/user/block').reply(204);
    // The list opens straight from a Trend thumbnail here, so a single step back returns to the
    // rows.
    await openList(screen, 'trend-thumb-0', within(screen.getByTestId('trend-row-0')));
    await press(onCard(screen, 1).getByTestId('card-share'));
    await press(screen.getByTestId('share-modal-block'));
    await press(screen.getByTestId('block-modal-confirm'));
    expect(posts('/user/block')).toEqual([{ user_id: 7 }]);
    await back();
    // Video 1 (the creator) and 5 are user 7's: the sunset row is led by its first video left.
    expect(rows(screen)).toEqual([
      { hashtag: '#sunsetview', count: 2, thumbs: 2 },
      { hashtag: '#food', count: 4, thumbs: 1 },
    ]);
  });

  test('a report leaves the hashtag page’s count and cells, and a tap on a cell opens the video it shows', async () => {
    const screen = await openTrend();
    api.onGet('/challenge/sunsetview').reply(answer(SUNSET));
    api.onPost('/challenge/2/report').reply(204);
    await press(within(screen.getByTestId('trend-row-0')).getByTestId('trend-hashtag'));
    // Three videos less the creator's make 2 answers; after the report two videos are left, which
    // makes 1.
    expect(screen.getByTestId('hashtag-answer-count')).toHaveTextContent('2');
    await openList(screen, 'hashtag-cell-1');
    await press(onCard(screen, 2).getByTestId('card-share'));
    await press(screen.getByTestId('share-modal-report'));
    await fireEvent.changeText(screen.getByTestId('report-info'), 'spam');
    await press(screen.getByTestId('report-modal-confirm'));
    await back();
    expect(screen.getByTestId('hashtag-answer-count')).toHaveTextContent('1');
    expect(screen.getAllByTestId(/^hashtag-cell-\d$/)).toHaveLength(2);
    // The same cell index now has to open video 3, because video 2 left the list and the later
    // video moved up.
    await openList(screen, 'hashtag-cell-1');
    expect(screen.getByTestId('challenge-3')).toBeTruthy();
    expect(screen.queryByTestId('challenge-2')).toBeNull();
    await back();
    await back();
    // The Trend row loses the reported video too: two thumbnails remain, while the count stays 3
    // because video 1 still leads the row.
    expect(rows(screen)[0]).toEqual({ hashtag: '#sunsetview', count: 3, thumbs: 2 });
  });
});
