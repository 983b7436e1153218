/*
 * Runs the whole app against a mocked API, opens the Trend tab and works it through test ids as a
 * user would. The checks look at what comes out: the texts and tints shown, the requests sent, and
 * the route and parameters navigation ends up with. Replies are registered on the shared `api`
 * before the action that needs them, and the helpers flush after a press or a submit so that the
 * reply has landed before the next check. The mock and the recorded events are shared by all
 * tests, which is why a reset runs before each one.
 */
import { act, fireEvent, within } from '@testing-library/react-native';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { goBackFromTop } from '../navigation/navigation';
import { currentParams, mainStackRoutes } from '../test/appTestKit';
import type { ChallengeVideo } from '../api/records';
import { answer, api, events, flush, gets, launch, posts, resetDiscoverTest, video } from '../test/discoverTestKit';

/**
 * Taken from what `launch` returns, so the helpers below follow it if its result changes.
 */
type Screen = Awaited<ReturnType<typeof launch>>['screen'];

/**
 * Video 3 shares its hashtag with video 1 but comes after "food", so grouping must reach past a
 * neighbour. Video 1 has a vote and a count of 7, unlike its id, which shows whose numbers a row
 * displays.
 */
const FRESH = [video(1, 'dance', { is_creator: true, vote: 1, vote_count: 7 }), video(2, 'food'), video(3, 'dance')];

beforeEach(resetDiscoverTest);
// Puts real timers and the spied functions back, so that nothing replaced for one test carries
// over.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The reply is registered before the launch, so it is in place whenever the tab mounts and loads.
 * Without options the app runs signed out.
 */
async function openTrend(fresh: ChallengeVideo[] = FRESH, options: { signedIn?: boolean } = {}) {
  api.onGet('/challenge/fresh').reply(answer(fresh));
  const { screen } = await launch(options);
  await fireEvent.press(screen.getByTestId('tab-Trend'));
  await flush();
  return screen;
}

/**
 * Rows reuse ids such as "trend-vote-up", so a lookup has to be confined to one row. `index` is
 * the position among the rows shown at that moment.
 */
const row = (screen: Screen, index: number) => within(screen.getByTestId(`trend-row-${index}`));
/**
 * `queryAll` gives an empty array when there are no rows, where `getAll` would throw. The row
 * title is one template string, hence the cast of its children.
 */
const rowTexts = (screen: Screen) => screen.queryAllByTestId('trend-hashtag').map((t) => t.props.children as string);
const press = async (target: Parameters<typeof fireEvent.press>[0]) => {
  await fireEvent.press(target);
  await flush();
};

/**
 * Each text is the whole new content of the box, not one keystroke. The steps matter because the
 * screen works out each value from the one before it.
 */
async function typeSearch(screen: Screen, ...texts: string[]) {
  for (const text of texts) await fireEvent.changeText(screen.getByTestId('trend-search'), text);
}

/**
 * No text goes with the event: the screen searches what its state holds.
 */
async function submitSearch(screen: Screen) {
  await fireEvent(screen.getByTestId('trend-search'), 'submitEditing');
  await flush();
}

describe('the Trend rows', () => {
  test('one row per hashtag in the order of first videos, with the representative’s votes and a strip of all videos', async () => {
    const screen = await openTrend();
    expect(gets().filter((url) => url === '/challenge/fresh')).toHaveLength(1);
    // "dance" leads because video 1 comes first, and video 3 joins that row instead of starting a
    // third.
    expect(rowTexts(screen)).toEqual(['#dance', '#food']);
    const dance = row(screen, 0);
    // The `$` keeps the badge "trend-thumb-0-creator" out of the count, which would otherwise be
    // 3.
    expect(dance.getAllByTestId(/^trend-thumb-\d$/)).toHaveLength(2);
    expect(dance.getByTestId('trend-thumb-0-creator')).toHaveTextContent('Creator');
    expect(dance.queryByTestId('trend-thumb-1-creator')).toBeNull();
    expect(dance.getByTestId('trend-vote-count')).toHaveTextContent('7');
    // Video 1 carries vote 1, the up direction, so the up arrow has the active tint and the down
    // arrow the idle one.
    expect(dance.getByTestId('trend-vote-up-icon')).toHaveStyle({ tintColor: '#FFC922' });
    expect(dance.getByTestId('trend-vote-down-icon')).toHaveStyle({ tintColor: '#FFFFFF' });
    // No creator video in the row: its first video stands for it.
    expect(row(screen, 1).getByTestId('trend-vote-count')).toHaveTextContent('2');
  });

  test('the "#" is always put in front, even of a hashtag that has one', async () => {
    const screen = await openTrend([video(1, '#odd')]);
    expect(rowTexts(screen)).toEqual(['##odd']);
  });

  test('the hashtag opens its page with the representative', async () => {
    const screen = await openTrend();
    await press(row(screen, 0).getByTestId('trend-hashtag'));
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'HashTagScreen']);
    // The row holds videos 1 and 3; the one handed over is the creator's.
    expect(currentParams()?.item).toMatchObject({ id: 1, hashtag: 'dance' });
  });

  test('a thumbnail opens the row’s own entries at its position, all paused and all but it rewound', async () => {
    // Three videos in one row, so that a tap on the middle one leaves a neighbour on each side to
    // check for rewinding.
    const screen = await openTrend([video(1, 'dance', { is_creator: true }), video(3, 'dance'), video(4, 'dance')]);
    await press(row(screen, 0).getByTestId('trend-thumb-0'));
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen']);
    const handed = currentParams()?.dataSource as ChallengeVideo[];
    expect(currentParams()?.index).toBe(0);
    expect(handed.map((v) => v.id)).toEqual([1, 3, 4]);

    // The list played on: positions everywhere. Opened again at the second video.
    handed.forEach((v) => Object.assign(v, { currentTime: 5, isPause: false }));
    // Going back changes the navigation state outside `fireEvent`, so it needs its own `act`.
    await act(async () => goBackFromTop());
    await press(row(screen, 0).getByTestId('trend-thumb-1'));
    const again = currentParams()?.dataSource as ChallengeVideo[];
    // Identity, not equality: the row hands over its own array both times, which is how the
    // positions set above are still there at the second opening.
    expect(again).toBe(handed);
    expect(currentParams()?.index).toBe(1);
    // Handed over paused and all but it rewound; the list then plays the chosen one.
    expect(again.map((v) => [v.isPause, v.currentTime])).toEqual([
      [true, 0],
      [false, 5],
      [true, 0],
    ]);
  });
});

describe('the search box', () => {
  test('typing shows the tag as the box keeps it, and refuses what cannot be one', async () => {
    const screen = await openTrend();
    const box = () => screen.getByTestId('trend-search');
    // An empty box given "A" puts the "#" in front and lowers the case.
    await typeSearch(screen, 'A');
    expect(box().props.value).toBe('#a');
    // "#ab" is accepted, while "#ab " with its trailing space is refused and the earlier value
    // stays.
    await typeSearch(screen, '#ab', '#ab ');
    expect(box().props.value).toBe('#ab');
    // Typing alone sends no search; that takes the search key.
    expect(gets().some((url) => url.startsWith('/challenge/search'))).toBe(false);
  });

  test('the search key searches the tag without its "#", and the rows become the results', async () => {
    const screen = await openTrend();
    api.onGet('/challenge/search/dan').reply(answer([video(8, 'dancer'), video(9, 'dance_off')]));
    await typeSearch(screen, 'd');
    // Text in the box: the (so far empty) results, before any search ran.
    expect(rowTexts(screen)).toEqual([]);
    // After "d" the box holds "#d", so the following texts carry the "#" just as an edit of the
    // real box would.
    await typeSearch(screen, '#da', '#dan');
    await submitSearch(screen);
    expect(gets().filter((url) => url.startsWith('/challenge/search'))).toEqual(['/challenge/search/dan']);
    expect(rowTexts(screen)).toEqual(['#dancer', '#dance_off']);

    // Cleared: the fresh rows come back without a request; typing again shows the last results.
    await press(screen.getByTestId('trend-search-clear'));
    expect(screen.getByTestId('trend-search').props.value).toBe('');
    expect(screen.queryByTestId('trend-search-clear')).toBeNull();
    expect(rowTexts(screen)).toEqual(['#dance', '#food']);
    await typeSearch(screen, 'x');
    expect(rowTexts(screen)).toEqual(['#dancer', '#dance_off']);
    // Two requests in all: neither clearing the box nor typing "x" added one.
    expect(gets().filter((url) => url.startsWith('/challenge/'))).toEqual(['/challenge/fresh', '/challenge/search/dan']);
  });

  // Each entry gives the title, the texts typed in turn and the one search URL expected. For the
  // space, the box's "#" is taken off and the remaining " " becomes "%20".
  test.each([
    ['an empty box still searches', [], '/challenge/search/'],
    ['a lone character is sent percent-encoded as one path segment', [' '], '/challenge/search/%20'],
    ['a lone "#" searches for nothing', ['#'], '/challenge/search/'],
  ])('%s', async (_, typed, expected) => {
    const screen = await openTrend();
    // Matches whatever query is sent, so a wrong URL fails at the comparison below and not as an
    // unanswered request.
    api.onGet(/\/challenge\/search\/.*/).reply(200, []);
    await typeSearch(screen, ...typed);
    await submitSearch(screen);
    expect(gets().filter((url) => url.startsWith('/challenge/search'))).toEqual([expected]);
  });

  test('a failed search keeps the last results', async () => {
    const screen = await openTrend();
    api
      .onGet('/challenge/search/food')
      .replyOnce(answer([video(2, 'food')]))
      .onGet('/challenge/search/foo')
      .reply(500, { message: 'down' });
    await typeSearch(screen, 'f', '#fo', '#foo', '#food');
    await submitSearch(screen);
    await typeSearch(screen, '#foo');
    await submitSearch(screen);
    // The box holds "#foo", so the search rows are on show, and they are still those of the
    // "#food" search.
    expect(rowTexts(screen)).toEqual(['#food']);
  });
});

describe('voting on a Trend row', () => {
  test('signed out, an arrow opens the login and sends nothing', async () => {
    const screen = await openTrend();
    await press(row(screen, 0).getByTestId('trend-vote-up'));
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'LoginScreen']);
    expect(posts('/challenge/voting')).toEqual([]);
  });

  test('a vote on a search row shows the answer there and on the fresh row of the same video, and logs nothing', async () => {
    const screen = await openTrend(FRESH, { signedIn: true });
    // The same video id as in the fresh list but from another reply, so the vote has to reach two
    // separate lists.
    api.onGet('/challenge/search/dance').reply(answer([video(1, 'dance', { is_creator: true, vote: 1, vote_count: 7 })]));
    await typeSearch(screen, 'd', '#da', '#dan', '#danc', '#dance');
    await submitSearch(screen);

    // Up on a video already voted up sends up again; the row shows what the Backend answers.
    api.onPost('/challenge/voting').replyOnce(200, { vote: 0, vote_count: 6 });
    await press(row(screen, 0).getByTestId('trend-vote-up'));
    expect(posts('/challenge/voting')).toEqual([{ count: 1, challenge_id: 1 }]);
    expect(row(screen, 0).getByTestId('trend-vote-count')).toHaveTextContent('6');
    expect(row(screen, 0).getByTestId('trend-vote-up-icon')).toHaveStyle({ tintColor: '#FFFFFF' });

    api.onPost('/challenge/voting').replyOnce(200, { vote: -1, vote_count: 5 });
    await press(row(screen, 0).getByTestId('trend-vote-down'));
    // Index 1 is the second vote sent; the down direction travels as -1.
    expect(posts('/challenge/voting')[1]).toEqual({ count: -1, challenge_id: 1 });
    expect(row(screen, 0).getByTestId('trend-vote-down-icon')).toHaveStyle({ tintColor: '#FFC922' });

    await press(screen.getByTestId('trend-search-clear'));
    // The vote was made on the search row, yet the fresh row shows the answered 5 in place of its
    // loaded 7.
    expect(row(screen, 0).getByTestId('trend-vote-count')).toHaveTextContent('5');
    expect(row(screen, 0).getByTestId('trend-vote-down-icon')).toHaveStyle({ tintColor: '#FFC922' });
    // The food row's video was not voted.
    expect(row(screen, 1).getByTestId('trend-vote-count')).toHaveTextContent('2');
    // Trend votes pass `logEvent: false`, so two successful votes leave no event.
    expect(events).toEqual([]);
  });

  test('a failed vote changes nothing', async () => {
    const screen = await openTrend(FRESH, { signedIn: true });
    api.onPost('/challenge/voting').replyOnce(500, { message: 'down' });
    await press(row(screen, 0).getByTestId('trend-vote-down'));
    // Video 1 keeps its loaded count of 7 and its active up arrow.
    expect(row(screen, 0).getByTestId('trend-vote-count')).toHaveTextContent('7');
    expect(row(screen, 0).getByTestId('trend-vote-up-icon')).toHaveStyle({ tintColor: '#FFC922' });
  });
});

describe('pulling the Trend list', () => {
  // The preset's RefreshControl draws a bare host view; it keeps the one last mounted.
  const control = () => (RefreshControl as unknown as { latestRef: { props: RefreshControlProps } }).latestRef.props;
  // Calls the handler directly in place of a pull gesture. `control` is looked up afresh each
  // time, so the current props are used.
  const pull = () => act(async () => control().onRefresh?.());
  const refreshing = () => control().refreshing;

  test('reloads the fresh list only, also while the results are shown, and ends the indicator', async () => {
    const screen = await openTrend();
    // Text in the box puts the search rows on show, so the pull happens while the fresh list is
    // hidden.
    await typeSearch(screen, 'z');
    let reload: ((value: [number, unknown]) => void) | undefined;
    // The test holds the reply back and releases it itself, which leaves time to see the indicator
    // running. It is registered after opening, so the first load still got `FRESH`.
    api.onGet('/challenge/fresh').reply(() => new Promise((resolve) => (reload = resolve)));
    await pull();
    expect(refreshing()).toBe(true);
    // The `!` is needed because `reload` is assigned inside the mock's callback, where the type
    // checker can't follow it.
    reload!([200, [video(5, 'new_one')]]);
    await flush();
    expect(refreshing()).toBe(false);
    expect(gets().filter((url) => url.startsWith('/challenge/search'))).toEqual([]);
    await press(screen.getByTestId('trend-search-clear'));
    expect(rowTexts(screen)).toEqual(['#new_one']);
  });

  test('a failed reload keeps the rows and ends the indicator', async () => {
    const screen = await openTrend();
    api.onGet('/challenge/fresh').reply(500, { message: 'down' });
    await pull();
    await flush();
    expect(refreshing()).toBe(false);
    // A failed reload touches the indicator alone, so the rows of the first load remain.
    expect(rowTexts(screen)).toEqual(['#dance', '#food']);
  });
});
