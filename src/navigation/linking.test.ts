/*
 * Runs addresses through the linking in both directions and checks the page titles drawn from the
 * same route parameters. Paths go through `stateFromAddress` to a navigation state, hand-built
 * states go through `addressFromState` back to a path, and the launch tests hold an address until
 * `takeLaunchState` hands it out. The linking keeps its launch flag and the held address at module
 * level, so the tests share them and each one depends on the reset before it.
 */
import { findFocusedRoute, type NavigationState, type PartialState } from '@react-navigation/native';

import type { ChallengeVideo, UserInfo } from '../api/records';
import { hashtagPath, profilePath, videoPath } from './addresses';
import { addressFromState, forgetLaunch, linkingConfig, stateFromAddress, takeLaunchState } from './linking';
import { documentTitleOf } from './pageTitles';

type State = NavigationState | PartialState<NavigationState>;

const mia: UserInfo = { user_id: 12, full_name: 'Mia Tanaka', user_name: 'mia_tanaka', avatar: '' };
const newcomer: UserInfo = { user_id: 31, full_name: 'New Person', user_name: '', avatar: '' };
/**
 * The cast lets an entry carry just an id, a hashtag and its user. The linking takes the id for a
 * video's path and the hashtag for a hashtag page's path.
 */
const video = (id: number, hashtag = 'paperplane'): ChallengeVideo => ({ id, hashtag, user: mia }) as ChallengeVideo;

/** The main stack's routes as the app's navigation leaves them. */
const app = (...routes: { name: string; params?: object; state?: State }[]): State =>
  ({ index: 0, routes: [{ name: 'App', state: { index: routes.length - 1, routes } }] }) as State;
/**
 * A tab bar that has already drawn: the tab sits in a nested state, which `addressRoute` walks
 * into. A tab still waiting in the parameters as `screen` takes the other branch and has its own
 * row below.
 */
const tab = (name: string, params?: object) => ({ name: 'HomeScreen', state: { index: 0, routes: [{ name, params }] } });

/**
 * Names run from the bottom of the main stack to the top. The outer route is the switch's `App`,
 * so the stack is one level down; an undefined state gives an empty list.
 */
const stackOf = (state: State | undefined) => (state?.routes[0]?.state?.routes ?? []).map((r) => r.name);
/**
 * Follows a path to the screen that ends up in front. A route without parameters is given an empty
 * object, so that rows can write `{}` for it.
 */
const landing = (path: string) => {
  const state = stateFromAddress(path, linkingConfig);
  const focused = state && findFocusedRoute(state);
  return focused && { name: focused.name, params: focused.params ?? {}, stack: stackOf(state) };
};

// Forgetting drops an address left by an earlier test, and taking the launch state then marks the
// launch as done. Without the second call `stateFromAddress` would keep every path and return
// undefined. The signed-in argument has no effect here, since no address is held.
beforeEach(() => {
  forgetLaunch();
  takeLaunchState(true);
});

describe('an address opened in a running app', () => {
  // The last column is the main stack, where the tab bar lies below a linked screen because it is
  // the initial route. Video ids are parsed to numbers, while a profile key stays text even when
  // it is an id, so `/profile/31` gives `'31'`. Rows that fall back to the Home feed focus
  // `HomeScreen` instead of `Home`, because that state names the tab bar with no nested state
  // inside it.
  test.each([
    ['/', 'Home', {}, ['HomeScreen']],
    ['/trend', 'Trend', {}, ['HomeScreen']],
    ['/notifications', 'Notification', {}, ['HomeScreen']],
    ['/me', 'MyProfile', {}, ['HomeScreen']],
    ['/video/7', 'VideoListScreen', { id: 7 }, ['HomeScreen', 'VideoListScreen']],
    ['/hashtag/paper%20plane', 'HashTagScreen', { hashtag: 'paper plane' }, ['HomeScreen', 'HashTagScreen']],
    ['/profile/mia_tanaka', 'UserProfileScreen', { user: 'mia_tanaka' }, ['HomeScreen', 'UserProfileScreen']],
    ['/profile/31', 'UserProfileScreen', { user: '31' }, ['HomeScreen', 'UserProfileScreen']],
    ['/settings', 'SettingScreen', {}, ['HomeScreen', 'SettingScreen']],
    ['/me/edit', 'EditProfileScreen', {}, ['HomeScreen', 'EditProfileScreen']],
    // A follow list is a step from its profile.
    ['/profile/mia_tanaka/followers', 'UserProfileScreen', { user: 'mia_tanaka' }, ['HomeScreen', 'UserProfileScreen']],
    ['/profile/mia_tanaka/following', 'UserProfileScreen', { user: 'mia_tanaka' }, ['HomeScreen', 'UserProfileScreen']],
    // The post road and the sign-in have nothing to carry on from: the Home feed.
    ['/post', 'HomeScreen', {}, ['HomeScreen']],
    ['/post/invite', 'HomeScreen', {}, ['HomeScreen']],
    ['/record', 'HomeScreen', {}, ['HomeScreen']],
    ['/trim', 'HomeScreen', {}, ['HomeScreen']],
    ['/video/7/edit', 'HomeScreen', {}, ['HomeScreen']],
    ['/login', 'HomeScreen', {}, ['HomeScreen']],
  ])('%s lands on %s %j', (path, name, params, stack) => {
    expect(landing(path)).toEqual({ name, params, stack });
  });

  // The id pattern takes digits only, and the third part of a profile path must be `followers` or
  // `following`. The launch is already done here, so undefined means that no screen matched, not
  // that the path was kept.
  test.each(['/video/seven', '/nowhere', '/profile/mia/friends'])('%s names no screen', (path) => {
    expect(stateFromAddress(path, linkingConfig)).toBeUndefined();
  });
});

describe('the address of a screen opened inside the app', () => {
  // The parameters are those screens hand each other, and only the path's keys may survive:
  // anything left over, such as `refresh` or `uri`, would be appended by the library as a query.
  // For the profile grid, index 2 of videos 1, 2, 3 gives `/video/3`. A route's own `hashtag` wins
  // over its item's, so `sing` beats `dance`.
  test.each<[string, State, string]>([
    ['the Home feed', app(tab('Home')), '/'],
    ['the Trend tab', app(tab('Trend')), '/trend'],
    ['the notification list opened by a push', app(tab('Notification', { refresh: true, data: { kind: 'follow' } })), '/notifications'],
    ['the own profile', app(tab('MyProfile', { refresh: true })), '/me'],
    ['a tab asked for before the tab bar drew', app({ name: 'HomeScreen', params: { screen: 'Trend', params: { refresh: true } } }), '/trend'],
    ['a notification video', app(tab('Notification'), { name: 'VideoListScreen', params: { dataSource: [video(7)], index: 0 } }), videoPath(7)],
    [
      'a profile grid opened at its third video',
      app(tab('Home'), { name: 'VideoListScreen', params: { dataSource: [video(1), video(2), video(3)], index: 2 } }),
      videoPath(3),
    ],
    ['a hashtag page from a card', app(tab('Home'), { name: 'HashTagScreen', params: { item: video(7, 'Paper Plane') } }), hashtagPath('Paper Plane')],
    ['a hashtag page keeps its own tag', app(tab('Home'), { name: 'HashTagScreen', params: { hashtag: 'sing', item: video(7, 'dance') } }), hashtagPath('sing')],
    ['a profile', app(tab('Home'), { name: 'UserProfileScreen', params: { profile: mia } }), profilePath(mia)],
    ['a profile without a user name', app(tab('Home'), { name: 'UserProfileScreen', params: { profile: newcomer } }), profilePath(newcomer)],
    ['followers', app(tab('Home'), { name: 'FollowScreen', params: { userId: 12, user: 'mia_tanaka', isFollowing: false } }), `${profilePath(mia)}/followers`],
    ['following', app(tab('Home'), { name: 'FollowScreen', params: { userId: 12, user: 'mia_tanaka', isFollowing: true } }), `${profilePath(mia)}/following`],
    ['post', app(tab('Home'), { name: 'PostVideoScreen', params: { isCreator: true } }), '/post'],
    ['invite', app(tab('Home'), { name: 'PostVideoScreen' }, { name: 'InviteScreen', params: { invites: [mia], resultCallBack: () => undefined } }), '/post/invite'],
    ['record', app(tab('Home'), { name: 'RecordScreen', params: { hashtag: 'sing', isCreator: false } }), '/record'],
    ['trim', app(tab('Home'), { name: 'TrimVideoScreen', params: { uri: 'blob:x' } }), '/trim'],
    ['edit video', app(tab('MyProfile'), { name: 'EditVideoScreen', params: { item: video(9) } }), `${videoPath(9)}/edit`],
    ['edit profile', app(tab('MyProfile'), { name: 'EditProfileScreen', params: { previous_screen: 'LoginScreen' } }), '/me/edit'],
    ['settings', app(tab('MyProfile'), { name: 'SettingScreen' }), '/settings'],
    ['login', app(tab('Home'), { name: 'LoginScreen' }), '/login'],
  ])('%s', (_what, state, path) => {
    expect(addressFromState(state, linkingConfig)).toBe(path);
  });

  // Holds for screens that open cold as themselves. A path such as `/post` would come back as `/`,
  // and a follow list as its profile, because `coldState` replaces them.
  test.each([videoPath(7), hashtagPath('paper plane'), profilePath(mia), profilePath(newcomer), '/trend', '/notifications', '/me', '/settings'])(
    '%s reads back as itself',
    (path) => {
      expect(addressFromState(stateFromAddress(path, linkingConfig)!, linkingConfig)).toBe(path);
    },
  );
});

describe('an address the app was opened at', () => {
  // Any top route other than `App` makes `addressFromState` answer with the held path.
  const splash = { index: 0, routes: [{ name: 'Splash' }] } as State;

  test('waits for the launch, which keeps showing it, and then lands on it', () => {
    // Undoes the launch that the shared setup marked as done, so that the next address is held.
    forgetLaunch();
    expect(stateFromAddress('/hashtag/paperplane', linkingConfig)).toBeUndefined();
    expect(addressFromState(splash, linkingConfig)).toBe('/hashtag/paperplane');
    const state = takeLaunchState(false);
    expect(stackOf(state)).toEqual(['HomeScreen', 'HashTagScreen']);
    expect(findFocusedRoute(state!)?.params).toEqual({ hashtag: 'paperplane' });
    // From then on an address navigates at once.
    expect(stateFromAddress('/trend', linkingConfig)).toBeDefined();
    // The first take emptied the held address, and `/trend` was read after the launch, so it was
    // returned directly and not kept.
    expect(takeLaunchState(false)).toBeUndefined();
  });

  // Only the own profile and its editor need a session. Signed out, the sign-in replaces them over
  // the tab bar, while the settings open either way. Signed in, `/me` leaves a single entry on the
  // stack because the own profile is a tab inside `HomeScreen`.
  test.each([
    ['/me', true, ['HomeScreen'], 'MyProfile'],
    ['/me', false, ['HomeScreen', 'LoginScreen'], 'LoginScreen'],
    ['/me/edit', false, ['HomeScreen', 'LoginScreen'], 'LoginScreen'],
    ['/settings', false, ['HomeScreen', 'SettingScreen'], 'SettingScreen'],
  ])('%s, signed in %s, opens %j', (path, signedIn, stack, focused) => {
    forgetLaunch();
    // The result is undefined at this point; the call matters for the address it leaves for
    // `takeLaunchState`.
    stateFromAddress(path, linkingConfig);
    const state = takeLaunchState(signedIn);
    expect(stackOf(state)).toEqual(stack);
    expect(findFocusedRoute(state!)?.name).toBe(focused);
  });
});

describe('the page title', () => {
  // The own profile's route carries no parameters, so its title can only come from this session.
  // The name differs from the other people's, which shows a mix-up at once.
  const me = { token: 't', user_data: { ...mia, user_id: 40, full_name: 'Leo Martins', user_name: 'leo_m' } };
  // `navigate` merges parameters into an open route, so a profile can remain beside another
  // person's `user`. The row for that case expects the title to follow `user`: the newcomer's key
  // is `31`, not `mia_tanaka`, so the full name is left out.
  test.each<[string, { name: string; params?: object } | undefined, string]>([
    ['the splash', { name: 'SplashScreen' }, 'Zubora'],
    ['the Home feed', { name: 'Home' }, 'Zubora'],
    ['the Trend tab', { name: 'Trend' }, 'Trend · Zubora'],
    ['the notifications', { name: 'Notification' }, 'Notifications · Zubora'],
    ['the own profile', { name: 'MyProfile' }, 'Leo Martins (@leo_m) · Zubora'],
    ['a hashtag from a card', { name: 'HashTagScreen', params: { item: video(1) } }, '#paperplane · Zubora'],
    ['a hashtag by address', { name: 'HashTagScreen', params: { hashtag: 'paperplane' } }, '#paperplane · Zubora'],
    ['a profile', { name: 'UserProfileScreen', params: { profile: mia, user: 'mia_tanaka' } }, 'Mia Tanaka (@mia_tanaka) · Zubora'],
    ['a profile still loading', { name: 'UserProfileScreen', params: { user: 'mia_tanaka' } }, '@mia_tanaka · Zubora'],
    ['a profile merged over another', { name: 'UserProfileScreen', params: { profile: newcomer, user: 'mia_tanaka' } }, '@mia_tanaka · Zubora'],
    ['a profile without a user name', { name: 'UserProfileScreen', params: { profile: newcomer } }, 'New Person · Zubora'],
    ['a video', { name: 'VideoListScreen', params: { dataSource: [video(7)], index: 0 } }, '#paperplane by Mia Tanaka · Zubora'],
    ['a video still loading', { name: 'VideoListScreen', params: { id: 7 } }, 'Video · Zubora'],
    ['settings', { name: 'SettingScreen' }, 'Settings · Zubora'],
    ['followers', { name: 'FollowScreen', params: { isFollowing: false } }, 'Followers · Zubora'],
  ])('%s', (_what, route, title) => {
    expect(documentTitleOf(route, me)).toBe(title);
  });
});
