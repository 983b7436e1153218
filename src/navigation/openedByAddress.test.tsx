// Screens opened at an address, with only the key its path carries: each loads what it shows.
import { Alert } from 'react-native';

import { activeTab, currentParams, mainStackRoutes } from '../test/appTestKit';
import { answer, api, flush, gets, person, resetDiscoverTest, video } from '../test/discoverTestKit';
import { launchPastSplash } from '../test/screenTestKit';
import { forgetLaunch, linkingConfig, stateFromAddress } from './linking';

/**
 * The address carries the user name, while the requests for posts and counts use the id 7, so a
 * test can tell which of the two a request was built from.
 */
const MIKA = { ...person(7), user_name: 'mika_sato', bio: 'Paper folder' };

let alerts: string[];
beforeEach(async () => {
  await resetDiscoverTest();
  alerts = [];
  // Keeps the title alone, so the tests compare lists of titles. The callback reads `alerts` when
  // it runs and therefore fills the array made for the current test.
  jest.spyOn(Alert, 'alert').mockImplementation((title) => void alerts.push(title));
  forgetLaunch();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The app launched at an address, as a fresh browser or a tapped phone link opens it. */
async function openAt(path: string) {
  // Has to run before the launch. The returned state is dropped and the path is not handed to
  // `launchPastSplash`, so the launch can learn of the address only through what the linking
  // module keeps.
  stateFromAddress(path, linkingConfig);
  const app = await launchPastSplash();
  // Some screens load in two rounds: a profile address first finds the person by name, and the
  // requests by id can start only after that answer.
  await flush();
  await flush();
  return app.screen;
}

test("a video's address, after the launch, plays that video as a list of one", async () => {
  api.onGet('/challenge/id/7').reply(() => [200, video(7, 'paperlinks', { user: MIKA })]);
  const screen = await openAt('/video/7');
  // HomeScreen lies beneath the opened screen, so closing that screen leads to the tabs.
  expect(mainStackRoutes()).toEqual(['HomeScreen', 'VideoListScreen']);
  expect(gets()).toContain('/challenge/id/7');
  expect(screen.getByTestId('challenge-7')).toBeTruthy();
  // The address gave an id and no list; the loaded video ends up in the route's own parameters as
  // a `dataSource` with one entry.
  expect((currentParams()?.dataSource as { id: number }[]).map((v) => v.id)).toEqual([7]);
  expect(alerts).toEqual([]);
});

// The last column holds the expected alert titles. Both failures leave the screen, but only the
// 404 tells the user why; a 500 says nothing about the video itself, so no alert may appear.
test.each([
  ['gone or hidden', 404, ['This video is no longer available']],
  ['out of reach', 500, []],
])('a video %s leaves for the Home feed', async (_, status, said) => {
  api.onGet('/challenge/id/8').reply(status, { message: 'No video 8' });
  await openAt('/video/8');
  expect(mainStackRoutes()).toEqual(['HomeScreen']);
  expect(activeTab()).toBe('Home');
  expect(alerts).toEqual(said);
});

test("a hashtag's address loads the hashtag's videos", async () => {
  api.onGet('/challenge/paperlinks').reply(answer([video(1, 'paperlinks', { is_creator: true, user: MIKA }), video(2, 'paperlinks')]));
  const screen = await openAt('/hashtag/paperlinks');
  expect(mainStackRoutes()).toEqual(['HomeScreen', 'HashTagScreen']);
  expect(gets()).toContain('/challenge/paperlinks');
  expect(screen.getByTestId('hashtag-title')).toHaveTextContent('#paperlinks');
  // The pattern accepts a single digit, which covers cells 0 to 9 and is enough for the two videos
  // answered here.
  expect(screen.getAllByTestId(/^hashtag-cell-\d$/)).toHaveLength(2);
});

test("a profile's address finds the person by it, then loads their posts and counts by id", async () => {
  api.onGet('/user/find/mika_sato').reply(200, MIKA);
  api.onGet('/user/challenge/7').reply(answer([video(3, 'paperlinks', { user: MIKA })]));
  api.onGet('/user/profile/7').reply(200, { followers: 2, following: 1, isFollowing: false });
  const screen = await openAt('/profile/mika_sato');
  expect(mainStackRoutes()).toEqual(['HomeScreen', 'UserProfileScreen']);
  // `arrayContaining` ignores order and further requests, so this proves that the three were sent,
  // not which came first.
  expect(gets()).toEqual(expect.arrayContaining(['/user/find/mika_sato', '/user/challenge/7', '/user/profile/7']));
  expect(screen.getByTestId('profile-name')).toHaveTextContent(MIKA.full_name);
  expect(screen.getByTestId('profile-followers-count')).toHaveTextContent('2');
  // The person found is merged in as `profile` while `user` keeps the key from the address, so the
  // route still matches its path.
  expect(currentParams()).toEqual({ user: 'mika_sato', profile: MIKA });
});

test("a profile's address naming nobody leaves for the Home feed", async () => {
  api.onGet('/user/find/nobody_here').reply(404, { message: 'No such user' });
  await openAt('/profile/nobody_here');
  expect(mainStackRoutes()).toEqual(['HomeScreen']);
});
