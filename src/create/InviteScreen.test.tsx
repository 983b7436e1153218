/*
 * Drives the invite picker through the app's navigation with a mocked API, and checks which people
 * it lists, how presses change the choice and what it hands back. Most tests open the screen with
 * a follower list and a jest callback, press people by user id and then close the screen, because
 * the choice is delivered when the screen unmounts. API answers have to be registered before the
 * step that requests them. The order of the ids handed back is part of what is checked: someone
 * taken off and added again moves to the end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigate, navigationRef } from '../navigation/navigation';
import { mainStackRoutes } from '../test/appTestKit';
import { api, flush, ME, person } from '../test/screenTestKit';
import type { UserInfo } from '../api/records';
import { alertTitles, openScreen, setUpCreateTests } from '../test/createTestKit';

setUpCreateTests();

/**
 * Keeps the order of the list, so the expectations below also pin the order in which people were
 * chosen.
 */
const ids = (result: { invited: UserInfo[] }) => result.invited.map((u) => u.user_id);

/**
 * The follower answer is registered before the screen opens because loading starts on mount; the
 * flush then lets the rows arrive. By default the followers are users 3 and 4, and nobody is
 * invited yet.
 */
async function openInvite({ invites = [] as UserInfo[], followers = [3, 4], signedIn = true } = {}) {
  api.onGet(`/user/${ME.user_id}/followers`).reply(
    200,
    followers.map((id) => ({ followers: person(id) })),
  );
  const resultCallBack = jest.fn();
  const app = await openScreen('InviteScreen', { invites, resultCallBack }, signedIn);
  await flush();
  return { ...app, resultCallBack };
}

/**
 * Typing alone sends no request, so the helper also fires the keyboard's submit event and waits
 * for the answer.
 */
async function search(text: string) {
  await fireEvent.press(screen.getByTestId('invite-search-open'));
  await fireEvent.changeText(screen.getByTestId('invite-search-input'), text);
  await fireEvent(screen.getByTestId('invite-search-input'), 'submitEditing');
  await flush();
}

const press = async (id: number) => fireEvent.press(screen.getByTestId(`invite-button-${id}`));

describe('the lists', () => {
  test('shows the followers, with the given invitees marked: a press takes them off', async () => {
    const { resultCallBack } = await openInvite({ invites: [person(4), person(7)] });
    expect(screen.getByTestId('invite-row-3-name')).toHaveTextContent('User 3');
    expect(screen.queryByTestId('invite-no-follower')).toBeNull();
    // The choice starts as [4, 7]. Pressing 4 removes it and pressing 3 appends it, which gives
    // [7, 3]. User 7 is not a follower and has no row, yet stays chosen.
    await press(4);
    await press(3);
    await fireEvent.press(screen.getByTestId('back-button'));
    await flush();
    expect(ids(resultCallBack.mock.calls[0][0])).toEqual([7, 3]);
  });

  // Opens the screen directly, because openInvite would register a successful follower answer. A
  // failed load leaves isLoaded false, and the empty text depends on that flag.
  test('a follower list that fails to load stays empty without "No follower"', async () => {
    api.onGet(`/user/${ME.user_id}/followers`).reply(500, { message: 'down' });
    await openScreen('InviteScreen', { resultCallBack: jest.fn() });
    await flush();
    expect(screen.queryByTestId('invite-no-follower')).toBeNull();
  });

  test('without a signed-in user asks for nothing and says "No follower" at once; search still works', async () => {
    api.onGet('/user/user-name/ann').reply(200, [person(8)]);
    await openInvite({ signedIn: false });
    expect(api.history.get.filter((c) => c.url?.includes('/followers'))).toHaveLength(0);
    expect(screen.getByTestId('invite-no-follower')).toHaveTextContent('No follower');
    await search('ann');
    expect(screen.getByTestId('invite-row-8')).toBeTruthy();
    // The empty text looks at the follower rows and not at the search results, so it stays up
    // beside the person found.
    expect(screen.getByTestId('invite-no-follower')).toBeTruthy();
  });

  test('searches on the search key only, the query trimmed and sent as one encoded path segment', async () => {
    // ' a/b c ' is trimmed to 'a/b c', then the slash becomes %2F and the space %20. Unencoded,
    // the slash would split the name into two path segments.
    api.onGet('/user/user-name/a%2Fb%20c').reply(200, [person(9)]);
    await openInvite();
    await fireEvent.press(screen.getByTestId('invite-search-open'));
    await fireEvent.changeText(screen.getByTestId('invite-search-input'), ' a/b c ');
    await flush();
    expect(api.history.get.filter((c) => c.url?.startsWith('/user/user-name'))).toHaveLength(0);
    await fireEvent(screen.getByTestId('invite-search-input'), 'submitEditing');
    await flush();
    expect(api.history.get.filter((c) => c.url?.startsWith('/user/user-name')).map((c) => c.url)).toEqual(['/user/user-name/a%2Fb%20c']);
    expect(screen.getByTestId('invite-row-9')).toBeTruthy();
    expect(screen.queryByTestId('invite-row-3')).toBeNull();

    // Closing the search brings the follower rows back from state; they were kept while the
    // results were shown.
    await fireEvent.press(screen.getByTestId('invite-search-close'));
    expect(screen.getByTestId('invite-row-3')).toBeTruthy();
    expect(screen.queryByTestId('invite-search-input')).toBeNull();
  });
});

describe('inviting', () => {
  test('a person invited from the search results stands invited in the follower list, and is handed back once', async () => {
    api.onGet('/user/user-name/user').reply(200, [person(4), person(6)]);
    const { resultCallBack } = await openInvite();
    await search('user');
    // The choice grows to [4] and then [4, 6]. In the follower list the next press on 4 leaves [6]
    // and the last one gives [6, 4], so the mark set in the search must have reached the follower
    // row too.
    await press(4);
    await press(6);
    await fireEvent.press(screen.getByTestId('invite-search-close'));
    // Pressed once more in the follower list, the person goes off the list again.
    await press(4);
    await press(4);
    await fireEvent.press(screen.getByTestId('back-button'));
    await flush();
    expect(resultCallBack).toHaveBeenCalledTimes(1);
    expect(ids(resultCallBack.mock.calls[0][0])).toEqual([6, 4]);
  });

  test('a sixth person is refused with "Max 5 invited friends !"; removing one makes room', async () => {
    // Five people are already chosen, so 6 is refused and the list stays as it was. Taking 3 off
    // leaves four, and 6 then fits in at the end.
    const { resultCallBack } = await openInvite({ invites: [1, 2, 3, 4, 5].map(person), followers: [3, 6] });
    await press(6);
    expect(alertTitles()).toEqual(['Max 5 invited friends !']);
    await press(3);
    await press(6);
    await act(async () => navigationRef.goBack());
    await flush();
    expect(ids(resultCallBack.mock.calls[0][0])).toEqual([1, 2, 4, 5, 6]);
  });
});

describe('the chosen list is handed back exactly once however the screen closes', () => {
  test.each([
    ['the back arrow', async () => fireEvent.press(screen.getByTestId('back-button'))],
    ['the system back', async () => act(async () => navigationRef.goBack())],
    ['a jump to a tab', async () => act(async () => navigate('Trend'))],
  ])('%s', async (_, close) => {
    const { resultCallBack } = await openInvite();
    await press(3);
    await close();
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    expect(resultCallBack).toHaveBeenCalledTimes(1);
    expect(ids(resultCallBack.mock.calls[0][0])).toEqual([3]);
  });

  // The profile is pushed above the picker, which stays mounted underneath, so its unmount step
  // has not run.
  test('opening a profile above it hands nothing back yet', async () => {
    const { resultCallBack } = await openInvite();
    await fireEvent.press(screen.getByTestId('invite-row-3-name'));
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'InviteScreen', 'UserProfileScreen']);
    expect(resultCallBack).not.toHaveBeenCalled();
  });
});
