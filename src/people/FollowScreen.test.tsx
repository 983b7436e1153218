/*
 * Opens the follow list over the tabs with mocked answers and checks what it requests, what it
 * shows and where a tap on a name leads. `openList` registers the answers before it opens the
 * screen, because the list loads as soon as it is shown. The first group covers full, empty and
 * failed lists; the second follows taps into the navigation state, signed in and signed out.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { navigate } from '../navigation/navigation';
import { activeTab, currentParams, mainStackRoutes } from '../test/appTestKit';
import { api, flush, ME, openOnTabs, person, requested, resetPeopleTest } from '../test/peopleTestKit';

beforeEach(resetPeopleTest);
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Searches inside the header, so text in the list's body cannot pass for the title. A string must
 * match the whole text: "Follower" would not find "Followers".
 */
const hasTitle = (text: string) => within(screen.getByTestId('follow-header')).queryByText(text) !== null;

async function openList(params: Record<string, unknown>, answer: [number, unknown], options = { signedIn: true }) {
  // Either list gets the same answer, so the tests have to check the requested address to know
  // which one was loaded.
  api.onGet(/^\/user\/\d+\/follow(ers|ing)$/).reply(...answer);
  // A tap on a name may open a profile, which loads posts and counts of its own; these empty
  // answers let it do so.
  api.onGet(/^\/user\/(challenge|profile)\/\d+$/).reply(200, []);
  await openOnTabs('FollowScreen', params, options);
}

describe('the follow lists', () => {
  test.each([
    ['the followers', { userId: 7, isFollowing: false }, 'followers', '/user/7/followers', 'Follower'],
    ['the users followed', { userId: 7, isFollowing: true }, 'following', '/user/7/following', 'Following'],
    ['the followers when opened without isFollowing', { userId: 7 }, 'followers', '/user/7/followers', 'Follower'],
  ])('list %s under their title, one row per user with the name and a space', async (_, params, side, url, heading) => {
    // `side` names the key that wraps the person in each entry: for the first case the body is `[{
    // followers: person(1) }, { followers: person(2) }]`.
    await openList(params, [200, [{ [side]: person(1) }, { [side]: person(2) }]]);
    expect(requested('get', /follow/).map((c) => c.url)).toEqual([url]);
    expect(hasTitle(heading)).toBe(true);
    // Compares the raw child string, so the space after the name counts too.
    expect(screen.getByTestId('follow-row-0-name').props.children).toBe('User 1 ');
    expect(screen.getByTestId('follow-row-1-name').props.children).toBe('User 2 ');
  });

  test.each([
    [false, 'No follower'],
    [true, 'No following'],
  ])('an empty list (isFollowing %s) says "%s"', async (isFollowing, text) => {
    await openList({ userId: 7, isFollowing }, [200, []]);
    expect(screen.getByTestId('follow-empty')).toHaveTextContent(text);
  });

  // A failure must not look like an empty list, so neither the "No following" text nor a row may
  // appear.
  test('a failed load shows the header and nothing else', async () => {
    await openList({ userId: 7, isFollowing: true }, [500, { message: 'down' }]);
    expect(hasTitle('Following')).toBe(true);
    expect(screen.queryByTestId('follow-empty')).toBeNull();
    expect(screen.queryByTestId('follow-row-0')).toBeNull();
  });
});

describe('a tap on a name', () => {
  // Row 0 is another person and row 1 is the signed-in user; the tests below choose whom they tap
  // by that index.
  const following = [{ following: person(1) }, { following: ME }];

  test('the own name switches to the MyProfile tab', async () => {
    await openList({ userId: 1, isFollowing: true }, [200, following]);
    await fireEvent.press(screen.getByTestId('follow-row-1-name'));
    await flush();
    // The follow list is gone from the stack: the tap returns to the tabs instead of putting a
    // profile on top.
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    expect(activeTab()).toBe('MyProfile');
  });

  test("another name pushes that user's profile, even with one for them already open", async () => {
    // `openList` does not fit here, since a profile has to be open beneath the list. The answers
    // are therefore registered by hand, before the first screen loads.
    api.onGet(/^\/user\/\d+\/following$/).reply(200, following);
    api.onGet(/^\/user\/(challenge|profile)\/\d+$/).reply(200, []);
    await openOnTabs('UserProfileScreen', { profile: person(1) });
    await act(async () => navigate('FollowScreen', { userId: 1, isFollowing: true }));
    await flush();
    await fireEvent.press(screen.getByTestId('follow-row-0-name'));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'UserProfileScreen', 'FollowScreen', 'UserProfileScreen']);
    // The new entry also carries `user`, the key for its address, which the profile opened at the
    // start was not given.
    expect(currentParams()).toEqual({ profile: person(1), user: 'user_1' });
  });

  // Without a signed-in user no row counts as one's own, so the row that switched tabs above now
  // pushes a profile.
  test('signed out, every name opens a profile', async () => {
    await openList({ userId: 1, isFollowing: true }, [200, following], { signedIn: false });
    await fireEvent.press(screen.getByTestId('follow-row-1-name'));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'FollowScreen', 'UserProfileScreen']);
  });
});
