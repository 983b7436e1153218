// The one route table: every name a screen may navigate to.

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

export type RouteParams = Record<string, unknown>;
