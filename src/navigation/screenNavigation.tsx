/**
 * What a screen sees of navigation: the operations of ./navigation plus its own parameters and
 * focus notifications. Screens are classes, so the route table wraps each one in `asRouteScreen`,
 * which hands them a `navigation` prop built here instead of the library's.
 */
import { StackActions, type NavigationProp, type ParamListBase, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useMemo, useRef, useState } from 'react';

import { debugLog } from '../platform/debugLog';
import { navigate, push } from './navigation';
import type { ParamsOf, RouteName, RouteParamList, RouteParams, StackRoute } from './routes';

export type FocusEventName = 'willFocus' | 'didFocus' | 'willBlur' | 'didBlur';
export interface FocusPayload<R extends RouteName = RouteName> {
  params: ParamsOf<R>;
}
type FocusListener<R extends RouteName> = (payload: FocusPayload<R>) => void;

/** The navigation of a screen shown on route R: its parameters are R's. */
export interface ScreenNavigation<R extends RouteName = RouteName> {
  navigate<T extends RouteName>(route: T, params?: RouteParamList[T]): void;
  push<T extends StackRoute>(route: T, params?: RouteParamList[T]): void;
  /** Closes this screen and every screen above it. */
  goBack(): void;
  /** The parameter, or `fallback` when it was not passed. */
  getParam<K extends keyof ParamsOf<R>, F>(name: K, fallback: F): Exclude<ParamsOf<R>[K], undefined> | F;
  setParams(params: Partial<ParamsOf<R>>): void;
  /** Returns the remover. */
  addListener(event: FocusEventName, listener: FocusListener<R>): () => void;
}

export interface ScreenProps<R extends RouteName = RouteName> {
  navigation: ScreenNavigation<R>;
  /** The current parameters, so that a screen redraws when they change. */
  params: ParamsOf<R>;
}

type LibraryNavigation = NavigationProp<ParamListBase>;
type LibraryRoute = RouteProp<ParamListBase>;

/** replayFocus tells the listeners of a focus they were not there to hear. */
export function createScreenNavigation<R extends RouteName>(
  nav: LibraryNavigation,
  routeKey: string,
  lastRoute: () => LibraryRoute,
): ScreenNavigation<R> & { replayFocus(): void } {
  const isOpen = () => nav.getState()?.routes.some((r) => r.key === routeKey) ?? false;
  // The freshest parameters live in the navigator's state; the last drawn route is the fallback.
  const currentParams = (): ParamsOf<R> => paramsOf(nav.getState()?.routes.find((r) => r.key === routeKey) ?? lastRoute());

  const listeners: Record<FocusEventName, Set<FocusListener<R>>> = {
    willFocus: new Set(),
    didFocus: new Set(),
    willBlur: new Set(),
    didBlur: new Set(),
  };
  let unsubscribeLibrary: (() => void) | undefined;
  const emit = (first: FocusEventName, second: FocusEventName) => {
    const payload = { params: currentParams() };
    for (const l of [...listeners[first]]) l(payload);
    for (const l of [...listeners[second]]) l(payload);
  };
  const total = () => Object.values(listeners).reduce((n, s) => n + s.size, 0);

  return {
    navigate,
    push,
    replayFocus: () => emit('willFocus', 'didFocus'),
    goBack() {
      const state = nav.getState();
      const index = state?.routes.findIndex((r) => r.key === routeKey) ?? -1;
      if (!state || index < 0) return;
      // The library's GO_BACK closes only the top screen wherever it is sent from; a pop without a source counts from the top.
      if (state.type === 'stack') nav.dispatch({ ...StackActions.pop(state.routes.length - index), source: undefined, target: state.key });
      else nav.dispatch({ type: 'GO_BACK', source: routeKey });
    },
    getParam<K extends keyof ParamsOf<R>, F>(name: K, fallback: F) {
      const value = currentParams()[name];
      return value === undefined ? fallback : (value as Exclude<ParamsOf<R>[K], undefined>);
    },
    setParams(params) {
      if (isOpen()) nav.dispatch({ type: 'SET_PARAMS', payload: { params }, source: routeKey });
    },
    addListener(event, listener) {
      if (!unsubscribeLibrary) {
        const offFocus = nav.addListener('focus', () => emit('willFocus', 'didFocus'));
        const offBlur = nav.addListener('blur', () => emit('willBlur', 'didBlur'));
        unsubscribeLibrary = () => {
          offFocus();
          offBlur();
        };
      }
      listeners[event].add(listener);
      return () => {
        listeners[event].delete(listener);
        if (total() === 0 && unsubscribeLibrary) {
          unsubscribeLibrary();
          unsubscribeLibrary = undefined;
        }
      };
    },
  };
}

type RouteScreenProps = { navigation: LibraryNavigation; route: LibraryRoute };
type ScreenComponent<R extends RouteName> = React.ComponentType<ScreenProps<R>>;

function useScreenNavigation<R extends RouteName>({ navigation, route }: RouteScreenProps) {
  const routeRef = useRef(route);
  routeRef.current = route;
  return useMemo(() => createScreenNavigation<R>(navigation, route.key, () => routeRef.current), [navigation, route.key]);
}

/** The library keeps parameters untyped; the route table says what each route's are. */
function paramsOf<R extends RouteName>(route: LibraryRoute): ParamsOf<R> {
  return ((route.params as RouteParams | undefined) ?? {}) as ParamsOf<R>;
}

/** Adapts a screen class to a route of the library's navigators. */
export function asRouteScreen<R extends RouteName>(Screen: ScreenComponent<R>): React.ComponentType<RouteScreenProps> {
  function RouteScreen(props: RouteScreenProps) {
    const screenNavigation = useScreenNavigation<R>(props);
    return <Screen navigation={screenNavigation} params={paramsOf<R>(props.route)} />;
  }
  RouteScreen.displayName = `Route(${Screen.displayName ?? Screen.name})`;
  return RouteScreen;
}

/**
 * A route whose screen's code is fetched on its first open: on the web, a dynamic import is a file
 * of its own, so what the first screen does not need stays out of the page's first load. A loader
 * that answers at once (phones, whose bundle holds every screen) draws the screen in the same frame.
 */
export function asLazyRouteScreen<R extends RouteName>(
  name: string,
  load: () => ScreenComponent<R> | Promise<ScreenComponent<R>>,
): React.ComponentType<RouteScreenProps> {
  let loaded: ScreenComponent<R> | undefined;
  let loading: Promise<ScreenComponent<R>> | undefined;
  const start = (): ScreenComponent<R> | undefined => {
    if (loaded || loading) return loaded;
    const got = load();
    if (!(got instanceof Promise)) return (loaded = got);
    loading = got.then(
      (Screen) => (loaded = Screen),
      (error: unknown) => {
        // A failed fetch (offline) is tried again on the next open.
        loading = undefined;
        throw error;
      },
    );
    return undefined;
  };

  function LazyRouteScreen(props: RouteScreenProps) {
    const screenNavigation = useScreenNavigation<R>(props);
    const [Screen, setScreen] = useState(start);
    const late = useRef(Screen === undefined);
    const { navigation } = props;
    useEffect(() => {
      if (Screen) {
        // The navigator sent this route's focus while its code was still on the way.
        if (late.current && navigation.isFocused()) screenNavigation.replayFocus();
        late.current = false;
        return;
      }
      let open = true;
      const ready = start();
      (ready ? Promise.resolve(ready) : loading)?.then(
        (fetched) => open && setScreen(() => fetched),
        (error: unknown) => debugLog('Navigation', `${name} did not load`, error),
      );
      return () => {
        open = false;
      };
    }, [Screen, navigation, screenNavigation]);
    return Screen ? <Screen navigation={screenNavigation} params={paramsOf<R>(props.route)} /> : null;
  }
  LazyRouteScreen.displayName = `Route(${name})`;
  return LazyRouteScreen;
}
