/*
 * Runs the app from launch and checks what presses and swipes on the Home tab leave behind: which
 * cards hold a player, what was requested, what was logged and which routes opened. A test
 * launches with its own entries, sets the answers that later requests will get, acts through the
 * shared kit, then reads the store, the mock players and the request history. Exact lists are
 * compared, so requests, events and players must start empty in each test, and an answer must be
 * set before the press that asks for it.
 */
import { act, fireEvent, within } from '@testing-library/react-native';

import { goBackFromTop } from '../navigation/navigation';
import { activeTab, currentParams, mainStackRoutes } from '../test/appTestKit';
import type { ChallengeVideo, CommentRecord } from '../api/records';
import { api, flush, launch as launchApp, ME, PAGE, person, posts, press, setUpFeedTests, swipeTo, video } from '../test/feedTestKit';

/**
 * Bound once for the whole file, so the kit has to empty these same arrays between tests; a new
 * array per test would leave these names pointing at the old one.
 */
const { events, mockPlayers } = setUpFeedTests();
/**
 * Compares the whole url, so "/challenge" does not count requests to "/challenge/voting" or
 * "/challenge/views".
 */
const gets = (url: string) => api.history.get.filter((c) => c.url === url).length;

/** Launches to the Home tab with the given feed; `signedIn` stores a Facebook sign-in of ME. */
async function launch(feed: ChallengeVideo[], { signedIn = false } = {}) {
  const { screen, store } = await launchApp(feed, { signedIn });
  return {
    screen,
    store,
    // A function rather than a value: a reload replaces the entries, and a list taken at launch
    // would go stale.
    list: () => store.getState().dataVideoSource,
    /** Indexes of the entries whose card holds a player. */
    playing: () => store.getState().dataVideoSource.flatMap((e, i) => (within(screen.getByTestId(`challenge-${e.id}`)).queryByTestId('card-player') ? [i] : [])),
    // `getByTestId` throws on two matches, so `card` and `playing` need distinct ids in the feed.
    // The voting test that lists a video twice uses `getAllByTestId` instead.
    card: (id: number) => within(screen.getByTestId(`challenge-${id}`)),
    swipeTo: (page: number) => swipeTo('home-pager', page),
    /** Presses an element; one of a card (the first card's when not named) or of the screen. */
    press,
  };
}

describe('the Home feed plays one video', () => {
  test('a load plays the first entry and logs its view once; a swipe moves both to the page reached', async () => {
    const feed = await launch([video(1), video(2), video(3)]);
    expect(feed.playing()).toEqual([0]);
    // Released players stay in the array, so the live ones have to be filtered out before
    // counting.
    expect(mockPlayers.filter((p) => !p.released)).toHaveLength(1);
    expect(posts('/user/view')).toEqual([{ challenge_id: 1 }]);

    await feed.swipeTo(1);
    await flush();
    expect(feed.playing()).toEqual([1]);
    expect(feed.list().map((e) => e.isPause)).toEqual([true, false, true]);
    expect(posts('/user/view')).toEqual([{ challenge_id: 1 }, { challenge_id: 2 }]);

    // Back and forth over entries already logged sends nothing more.
    await feed.swipeTo(0);
    await feed.swipeTo(1);
    await flush();
    // Views are remembered per load, not per video: the reload test below sees challenge 1 logged
    // a second time.
    expect(posts('/user/view')).toHaveLength(2);
    expect(mockPlayers.filter((p) => !p.released)).toHaveLength(1);
  });

  test('an empty feed shows no page and logs nothing', async () => {
    const feed = await launch([]);
    expect(feed.list()).toEqual([]);
    expect(posts('/user/view')).toEqual([]);
  });

  test('leaving the tab pauses everything; coming back plays the page on screen from its start, without reloading', async () => {
    const feed = await launch([video(1), video(2), video(3)]);
    await feed.swipeTo(1);
    await flush();
    // Gives the stored entry a position other than zero, so that the zero expected after leaving
    // proves a reset.
    feed.list()[1].currentTime = 3;

    await feed.press('tab-Trend');
    expect(activeTab()).toBe('Trend');
    expect(feed.list().every((e) => e.isPause && e.currentTime === 0)).toBe(true);
    // Pausing is not enough: a card that is not playing gives up its player as well.
    expect(mockPlayers.filter((p) => !p.released)).toHaveLength(0);

    // "refreshHome" comes first, while the feed is not on screen: no reload.
    await feed.press('tab-Home');
    // The one request is the load at launch. The same press with the feed on screen would make it
    // two.
    expect(gets('/challenge')).toBe(1);
    expect(feed.playing()).toEqual([1]);
    expect(feed.list()[1].currentTime).toBe(0);
    // Still the views of entries 1 and 2: coming back plays the page again but does not log it
    // again.
    expect(posts('/user/view')).toHaveLength(2);
  });

  test('a swipe that comes to rest after the tab was left plays nothing until Home shows again', async () => {
    const feed = await launch([video(1), video(2), video(3)]);
    const pager = feed.screen.getByTestId('home-pager');
    await feed.press('tab-Trend');
    // Sent by hand to the pager found before the tab changed, as a late end of scrolling would be.
    // An offset of 2 × PAGE is index 2, the third entry.
    await act(async () => fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: 2 * PAGE } } }));
    await flush();
    expect(feed.list().every((e) => e.isPause)).toBe(true);
    expect(mockPlayers.filter((p) => !p.released)).toHaveLength(0);
    // Entry 3 was reached but not seen, so its view must not be logged while another tab shows.
    expect(posts('/user/view')).toEqual([{ challenge_id: 1 }]);

    await feed.press('tab-Home');
    // The page reached while away is remembered, though nothing played there at the time.
    expect(feed.playing()).toEqual([2]);
  });

  test('a screen opened above the tabs pauses the feed too', async () => {
    const feed = await launch([video(1), video(2)]);
    await feed.press('card-hashtag');
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'HashTagScreen']);
    // HomeScreen stays in the stack beneath the new screen, so its entries have to be paused
    // explicitly.
    expect(feed.list().every((e) => e.isPause)).toBe(true);
  });

  test('pressing Home on the feed reloads it, and plays and logs the first page again', async () => {
    const feed = await launch([video(1), video(2), video(3)]);
    await feed.swipeTo(2);
    await flush();

    // Set after the launch, so it answers the next load. Entry 1 is in both loads, which lets the
    // last step tell a log kept per load from one kept per video.
    api.onGet('/challenge').reply(200, [video(4), video(1)]);
    await feed.press('tab-Home');
    expect(gets('/challenge')).toBe(2);
    expect(feed.list().map((e) => e.id)).toEqual([4, 1]);
    expect(feed.playing()).toEqual([0]);
    // 1 comes from the launch, 3 from the swipe to index 2 and 4 from the reload; entry 2, passed
    // on the way, is not logged.
    expect(posts('/user/view').map((b) => b.challenge_id)).toEqual([1, 3, 4]);
    // The pager is back on its first page: a swipe to the second logs entry 1 of the new load.
    await feed.swipeTo(1);
    await flush();
    expect(posts('/user/view').map((b) => b.challenge_id)).toEqual([1, 3, 4, 1]);
  });

  test("the player's reports end in the store, and each completed loop of a buffered video counts a view", async () => {
    const feed = await launch([video(1), video(2)]);
    const [player] = mockPlayers;
    await act(async () => {
      // The event carries just the status, so the duration must be on the player before a listener
      // goes looking for it.
      player.duration = 10;
      player.emit('statusChange', { status: 'readyToPlay' });
    });
    await fireEvent(feed.card(1).getByTestId('card-video'), 'firstFrameRender');
    expect(feed.list()[0]).toMatchObject({ duration: 10, isReadyForDisplay: true });

    // 35 s of a 10 s loop, reported every quarter second.
    await act(async () => {
      // `t % 10` falls back to 0 at 10, 20 and 30 s, which makes three completed loops; the last 5
      // s begin a fourth that never ends.
      for (let t = 0.25; t <= 35; t += 0.25) player.emit('timeUpdate', { currentTime: t % 10, bufferedPosition: 10 });
    });
    await flush();
    expect(posts('/challenge/views')).toEqual([{ challenge_id: 1 }, { challenge_id: 1 }, { challenge_id: 1 }]);
    // The last report is 35 % 10 = 5 s of 10, hence half the bar.
    expect(feed.card(1).getByTestId('card-progress-fill')).toHaveStyle({ width: '50%' });

    // Swiped away after 5 s of the next video: nothing more.
    await feed.swipeTo(1);
    await flush();
    const next = mockPlayers[1];
    await act(async () => {
      next.duration = 10;
      next.emit('statusChange', { status: 'readyToPlay' });
      // The position climbs to 5 of 10 s and never wraps, so swiping away must not pass for a
      // completed loop.
      for (let t = 0.25; t <= 5; t += 0.25) next.emit('timeUpdate', { currentTime: t, bufferedPosition: 10 });
    });
    await feed.swipeTo(0);
    await flush();
    expect(posts('/challenge/views')).toHaveLength(3);
  });
});

describe('the presses of a Home card', () => {
  test('the hashtag and "Accept Challenge" open the hashtag page, each logging its own event after', async () => {
    const feed = await launch([video(1)]);
    await feed.press('card-hashtag');
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'HashTagScreen']);
    expect(currentParams()).toMatchObject({ item: { id: 1 } });
    expect(events).toEqual(['hash_tag_click']);

    // This navigation comes from outside a press, so `act` is needed to let the screens settle
    // before the next one.
    await act(async () => goBackFromTop());
    await feed.press('card-accept');
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'HashTagScreen']);
    expect(events).toEqual(['hash_tag_click', 'accept_challenge_home']);
  });

  // The 9 in `card-invited-9` is the id of the invitation, not of the user: ME and person(7) both
  // appear under it.
  test.each([
    ['one’s own avatar', 'MyProfile', 'card-avatar', video(1, { user_id: ME.user_id, user: ME }), 'avatar_click'],
    ['another user’s avatar', 'UserProfileScreen', 'card-avatar', video(1), 'avatar_click'],
    ['one’s own name among the invited', 'MyProfile', 'card-invited-9', video(1, { challenge_invite: [{ id: 9, user_invite: ME }] }), 'invites_feed'],
    ['another invited user', 'UserProfileScreen', 'card-invited-9', video(1, { challenge_invite: [{ id: 9, user_invite: person(7) }] }), 'invites_feed'],
  ])('%s opens %s', async (_, opened, testId, entry, event) => {
    // One's own entries can be told from others' only against a signed-in profile.
    const feed = await launch([entry], { signedIn: true });
    await feed.press(testId);
    // One's own profile is a tab, so the stack stays as it was; another user's is a screen pushed
    // above the tabs.
    if (opened === 'MyProfile') {
      expect(activeTab()).toBe('MyProfile');
      expect(mainStackRoutes()).toEqual(['HomeScreen']);
    } else {
      expect(mainStackRoutes()).toEqual(['HomeScreen', 'UserProfileScreen']);
      expect(currentParams()?.profile).toMatchObject({ user_id: testId === 'card-avatar' ? entry.user_id : 7 });
    }
    expect(events).toEqual([event]);
  });
});

describe('voting on the Home feed', () => {
  test('signed out, an arrow opens the login and sends nothing', async () => {
    const feed = await launch([video(1)]);
    await feed.press('card-vote-up');
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'LoginScreen']);
    expect(posts('/challenge/voting')).toEqual([]);
    // The press alone is not an event: votes are logged once the Backend has accepted them.
    expect(events).toEqual([]);
  });

  test("a vote sends the pressed direction and shows the Backend's answer on every entry of the video", async () => {
    // Video 1 is listed twice, at indexes 0 and 2, to show that an answer reaches every copy and
    // leaves video 2 between them alone.
    const feed = await launch([video(1, { vote: 1, vote_count: 4 }), video(2), video(1, { vote: 1, vote_count: 4 })], { signedIn: true });
    api.onPost('/challenge/voting').replyOnce(200, { vote: -1, vote_count: 2 });
    await feed.press('card-vote-down');
    // `count` is the direction pressed, not the change: going from 1 to -1 sends -1, not -2.
    expect(posts('/challenge/voting')).toEqual([{ count: -1, challenge_id: 1 }]);
    expect(feed.list().map((e) => [e.vote, e.vote_count])).toEqual([
      [-1, 2],
      [0, 2],
      [-1, 2],
    ]);
    expect(feed.screen.getAllByTestId('card-vote-count')[0]).toHaveTextContent('2');
    expect(feed.screen.getAllByTestId('card-vote-down-icon')[0]).toHaveStyle({ tintColor: '#FFC922' });
    expect(events).toEqual(['vote_down']);

    // Pressing up on a video voted up sends up again; an answer of 0 whitens both arrows.
    api.onPost('/challenge/voting').replyOnce(200, { vote: 0, vote_count: 3 });
    await feed.press('card-vote-up');
    expect(posts('/challenge/voting')[1]).toEqual({ count: 1, challenge_id: 1 });
    expect(feed.list()[0]).toMatchObject({ vote: 0, vote_count: 3 });
    expect(feed.screen.getAllByTestId('card-vote-up-icon')[0]).toHaveStyle({ tintColor: '#FFFFFF' });
    expect(events).toEqual(['vote_down', 'vote_up']);
  });

  test('a failed vote changes nothing and logs no event', async () => {
    const feed = await launch([video(1, { vote: 1, vote_count: 4 })], { signedIn: true });
    api.onPost('/challenge/voting').replyOnce(500, { message: 'down' });
    await feed.press('card-vote-down');
    // The old vote and count have to stand after a failure, so the card never keeps a vote the
    // Backend refused.
    expect(feed.list()[0]).toMatchObject({ vote: 1, vote_count: 4 });
    expect(events).toEqual([]);
  });

  test('of two quick votes, the answer that arrives last decides, also after a reload in between', async () => {
    const feed = await launch([video(1), video(2)], { signedIn: true });
    // Holds each vote's request open until the test resolves it; the index is the order of the
    // presses.
    const answers: ((value: [number, unknown]) => void)[] = [];
    api.onPost('/challenge/voting').reply(() => new Promise((resolve) => answers.push(resolve)));
    await feed.press('card-vote-up');
    await feed.press('card-vote-down');
    // A vote still waiting for its answer does not block the next one.
    expect(answers).toHaveLength(2);

    api.onGet('/challenge').reply(200, [video(3), video(1)]);
    // The reload replaces the list while both votes are open and moves video 1 to index 1, so the
    // answers must find it by id and not by position.
    await feed.press('tab-Home');
    answers[1]([200, { vote: -1, vote_count: 0 }]);
    await flush();
    // The first press is answered last, so its 1 and 2 overwrite the -1 and 0 of the second press.
    answers[0]([200, { vote: 1, vote_count: 2 }]);
    await flush();
    expect(feed.list().map((e) => [e.id, e.vote, e.vote_count])).toEqual([
      [3, 0, 3],
      [1, 1, 2],
    ]);
  });
});

describe('the comments panel on the Home feed', () => {
  // Dated two hours before the test runs, so the row reads "2 hours ago" whatever the day.
  const comment = (text: string, user = person(7)): CommentRecord => ({ user, text, created_at: new Date(Date.now() - 2 * 3600_000).toISOString() });

  test('opening shows the panel at once, fills it from the answer and logs the list once shown', async () => {
    const feed = await launch([video(1)]);
    let answer: ((value: [number, unknown]) => void) | undefined;
    // Keeps the request open, so the panel can be examined before its list is known.
    api.onGet('/comment/1').reply(() => new Promise((resolve) => (answer = resolve)));
    await feed.press('card-comment');
    // No count is known before the answer: neither "0 comments" nor "No comments".
    expect(feed.screen.getByTestId('comment-title')).toHaveTextContent(/^Comments$/);
    expect(feed.screen.queryByText('No comments')).toBeNull();
    // Logged while the answer is still outstanding: showing the panel counts, not the arrival of
    // the list.
    expect(events).toEqual(['comment_list']);

    answer!([200, [comment('First!')]]);
    await flush();
    expect(feed.screen.getByTestId('comment-title')).toHaveTextContent('1 comments');
    const row = within(feed.screen.getByTestId('comment-row'));
    expect(row.getByText('User 7')).toBeTruthy();
    expect(row.getByText('First!')).toBeTruthy();
    expect(row.getByText(/2 hours ago/)).toBeTruthy();
    // The video goes on playing beneath the panel.
    expect(feed.playing()).toEqual([0]);
  });

  test('a late answer for the first video never shows under the second', async () => {
    const feed = await launch([video(1), video(2)]);
    let late: ((value: [number, unknown]) => void) | undefined;
    api.onGet('/comment/1').reply(() => new Promise((resolve) => (late = resolve)));
    api.onGet('/comment/2').reply(200, [comment('About two')]);

    await feed.press('card-comment');
    await feed.press('comment-close');
    await feed.swipeTo(1);
    await flush();
    await feed.press('card-comment', 2);
    // Two comments against the one of video 2, so a mix-up would show in the title's count as well
    // as in the rows.
    late!([200, [comment('About one'), comment('Also one')]]);
    await flush();

    expect(feed.screen.getByTestId('comment-title')).toHaveTextContent('1 comments');
    expect(feed.screen.getByText('About two')).toBeTruthy();
    expect(feed.screen.queryByText('About one')).toBeNull();
  });

  test('a sent comment goes out as typed, reloads the list and logs after', async () => {
    const feed = await launch([video(1)], { signedIn: true });
    // The empty list is used up by the opening; the reload after the send then gets the second
    // answer.
    api
      .onGet('/comment/1')
      .replyOnce(200, [])
      .onGet('/comment/1')
      .reply(200, [comment('  hello  ', ME)]);
    api.onPost('/comment').reply(201, {});
    await feed.press('card-comment');

    // Blanks alone trim to nothing, so `onClickSendComment` returns before it posts.
    await fireEvent.changeText(feed.screen.getByTestId('comment-input'), '   ');
    await feed.press('comment-send');
    expect(posts('/comment')).toEqual([]);

    await fireEvent.changeText(feed.screen.getByTestId('comment-input'), '  hello  ');
    await feed.press('comment-send');
    expect(posts('/comment')).toEqual([{ text: '  hello  ', challenge_id: 1 }]);
    // The input is cleared once the post is accepted; a failed send would leave the text in place.
    expect(feed.screen.getByTestId('comment-input').props.value).toBe('');
    // The panel does not add the comment itself, so a count of 1 proves that `onSendComment` led
    // to a reload.
    expect(feed.screen.getByTestId('comment-title')).toHaveTextContent('1 comments');
    expect(events).toEqual(['comment_list', 'send_comment']);
  });

  test('signed out, send closes the panel and opens the login; the text waits in the input', async () => {
    const feed = await launch([video(1), video(2)]);
    // The pattern covers both videos, since the panel is opened on each in turn.
    api.onGet(/\/comment\/\d+/).reply(200, []);
    await feed.press('card-comment');
    await fireEvent.changeText(feed.screen.getByTestId('comment-input'), 'draft');
    // Without a user, `onClickSendComment` closes the panel and navigates, returning before the
    // step that clears the text.
    await feed.press('comment-send');
    expect(feed.screen.queryByTestId('comment-modal')).toBeNull();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'LoginScreen']);
    expect(posts('/comment')).toEqual([]);

    await act(async () => goBackFromTop());
    await feed.swipeTo(1);
    await flush();
    await feed.press('card-comment', 2);
    // The draft belongs to the panel and not to a video, so text typed under video 1 shows again
    // under video 2.
    expect(feed.screen.getByTestId('comment-input').props.value).toBe('draft');
  });
});
