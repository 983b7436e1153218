/**
 * The navigation operations every screen uses. They sit on React Navigation but keep their own
 * meaning, so screens never depend on the library's semantics:
 * - navigate returns to a route already on the main stack (closing what lies above it) and
 *   merges the parameters; a tab name returns to the tab bar and shows that tab; otherwise it opens.
 * - push always opens a new screen.
 * - switchTo moves the top switch (Splash / App / Auth) without keeping history.
 * Operations go through the container, not the calling screen, so an answer that arrives after
 * its screen closed still navigates.
 */
import { CommonActions, StackActions, createNavigationContainerRef, type NavigationState, type PartialState } from '@react-navigation/native';

import { takeLaunchState } from './linking';
import { TABS_ROUTE, isTabRoute, type RouteName, type RouteParamList, type RouteParams, type StackRoute, type SwitchRoute, type TabRoute } from './routes';

export const navigationRef = createNavigationContainerRef<Record<string, RouteParams | undefined>>();

type State = NavigationState | PartialState<NavigationState>;

function rootState(): NavigationState | undefined {
  return navigationRef.isReady() ? navigationRef.getRootState() : undefined;
}

function focusedSwitchRoute(): SwitchRoute | undefined {
  const root = rootState();
  return root ? (root.routes[root.index]?.name as SwitchRoute) : undefined;
}

/** The main stack's state, once it has been rendered. */
function mainStack(): NavigationState | undefined {
  const root = rootState();
  const app = root?.routes[root.index];
  if (app?.name !== 'App' || !app.state || app.state.key === undefined) return undefined;
  return app.state as NavigationState;
}

function tabsState(stack: NavigationState): NavigationState | undefined {
  const tabs = stack.routes.find((r) => r.name === TABS_ROUTE)?.state as State | undefined;
  return tabs?.key !== undefined ? (tabs as NavigationState) : undefined;
}

/** A fresh main stack showing the tab bar, on the given tab. */
function appWithTab(tab: TabRoute, params?: RouteParams): PartialState<NavigationState> {
  return {
    index: 0,
    routes: [{ name: 'App', state: { index: 0, routes: [{ name: TABS_ROUTE, params: { screen: tab, params } }] } }],
  } as PartialState<NavigationState>;
}

function navigateToTab(tab: TabRoute, params?: RouteParams): void {
  const stack = mainStack();
  if (!stack) {
    // Still on the splash (a notification opened at launch): show the main stack at once; the
    // notification wins over the address the page was opened at.
    takeLaunchState(false);
    navigationRef.dispatch(CommonActions.reset(appWithTab(tab, params)));
    return;
  }
  if (stack.routes[stack.index]?.name !== TABS_ROUTE) {
    navigationRef.dispatch({ ...StackActions.popTo(TABS_ROUTE), target: stack.key });
  }
  const tabs = tabsState(stack);
  if (tabs) {
    navigationRef.dispatch({ ...CommonActions.navigate(tab, params, { merge: true }), target: tabs.key });
  } else {
    navigationRef.dispatch({
      ...CommonActions.navigate(TABS_ROUTE, { screen: tab, params }),
      target: stack.key,
    });
  }
}

export function navigate<R extends RouteName>(route: R, params?: RouteParamList[R]): void {
  if (!navigationRef.isReady()) return;
  if (isTabRoute(route)) {
    navigateToTab(route, params);
    return;
  }
  const stack = mainStack();
  if (!stack) {
    if (focusedSwitchRoute() === 'App') navigationRef.dispatch(CommonActions.navigate('App', { screen: route, params }));
    return;
  }
  if (stack.routes.some((r) => r.name === route)) {
    navigationRef.dispatch({ ...StackActions.popTo(route, params, { merge: true }), target: stack.key });
  } else {
    navigationRef.dispatch({ ...StackActions.push(route, params), target: stack.key });
  }
}

export function push<R extends StackRoute>(route: R, params?: RouteParamList[R]): void {
  const stack = mainStack();
  if (!stack) return;
  navigationRef.dispatch({ ...StackActions.push(route, params), target: stack.key });
}

/**
 * Moves the top switch; a switch keeps no history, so the back key never returns to the splash.
 * The main stack opens on the address the app was opened at, if any (see ./linking).
 */
export function switchTo(route: SwitchRoute, session: { signedIn: boolean } = { signedIn: false }): void {
  if (!navigationRef.isReady() || focusedSwitchRoute() === route) return;
  const landing = route === 'App' ? takeLaunchState(session.signedIn) : undefined;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
  if (landing) whenMainStackShows(() => openLanding(landing));
}

/** Bounds the wait for the main stack's first draw after the switch. */
const LANDING_TRIES = 100;

function whenMainStackShows(run: () => void, tries = LANDING_TRIES): void {
  if (mainStack()) run();
  else if (tries > 0) setTimeout(() => whenMainStackShows(run, tries - 1), 0);
}

/**
 * Opens an address's screens over the Home feed one by one, as a person would have: the browser's
 * history then holds the Home feed below them, so its Back steps where the app's own back does.
 */
function openLanding(state: State): void {
  const stack = state.routes[0]?.state;
  const [tabs, ...above] = stack?.routes ?? [];
  const tab = tabs?.state?.routes[tabs.state.index ?? tabs.state.routes.length - 1];
  if (tab && tab.name !== 'Home') navigateToTab(tab.name as TabRoute, tab.params as RouteParams | undefined);
  for (const route of above) push(route.name as StackRoute, route.params as never);
}

/** What the phone's back key does when no sheet or dialog takes it; false when nothing is left. */
export function goBackFromTop(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
}

/** A navigation action handed in from outside any screen (push notifications). */
export interface NavigationRequest<R extends RouteName = RouteName> {
  type: 'navigate';
  route: R;
  params?: RouteParamList[R];
}

export function navigateAction<R extends RouteName>(route: R, params?: RouteParamList[R]): NavigationRequest<R> {
  return { type: 'navigate', route, params };
}

export function runNavigationRequest<R extends RouteName>(request: NavigationRequest<R>): void {
  navigate(request.route, request.params);
}
