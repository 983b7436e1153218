/*
 * Drives the video list through the launched app on a fake clock and checks which cards are
 * mounted, drawn and playing, what is posted and where navigation ends. Tests open the list with
 * `openList`, then move the clock past the delayed jump before they look at the chosen video,
 * since the cards are empty until then. Positions count from 0 and ids from 1, so position 20 is
 * id 21. Many expectations read the caller's own array, because the screen writes playback and
 * votes into those same entries.
 */
import { act, screen, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { navigate } from '../navigation/navigation';
import { activeTab, currentParams, mainStackRoutes } from '../test/appTestKit';
import type { ChallengeVideo } from '../api/records';
import { videoChanges, type VideoChange } from '../core/videoChanges';
import { api, cardsOnPages, drawnCards, flush, launch, ME, person, playingCards, posts, press, setUpFeedTests, swipeTo, video } from '../test/feedTestKit';

const PAGER = 'video-list-pager';
const { events, mockPlayers } = setUpFeedTests();

/** Videos with ids 1..n, so that position p holds id p + 1. */
const videos = (n: number, extra: Partial<ChallengeVideo> = {}) => Array.from({ length: n }, (_, p) => video(p + 1, extra));
/**
 * Ids of the cards at positions `from` to `to`, both included: ids(18, 22) gives 19 to 23.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i + 1);
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/** Opening and swiping each end with a flush of 10 ms: what is left of the jumps' delays, less 1 ms. */
const JUST_BEFORE_OPEN_JUMP = 300 - 10 - 1;
/**
 * Gives 989: with the 10 ms of the swipe's flush the clock stands at 999, one short of the jump.
 */
const JUST_BEFORE_SHIFT_JUMP = 1000 - 10 - 1;

/** Opens the list over the Home feed, as the screens that own lists do. */
async function openList(dataSource: ChallengeVideo[], index: number, options: { signedIn?: boolean; as?: typeof ME } = {}) {
  await launch([], options);
  // The screen copies this array but not its entries, so a test can read `isPause` or `vote` from
  // its own `list` afterwards.
  await act(async () => navigate('VideoListScreen', { dataSource, index }));
  await flush();
  await screen.findByTestId(PAGER);
}

describe('opening the video list', () => {
  // The window starts five before the chosen position, 20 - 5 = 15, which puts that video on page
  // 5. Until the jump the pager is still on page 0, so positions 15 to 17 are the ones mounted.
  test('30 opened at 20: empty pages until the jump 300 ms later lands on position 20, which plays', async () => {
    const list = videos(30);
    await openList(list, 20);
    // Positions 15 to 24, every card an empty page.
    expect(cardsOnPages()).toEqual(ids(15, 17));
    expect(drawnCards()).toEqual([]);
    expect(playingCards()).toEqual([]);

    await wait(JUST_BEFORE_OPEN_JUMP);
    expect(drawnCards()).toEqual([]);
    await wait(1);
    // Page 5 with its neighbours: positions 18 to 22.
    expect(cardsOnPages()).toEqual(ids(18, 22));
    expect(playingCards()).toEqual([21]);
    // Read from the caller's entries rather than the cards: exactly one of the 30 is not paused,
    // also counting those outside the window.
    expect(list.filter((e) => e.isPause === false).map((e) => e.id)).toEqual([21]);
    expect(posts('/user/view')).toEqual([]);
  });

  // Columns: list length, opened index, whether the cards start empty, and the id that plays. For
  // 10 of 12 the window starts at 10 - 5 = 5 and ends with the list, so page 5 is position 10, id
  // 11.
  test.each([
    ['3 of 5: all shown, empty until the jump to page 3', 5, 3, true, 4],
    ['10 of 12: positions 5 to 11, the chosen one on page 5', 12, 10, true, 11],
    ['0: nothing hidden, the first plays at once', 5, 0, false, 1],
  ])('opened at %s', async (_, length, index, hidden, playingId) => {
    await openList(videos(length), index);
    expect(drawnCards().length === 0).toBe(hidden);
    // Only a list whose first page is the chosen one plays before the jump. The check after the
    // wait shows that the jump to page 0 then changes nothing.
    if (!hidden) expect(playingCards()).toEqual([playingId]);
    await wait(300);
    expect(playingCards()).toEqual([playingId]);
  });

  // The window 5..11 has seven pages, so page 6 is position 11, the end of the list, and there is
  // nothing further down to bring in. A shift would have emptied the cards, so id 12 must play
  // both at once and after the delay.
  test('12 opened at 10 does not shift at its last page', async () => {
    await openList(videos(12), 10);
    await wait(300);
    await swipeTo(PAGER, 6);
    expect(playingCards()).toEqual([12]);
    await wait(1000);
    expect(playingCards()).toEqual([12]);
    expect(cardsOnPages()).toEqual(ids(9, 11));
  });
});

describe('the moving window', () => {
  // Page 9 of 15..24 is position 24, which becomes page 5 of 19..28. Page 1 of that window is
  // position 20, which becomes page 6 of 14..23. The page number changes each time, but the video
  // must not.
  test('down at page 9, then up at page 1: each shift blanks the cards for 1000 ms and lands on the same video', async () => {
    const list = videos(30);
    await openList(list, 20);
    await wait(300);

    await swipeTo(PAGER, 9); // position 24: the window becomes 19..28
    expect(drawnCards()).toEqual([]);
    expect(playingCards()).toEqual([]);
    await wait(JUST_BEFORE_SHIFT_JUMP);
    expect(drawnCards()).toEqual([]);
    await wait(1);
    expect(playingCards()).toEqual([25]);
    // Page 5 of 19..28 is position 24, mounted with two neighbours on each side.
    expect(cardsOnPages()).toEqual(ids(22, 26));

    await swipeTo(PAGER, 1); // position 20: the window becomes 14..23
    expect(drawnCards()).toEqual([]);
    await wait(1000);
    expect(playingCards()).toEqual([21]);
    // Page 6 of 14..23 with its neighbours.
    expect(cardsOnPages()).toEqual(ids(18, 22));
  });

  test('an upward shift that reaches the start brings in the whole list, and nothing shifts after', async () => {
    await openList(videos(30), 9); // window 4..13
    await wait(300);
    await swipeTo(PAGER, 1); // position 5
    await wait(1000);
    expect(playingCards()).toEqual([6]);
    expect(cardsOnPages()).toEqual(ids(3, 7));

    // With the whole list laid out, a page is the position itself: page 9 plays id 10 and page 1
    // plays id 2. In a ten-entry window both pages would have started a shift.
    await swipeTo(PAGER, 9);
    expect(playingCards()).toEqual([10]);
    await swipeTo(PAGER, 1);
    expect(playingCards()).toEqual([2]);
    // Long enough for a shift's jump to land, had the swipe to page 1 started one.
    await wait(1000);
    expect(playingCards()).toEqual([2]);
  });

  test('the window moves over the caller’s own entries: their playback fields are the list’s', async () => {
    const list = videos(30);
    await openList(list, 20);
    await wait(300);
    await swipeTo(PAGER, 9);
    await wait(1000);
    expect(list[24].isPause).toBe(false);
    // Position 20 played before the shift, so this also proves that it was paused when position 24
    // took over.
    expect(list.filter((e) => e.isPause === false)).toHaveLength(1);
  });
});

describe('what the list does with its cards', () => {
  test('focus and blur play and pause the page on screen; views count loops, never /user/view', async () => {
    const list = videos(3);
    await openList(list, 0);
    // Only the entry on screen may hold a player, so the first one not released belongs to id 1.
    const [player] = mockPlayers.filter((p) => !p.released);
    await act(async () => {
      player.duration = 4;
      player.emit('statusChange', { status: 'readyToPlay' });
      // The position wraps to 0 at t = 4 and t = 8, so the 4-second video loops twice and two
      // views are expected. Steps of 0.25 are exact in floating point, so both wraps are hit.
      for (let t = 0.25; t <= 9; t += 0.25) player.emit('timeUpdate', { currentTime: t % 4, bufferedPosition: 4 });
    });
    expect(posts('/challenge/views')).toEqual([{ challenge_id: 1 }, { challenge_id: 1 }]);

    await press('card-hashtag', 1);
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen', 'HashTagScreen']);
    expect(list.every((e) => e.isPause)).toBe(true);
    expect(events).toEqual(['hash_tag_click']);
    // The list is still in the stack, so this returns to it, and its focus handler resumes the
    // page.
    await act(async () => navigate('VideoListScreen'));
    await flush();
    expect(playingCards()).toEqual([1]);
    expect(posts('/user/view')).toEqual([]);
  });

  // The jump's timer keeps running behind the other screen. It still moves the pager to page 5,
  // but without focus every entry is paused; on return, focus resumes that page and id 21 plays.
  test('a screen opened before the jump lands keeps the list silent until the list shows again', async () => {
    const list = videos(30);
    await openList(list, 20);
    await act(async () => navigate('HashTagScreen', { item: list[0] }));
    await flush();
    await wait(300);
    expect(list.filter((e) => e.isPause === false)).toEqual([]);
    expect(mockPlayers.filter((p) => !p.released)).toHaveLength(0);

    await act(async () => navigate('VideoListScreen'));
    await flush();
    expect(playingCards()).toEqual([21]);
  });

  test('"Accept Challenge" opens the hashtag page and logs the list’s own event', async () => {
    await openList(videos(2), 0);
    await press('card-accept', 1);
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen', 'HashTagScreen']);
    expect(currentParams()).toMatchObject({ item: { id: 1 } });
    // The whole log is compared, so the event of a tap on the hashtag must not be sent as well.
    expect(events).toEqual(['accetp_challeng_list']);
  });

  test('the avatar returns to the profile already open instead of stacking another', async () => {
    // Launched by hand, not with `openList`, because the profile has to lie below the list in the
    // stack.
    await launch([]);
    const owner = person(7);
    await act(async () => navigate('UserProfileScreen', { profile: owner }));
    await act(async () => navigate('VideoListScreen', { dataSource: [video(1, { user_id: 7, user: owner })], index: 0 }));
    await flush();
    await press('card-avatar', 1);
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'UserProfileScreen']);
    expect(events).toEqual(['avatar_click']);
  });

  test('one’s own avatar goes to the MyProfile tab', async () => {
    await openList([video(1, { user_id: ME.user_id, user: ME })], 0, { signedIn: true });
    await press('card-avatar', 1);
    expect(activeTab()).toBe('MyProfile');
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
  });

  test('signed out, a vote opens the login and sends nothing', async () => {
    await openList(videos(2), 0);
    await press('card-vote-up', 1);
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen', 'LoginScreen']);
    expect(posts('/challenge/voting')).toEqual([]);
  });

  test('a vote lands on every entry of the video in the caller’s list, also outside the window', async () => {
    const list = [...videos(30)];
    // A second entry with id 21, a separate object at position 2, outside the window 15..24. Only
    // a change applied to the whole list reaches it.
    list[2] = video(21);
    await openList(list, 20, { signedIn: true });
    await wait(300);
    api.onPost('/challenge/voting').replyOnce(200, { vote: 1, vote_count: 40 });
    await press('card-vote-up', 21);
    expect(posts('/challenge/voting')).toEqual([{ count: 1, challenge_id: 21 }]);
    expect([list[2], list[20]].map((e) => [e.vote, e.vote_count])).toEqual([
      [1, 40],
      [1, 40],
    ]);
    expect(within(screen.getByTestId('challenge-21')).getByTestId('card-vote-count')).toHaveTextContent('40');
    expect(events).toEqual(['vote_up']);
  });
});

describe('the owner’s sheet', () => {
  // A function, so that each test gets fresh entries: the screen changes them in place.
  const mine = () => [video(1, { user_id: ME.user_id, user: ME }), video(2, { user_id: ME.user_id, user: ME })];
  let alerts: { title: string; message?: string; buttons?: AlertButton[]; options?: unknown }[];
  beforeEach(() => {
    alerts = [];
    // No dialog is shown; each alert is recorded, and `pressAlertButton` runs its buttons.
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => void alerts.push({ title, message, buttons, options }));
  });
  // Uses the latest alert, as a test may raise several. "Cancel" carries no `onPress`, hence the
  // optional call. The flush lets the request and the navigation after it finish.
  const pressAlertButton = async (text: string) => {
    await act(async () =>
      alerts
        .at(-1)!
        .buttons!.find((b) => b.text === text)!
        .onPress?.(),
    );
    await flush();
  };

  test.each([
    ['the owner', ME, mine()[0], ['more-modal-edit', 'more-modal-delete']],
    ['a privileged user, on anyone’s video', person(4), video(1), ['more-modal-edit', 'more-modal-delete', 'more-modal-hide']],
  ])('%s sees its rows', async (_, as, entry, rows) => {
    await openList([entry], 0, { signedIn: true, as });
    await press('card-more', 1);
    // Matches come in tree order, so a missing, extra or reordered row fails.
    expect(screen.queryAllByTestId(/^more-modal-(edit|delete|hide)$/).map((row) => row.props.testID)).toEqual(rows);
  });

  test('anyone else sees no more button', async () => {
    await openList([video(1)], 0, { signedIn: true });
    expect(within(screen.getByTestId('challenge-1')).queryByTestId('card-more')).toBeNull();
  });

  test('"Edit" closes the sheet and opens the edit screen with the video', async () => {
    await openList(mine(), 0, { signedIn: true });
    await press('card-more', 1);
    await press('more-modal-edit');
    expect(screen.queryByTestId('more-modal')).toBeNull();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen', 'EditVideoScreen']);
    expect(currentParams()).toMatchObject({ item: { id: 1 } });
  });

  test('"Cancel" in the delete alert leaves the sheet; "Yes" deletes and lands on MyProfile, reloading it', async () => {
    const changes: VideoChange[] = [];
    const stop = videoChanges.addListener((change) => changes.push(change));
    await openList(mine(), 0, { signedIn: true });
    await press('card-more', 1);
    await press('more-modal-delete');
    // "Yes" is matched loosely because it carries a function; "Cancel" is matched exactly, which
    // shows that it runs nothing.
    expect(alerts).toEqual([
      {
        title: 'Delete!',
        message: 'Are your sure to delete post?',
        buttons: [expect.objectContaining({ text: 'Yes' }), { text: 'Cancel', style: 'cancel' }],
        options: { cancelable: false },
      },
    ]);
    await pressAlertButton('Cancel');
    expect(screen.getByTestId('more-modal-delete')).toBeTruthy();
    expect(api.history.delete).toEqual([]);

    api.onDelete('/challenge/1').reply(204);
    await press('more-modal-delete');
    await pressAlertButton('Yes');
    expect(api.history.delete.map((c) => c.url)).toEqual(['/challenge/1']);
    expect(activeTab()).toBe('MyProfile');
    expect(currentParams()).toMatchObject({ refresh: true });
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    // Announced, so that it goes from every screen holding it.
    expect(changes).toEqual([{ type: 'remove', id: 1 }]);
    // `videoChanges` is shared by the tests of this module, so the listener would otherwise stay
    // on after this one.
    stop();
  });

  // Signed in as user 3, who gets the hide row too. The first alert asks and the last one reports
  // the failure. Nothing is announced then, so both cards stay.
  test.each([
    ['delete', 'more-modal-delete', 'Delete!', '/challenge/1'],
    ['hide', 'more-modal-hide', 'Hide!', '/challenge/hide/1'],
  ])('a failed %s tells "Can not delete post.Try again" and the screen stays', async (_, row, title, path) => {
    await openList([video(1), video(2)], 0, { signedIn: true, as: person(3) });
    api.onDelete(path).reply(500, { message: 'down' });
    await press('card-more', 1);
    await press(row);
    expect(alerts[0].title).toBe(title);
    await pressAlertButton('Yes');
    expect(api.history.delete.map((c) => c.url)).toEqual([path]);
    expect(alerts.at(-1)?.title).toBe('Can not delete post.Try again');
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen']);
    expect(cardsOnPages()).toEqual([1, 2]);
  });
});
