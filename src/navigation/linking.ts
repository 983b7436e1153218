/**
 * The addresses as React Navigation's linking reads and writes them: the path of each screen, the
 * key each linked route carries in its path (a video's id, a hashtag, a user name), and the page
 * title of each screen. Only those keys go into a path: the objects screens hand each other stay
 * in the navigation state, a quick start when a screen is opened from inside the app.
 *
 * An address opened before the launch is done (the splash, the device's sign-in) is kept and shown
 * once the main stack opens (`takeLaunchState`); screens that only make sense on the way from
 * another one land, opened cold, on the nearest screen that does. The page titles are in
 * ./pageTitles, loaded with the screens after the first.
 */
import {
  findFocusedRoute,
  getPathFromState as libraryPathFromState,
  getStateFromPath as libraryStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { ChallengeVideo, UserInfo } from '../api/records';
import { appLinkPrefixes } from '../platform/appLinks';
import { LINK_BASE_URL } from './addresses';
import { TABS_ROUTE, type RouteParams } from './routes';

type ParamList = Record<string, RouteParams | undefined>;
type State = NavigationState | PartialState<NavigationState>;
type Route = { name: string; params?: object; state?: State };
/** The page's title on the Home feed, and the end of every other (./pageTitles). */
export const APP_NAME = 'Zubora';

type Options = NonNullable<LinkingOptions<ParamList>['config']>;
/** The library's path config, without the per-route parameter typing our loose param list defeats. */
type PathConfig = { path?: string; initialRouteName?: string; parse?: Record<string, (value: string) => unknown>; screens?: Record<string, string | PathConfig> };

/** The user name, or the id of one who has none yet: what a profile's address carries. */
export function profileKey(user: Pick<UserInfo, 'user_id' | 'user_name'>): string {
  return user.user_name ? user.user_name : String(user.user_id);
}

export const withoutHash = (hashtag: string) => hashtag.replace(/^#+/, '');

export const linkingConfig = {
  screens: {
    App: {
      initialRouteName: TABS_ROUTE,
      screens: {
        [TABS_ROUTE]: {
          path: '',
          initialRouteName: 'Home',
          screens: { Home: '', Trend: 'trend', Notification: 'notifications', MyProfile: 'me' },
        },
        VideoListScreen: { path: 'video/:id(\\d+)', parse: { id: Number } },
        EditVideoScreen: { path: 'video/:id(\\d+)/edit', parse: { id: Number } },
        HashTagScreen: 'hashtag/:hashtag',
        UserProfileScreen: 'profile/:user',
        FollowScreen: 'profile/:user/:list(followers|following)',
        PostVideoScreen: 'post',
        InviteScreen: 'post/invite',
        RecordScreen: 'record',
        TrimVideoScreen: 'trim',
        EditProfileScreen: 'me/edit',
        SettingScreen: 'settings',
        LoginScreen: 'login',
      },
    },
  },
} satisfies PathConfig as Options;

export const param = <T>(params: object | undefined, name: string): T | undefined => (params as Record<string, unknown> | undefined)?.[name] as T | undefined;

/** The video a list was opened on: its `id`, else the entry at `index` of the handed list. */
export function videoIdOf(params: object | undefined): number | undefined {
  const id = param<number>(params, 'id');
  if (id !== undefined) return id;
  const list = param<ChallengeVideo[]>(params, 'dataSource');
  return list?.[param<number>(params, 'index') ?? 0]?.id;
}

export function hashtagOf(params: object | undefined): string | undefined {
  const tag = param<string>(params, 'hashtag') ?? param<ChallengeVideo>(params, 'item')?.hashtag;
  return tag === undefined ? undefined : withoutHash(tag);
}

export function userKeyOf(params: object | undefined): string | undefined {
  const profile = param<UserInfo>(params, 'profile');
  return param<string>(params, 'user') ?? (profile ? profileKey(profile) : undefined);
}

/** The keys a route's path carries, from the parameters it was opened with; the rest stays out of the address. */
function addressParams(name: string, params: object | undefined): Record<string, string | number> | undefined {
  const only = (values: Record<string, string | number | undefined>) =>
    Object.values(values).every((v) => v !== undefined) ? (values as Record<string, string | number>) : undefined;
  switch (name) {
    case 'VideoListScreen':
      return only({ id: videoIdOf(params) });
    case 'EditVideoScreen':
      return only({ id: param<number>(params, 'id') ?? param<ChallengeVideo>(params, 'item')?.id });
    case 'HashTagScreen':
      return only({ hashtag: hashtagOf(params) });
    case 'UserProfileScreen':
      return only({ user: userKeyOf(params) });
    case 'FollowScreen':
      return only({ user: param<string>(params, 'user') ?? param<number>(params, 'userId'), list: param(params, 'isFollowing') ? 'following' : 'followers' });
    default:
      return undefined;
  }
}

function addressState(state: State): State {
  return { ...state, routes: state.routes.map(addressRoute) } as State;
}

function addressRoute(route: Route): Route {
  const nested = param<string>(route.params, 'screen');
  // A tab asked for before the tab bar drew it lives in the parameters, as `screen`.
  const params = nested !== undefined ? { screen: nested, params: addressParams(nested, param(route.params, 'params')) } : addressParams(route.name, route.params);
  return { ...route, params, ...(route.state ? { state: addressState(route.state) } : {}) };
}

/** The main stack's routes, as an address's state. */
function appState(routes: Route[]): PartialState<NavigationState> {
  return { routes: [{ name: 'App', state: { index: routes.length - 1, routes } }] } as PartialState<NavigationState>;
}

const HOME: Route = { name: TABS_ROUTE };

/** Screens on the way from another: opened cold there is nothing to carry on, so the Home feed shows. */
const ON_THE_WAY = new Set(['PostVideoScreen', 'InviteScreen', 'RecordScreen', 'TrimVideoScreen', 'EditVideoScreen', 'LoginScreen']);

/** Where an address opened from outside lands. */
function coldState(state: State | undefined): State | undefined {
  const focused = state && findFocusedRoute(state);
  if (!focused) return state;
  if (ON_THE_WAY.has(focused.name)) return appState([HOME]);
  // A follow list is a step from its profile: the profile opens.
  if (focused.name === 'FollowScreen') return appState([HOME, { name: 'UserProfileScreen', params: { user: param<string>(focused.params, 'user') } }]);
  return state;
}

let launched = false;
let launchAddress: { path: string; state: State | undefined } | undefined;

/** Reads an address; before the launch is done it is kept for `takeLaunchState`, and the splash stays. */
export function stateFromAddress(path: string, options?: Options): State | undefined {
  const state = coldState(libraryStateFromPath(path, options) as State | undefined);
  if (launched) return state;
  launchAddress = { path, state };
  return undefined;
}

/** Screens of one's own account: signed out, the sign-in opens instead, as the tab does. */
const OWN_ACCOUNT = new Set(['MyProfile', 'EditProfileScreen']);

/**
 * The main stack to open once the launch is done: the address the app was opened at, or nothing
 * for the Home feed. From then on addresses navigate at once.
 */
export function takeLaunchState(signedIn: boolean): State | undefined {
  launched = true;
  const state = launchAddress?.state;
  launchAddress = undefined;
  const focused = state && findFocusedRoute(state);
  if (focused && !signedIn && OWN_ACCOUNT.has(focused.name)) return appState([HOME, { name: 'LoginScreen' }]);
  return state;
}

/** The address of a state; the splash keeps the address it was opened at, so a reload then still lands there. */
export function addressFromState(state: State, options?: Options): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  if (top?.name !== 'App') return launchAddress?.path ?? '/';
  return libraryPathFromState(addressState(state) as NavigationState, options);
}

/** For tests: as at a fresh launch. */
export function forgetLaunch(): void {
  launched = false;
  launchAddress = undefined;
}

export const linking: LinkingOptions<ParamList> = {
  // Read on phones only: the browser's addresses are the page's own location.
  prefixes: appLinkPrefixes(LINK_BASE_URL),
  config: linkingConfig,
  getStateFromPath: stateFromAddress as LinkingOptions<ParamList>['getStateFromPath'],
  getPathFromState: addressFromState,
};
