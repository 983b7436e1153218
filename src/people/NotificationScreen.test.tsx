/*
 * Checks the Notification tab against mocked API answers: what the list shows, when it loads
 * again, what a change of user does and where a tap on a row leads. `openTab` registers the list
 * answer before it opens the tab, because the first load starts when the tab is shown. Where
 * timing matters, `heldAnswer` keeps a reply back until `release`, so the state between request
 * and answer can be checked. Load counts include the first load, so one reload makes 2.
 */
import * as messagingModule from '@react-native-firebase/messaging';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigate } from '../navigation/navigation';
import { activeTab, currentParams, mainStackRoutes } from '../test/appTestKit';
import { notificationHelper } from '../core/notificationHelper';
import type { ChallengeVideo, NotificationRecord } from '../api/records';
import { Colors } from '../theme/Colors';
import { LOGIN, LOGOUT } from '../core/store';
import { api, flush, heldAnswer, openOnTabs, person, pull, refreshControl, requested, resetPeopleTest, video } from '../test/peopleTestKit';

/**
 * Jest resolves the package to the manual mock under `__mocks__`. Its extra export `messagingMock`
 * is unknown to the package's own types, hence the cast.
 */
const { messagingMock } = messagingModule as unknown as typeof import('../../__mocks__/@react-native-firebase/messaging');

/**
 * Unread and without `challenges` unless `extra` says otherwise. The video id follows from the
 * notification id: `note(1)` is about video 41, `note(2)` about 42.
 */
const note = (id: number, extra: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id,
  seen: false,
  image_url: `https://media.test/n${id}.png`,
  data: `Notification ${id}`,
  challenge_id: 40 + id,
  ...extra,
});

beforeEach(async () => {
  await resetPeopleTest();
  // The messaging mock is reset here as well, so that no test starts with what an earlier one left
  // in it.
  messagingMock.reset();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const row = (index: number) => screen.getByTestId(`notification-row-${index}`);
/**
 * The background colour is how a row shows read or unread. The style is flattened first because it
 * may be a nested array.
 */
const background = (index: number) => StyleSheet.flatten(row(index).props.style).backgroundColor;
const listLoads = () => requested('get', '/notifications').length;
/**
 * The request body is recorded as a JSON string, so it is parsed to compare its fields.
 */
const patches = () => requested('patch', '/notification').map((c) => JSON.parse(c.data as string));
const listParams = () => currentParams() as { dataSource: ChallengeVideo[]; index: number };

/**
 * Null stands for a failing load with status 500. Each answer is a fresh copy, so a row changed by
 * the app changes neither the test's own objects nor the next answer.
 */
async function openTab(list: NotificationRecord[] | null) {
  api.onGet('/notifications').reply(() => (list ? [200, JSON.parse(JSON.stringify(list))] : [500, { message: 'down' }]));
  await openOnTabs('Notification');
}

describe('the notification list', () => {
  test('shows the title and a row per notification, unread ones lighter; an absent `seen` counts as unread', async () => {
    // Takes the key out altogether, to cover a record that arrives without `seen` and not just one
    // where it is false.
    const { seen: _, ...withoutSeen } = note(3);
    await openTab([note(1, { seen: true }), note(2), withoutSeen as NotificationRecord]);
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(screen.getByTestId('notification-row-0-text')).toHaveTextContent('Notification 1');
    // In row order: read, unread, and no `seen` at all, which must look the same as unread.
    expect([0, 1, 2].map(background)).toEqual([Colors.backgroundPrimary, Colors.graySecondPrimary, Colors.graySecondPrimary]);
  });

  test.each([
    ['an empty list', []],
    ['a failed first load', null],
  ])('%s shows only "You don\'t have any notifications"', async (_, list) => {
    await openTab(list);
    expect(screen.getByTestId('notification-empty')).toHaveTextContent("You don't have any notifications");
    // The title goes away too; the empty text replaces the whole list, after an empty answer as
    // after a failed one.
    expect(screen.queryByText('Notifications')).toBeNull();
  });

  // While the answer is held nothing is known yet, so the empty text must not be claimed; the
  // title stands over a list without rows.
  test('before the first load ends the title and the empty list show', async () => {
    const held = heldAnswer(200, []);
    api.onGet('/notifications').reply(held.reply);
    await openOnTabs('Notification');
    expect(screen.getByText('Notifications')).toBeTruthy();
    await held.release();
    expect(screen.getByTestId('notification-empty')).toBeTruthy();
  });

  test('a pull shows the indicator and reloads; a failed reload keeps the rows', async () => {
    await openTab([note(1)]);
    const held = heldAnswer(500, { message: 'down' });
    // Registered after the tab has opened, so the first load succeeds and the reload alone gets
    // the 500.
    api.onGet('/notifications').reply(held.reply);
    await pull();
    expect(refreshControl().refreshing).toBe(true);
    await held.release();
    expect(refreshControl().refreshing).toBe(false);
    expect(listLoads()).toBe(2);
    // The old row is still there: a failed reload differs from a failed first load, which shows
    // the empty text.
    expect(screen.getByTestId('notification-row-0-text')).toHaveTextContent('Notification 1');
  });
});

describe('reloading on request', () => {
  // Leaves for Home first, so that the tab is entered again with the new params.
  test('an opened push brings refresh: the tab reloads once and sets it back; a later visit does not reload', async () => {
    await openTab([note(1)]);
    await act(async () => navigate('Home'));
    await act(async () => navigate('Notification', { refresh: true, data: { notification_id: '1' } }));
    await flush();
    expect(activeTab()).toBe('Notification');
    expect(listLoads()).toBe(2);
    // `refresh` alone is set back; the `data` that came with the push stays in the params.
    expect(currentParams()).toEqual({ refresh: false, data: { notification_id: '1' } });
    await act(async () => navigate('Home'));
    await act(async () => navigate('Notification'));
    await flush();
    // The last visit brings no new `refresh`, and the false left from before must not cause a
    // third load.
    expect(listLoads()).toBe(2);
  });

  test('a push opened while the tab is in view reloads it too', async () => {
    await openTab([note(1)]);
    // No tab switch takes place here, so this covers a request that arrives while the tab stays in
    // view.
    await act(async () => navigate('Notification', { refresh: true }));
    await flush();
    expect(listLoads()).toBe(2);
    expect(currentParams()).toEqual({ refresh: false });
  });

  test('a notification arriving while the tab is in view reloads it; on another tab it does not', async () => {
    await openTab([note(1)]);
    // Puts the app's listeners on the messaging mock; without them the emitted messages would
    // reach nobody. The callback is not of interest here.
    await act(async () => void notificationHelper.createNotificationListeners(() => undefined));
    await act(async () => messagingMock.emit('message', { notification: { title: 'Zubora', body: 'New' } }));
    await flush();
    expect(listLoads()).toBe(2);
    await act(async () => navigate('Home'));
    await act(async () => messagingMock.emit('message', { notification: { title: 'Zubora', body: 'Newer' } }));
    await flush();
    // The second message arrives with Home in view, so the count stays at 2.
    expect(listLoads()).toBe(2);
    // The helper is a shared module object, so its listeners are taken off again before the next
    // test.
    notificationHelper.unMountNotificationListener();
  });
});

describe('a change of the signed-in user', () => {
  test("a logout clears the previous person's rows; the next person to sign in sees their own", async () => {
    // Answered once each, so the three loads get different replies in turn: the first person's
    // list, a refusal after the logout, then the next person's list.
    api.onGet('/notifications').replyOnce(200, [note(1)]);
    const { store } = await openOnTabs('Notification');
    expect(screen.getByTestId('notification-row-0-text')).toHaveTextContent('Notification 1');

    // The device's own token is refused the list.
    api.onGet('/notifications').replyOnce(401, { message: 'Sign in first' });
    await act(async () => void store.dispatch(LOGOUT()));
    await flush();
    expect(screen.queryByTestId('notification-row-0')).toBeNull();
    // The refused load must end in the empty text and not keep the rows, unlike a failed pull by
    // the same person.
    expect(screen.getByTestId('notification-empty')).toBeTruthy();

    api.onGet('/notifications').replyOnce(200, [note(2)]);
    await act(async () => void store.dispatch(LOGIN({ authProfile: { token: 't', user_data: person(8) } })));
    await flush();
    expect(screen.getByTestId('notification-row-0-text')).toHaveTextContent('Notification 2');
    // One load on opening, one after the logout and one after the login.
    expect(listLoads()).toBe(3);
  });
});

describe('a tap on a row', () => {
  test('a read row sends no read mark and opens its own videos at 0', async () => {
    // Ids 7 and 8 differ from the row's own `challenge_id` of 41, so the result shows that the
    // videos in the record are used.
    const challenges = [video(7), video(8)];
    await openTab([note(1, { seen: true, challenges })]);
    await fireEvent.press(row(0));
    await flush();
    expect(patches()).toEqual([]);
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen']);
    expect(listParams().dataSource.map((v) => v.id)).toEqual([7, 8]);
    expect(listParams().index).toBe(0);
    // Videos that came with the notification are not requested again by id.
    expect(requested('get', /^\/challenge\/id\//)).toEqual([]);
  });

  test.each([
    ['answered', 204],
    ['failed', 500],
  ])('an unread row is marked read and turns read when the mark has %s', async (_, status) => {
    // Row 1 is not tapped and serves as the control: it must stay lighter while row 0 changes.
    await openTab([note(1, { challenges: [video(7)] }), note(2)]);
    const mark = heldAnswer(status, status === 204 ? undefined : { message: 'down' });
    api.onPatch('/notification').reply(mark.reply);
    await fireEvent.press(row(0));
    await flush();
    expect(patches()).toEqual([{ notification_id: 1, seen: true }]);
    // The video opens without waiting for the mark.
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen']);
    await act(async () => navigate('Notification'));
    // The mark is still held, so the row keeps its unread colour until the request has ended.
    expect(background(0)).toBe(Colors.graySecondPrimary);
    await mark.release();
    // The same result is expected for 204 and 500: a failed mark also turns the row read on
    // screen.
    expect([0, 1].map(background)).toEqual([Colors.backgroundPrimary, Colors.graySecondPrimary]);
  });

  test('without videos: loads the one video, opens it playing, and keeps it for every row about it', async () => {
    // Rows 0 and 1 are about the same video 42, one with no `challenges` key and one with an empty
    // array; both count as having no videos. Row 2 is about video 43.
    await openTab([note(1, { seen: true, challenge_id: 42 }), note(2, { seen: true, challenge_id: 42, challenges: [] }), note(3, { seen: true })]);
    api.onGet('/challenge/id/42').reply(200, video(42));
    await fireEvent.press(row(0));
    await flush();
    expect(requested('get', /^\/challenge\/id\//).map((c) => c.url)).toEqual(['/challenge/id/42']);
    const opened = listParams().dataSource;
    expect(opened.map((v) => [v.id, v.isPause])).toEqual([[42, false]]);
    expect(listParams().index).toBe(0);

    for (const index of [0, 1]) {
      await act(async () => navigate('Notification'));
      await fireEvent.press(row(index));
      await flush();
      // `toBe` asks for the very same array, not an equal one. Row 1 was never tapped before, so
      // it passes only if the loaded video was kept for it as well.
      expect(listParams().dataSource).toBe(opened);
    }
    // Still a single request after three taps on two rows.
    expect(requested('get', /^\/challenge\/id\//)).toHaveLength(1);
  });

  // The second case shows that `kind` decides first: the row has video 42 at hand and still opens
  // the profile.
  test.each([
    ['without a video', { challenge_id: 0, challenges: [] }],
    ["with the follower's video", { challenge_id: 42, challenges: [video(42)] }],
  ])("a follow row %s opens the follower's profile", async (_, about) => {
    const follower = person(31);
    await openTab([note(1, { seen: true, kind: 'follow', user: follower, ...about })]);
    await fireEvent.press(row(0));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'UserProfileScreen']);
    // Matches part of the params, so further fields in the profile do not matter.
    expect(currentParams()).toMatchObject({ profile: { user_id: 31, full_name: follower.full_name } });
    expect(requested('get', /^\/challenge\/id\//)).toEqual([]);
  });

  // A follow row without `user` has nobody to open, and `challenge_id` 0 stands for no video, so
  // not even a request by id may go out.
  test('a row about no video and no person opens nothing and asks for nothing', async () => {
    await openTab([note(1, { seen: true, kind: 'follow', challenge_id: 0, challenges: [] })]);
    await fireEvent.press(row(0));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    expect(requested('get', /^\/challenge\/id\//)).toEqual([]);
  });

  // The failure is not remembered: two taps make two requests, and the stack stays at
  // `HomeScreen`.
  test('a video that fails to load opens nothing and is asked for again next time', async () => {
    await openTab([note(1, { seen: true })]);
    api.onGet('/challenge/id/41').reply(404, { message: 'No video 41' });
    await fireEvent.press(row(0));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    await fireEvent.press(row(0));
    await flush();
    expect(requested('get', '/challenge/id/41')).toHaveLength(2);
  });

  // Both answers change the same row. If either were applied to a copy of the rows taken at the
  // tap, the later one would undo the earlier, so both orders are tried.
  test.each([
    ['the read mark', ['mark', 'video']],
    ['the video', ['video', 'mark']],
  ])('with %s answering first, both the read mark and the loaded video are kept', async (_, order) => {
    await openTab([note(1)]);
    // Both replies are held, so the loop below alone decides which one arrives first.
    const answers = { mark: heldAnswer(204, undefined), video: heldAnswer(200, video(41)) };
    api.onPatch('/notification').reply(answers.mark.reply);
    api.onGet('/challenge/id/41').reply(answers.video.reply);
    await fireEvent.press(row(0));
    await flush();
    for (const name of order as (keyof typeof answers)[]) await answers[name].release();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen']);
    await act(async () => navigate('Notification'));
    expect(background(0)).toBe(Colors.backgroundPrimary);
    await fireEvent.press(row(0));
    await flush();
    // The second tap adds nothing: one video request shows that the video was kept, one patch that
    // the row counts as read.
    expect(requested('get', '/challenge/id/41')).toHaveLength(1);
    expect(patches()).toHaveLength(1);
  });
});
