// The one route table: every name a screen may navigate to, and the parameters each one takes.
import type { ChallengeVideo, UserInfo } from '../api/records';

export const SWITCH_ROUTES = ['Splash', 'App', 'Auth'] as const;
export type SwitchRoute = (typeof SWITCH_ROUTES)[number];

export const TAB_ROUTES = ['Home', 'Trend', 'NewChallenge', 'Notification', 'MyProfile'] as const;
export type TabRoute = (typeof TAB_ROUTES)[number];

/** The main stack, in order; its first route holds the tab bar. */
export const STACK_ROUTES = [
  'HomeScreen',
  'RecordScreen',
  'PostVideoScreen',
  'HashTagScreen',
  'TrimVideoScreen',
  'LoginScreen',
  'VideoListScreen',
  'UserProfileScreen',
  'EditVideoScreen',
  'EditProfileScreen',
  'FollowScreen',
  'SettingScreen',
  'InviteScreen',
] as const;
export type StackRoute = (typeof STACK_ROUTES)[number];

export type RouteName = StackRoute | TabRoute;

/** The main stack route that holds the tab navigator. */
export const TABS_ROUTE: StackRoute = 'HomeScreen';

export function isTabRoute(name: string): name is TabRoute {
  return (TAB_ROUTES as readonly string[]).includes(name);
}

/** What the invite picker hands back to its caller when it closes. */
export interface InviteResult {
  invited: UserInfo[];
}

/**
 * Each route's parameters, as its screen reads them and its callers pass them; a route without
 * parameters takes none. Every parameter may be missing: a screen falls back when it is.
 */
export type RouteParamList = {
  HomeScreen: undefined;
  Home: undefined;
  Trend: undefined;
  NewChallenge: undefined;
  /** `data` is the push notification that opened the list, when one did. */
  Notification: { refresh?: boolean; data?: unknown };
  MyProfile: { refresh?: boolean };
  RecordScreen: { hashtag?: string; isCreator?: boolean };
  PostVideoScreen: { uri?: string; hashtag?: string; isCreator?: boolean };
  /** `hashtag` (without "#") is what the address carries; `item` the video the page was opened from. */
  HashTagScreen: { item?: ChallengeVideo; hashtag?: string };
  TrimVideoScreen: { uri?: string; hashtag?: string; isCreator?: boolean };
  LoginScreen: undefined;
  /** `id` is the video an address names: without a list the screen loads it, as a list of one. */
  VideoListScreen: { dataSource?: ChallengeVideo[]; index?: number; id?: number };
  /** `user` (the user name, else the id) is what the address carries; without `profile` the screen loads it. */
  UserProfileScreen: { profile?: UserInfo; user?: string };
  EditVideoScreen: { item?: ChallengeVideo | null };
  EditProfileScreen: { previous_screen?: RouteName };
  /** `user` is the person's address key (see UserProfileScreen). */
  FollowScreen: { userId?: UserInfo['user_id']; isFollowing?: boolean; user?: string };
  SettingScreen: undefined;
  InviteScreen: { invites?: UserInfo[]; sent?: UserInfo[]; resultCallBack?: (result: InviteResult) => void };
};

/** Any route's parameters, as the library's state holds them. */
export type RouteParams = Record<string, unknown>;

/**
 * A route's parameters as an object, empty for a route that takes none. Code that may serve any
 * route (R left as every route name) sees them as unknown values.
 */
export type ParamsOf<R extends RouteName> = [RouteName] extends [R]
  ? RouteParams
  : RouteParamList[R] extends undefined
    ? Record<never, never>
    : NonNullable<RouteParamList[R]>;
