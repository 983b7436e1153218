/**
 * What a screen sees of navigation: the operations of ./navigation plus its own parameters and
 * focus notifications. Screens are classes, so the route table wraps each one in `asRouteScreen`,
 * which hands them a `navigation` prop built here instead of the library's.
 */
import { StackActions, type NavigationProp, type ParamListBase, type RouteProp } from '@react-navigation/native';
import React, { useMemo, useRef } from 'react';

import { navigate, push } from './navigation';
import type { RouteName, RouteParams, StackRoute } from './routes';

export type FocusEventName = 'willFocus' | 'didFocus' | 'willBlur' | 'didBlur';
export interface FocusPayload {
  params: RouteParams;
}
type FocusListener = (payload: FocusPayload) => void;

export interface ScreenNavigation {
  navigate(route: RouteName, params?: RouteParams): void;
  push(route: StackRoute, params?: RouteParams): void;
  /** Closes this screen and every screen above it. */
  goBack(): void;
  getParam<T>(name: string, fallback: T): T;
  setParams(params: RouteParams): void;
  /** Returns the remover. */
  addListener(event: FocusEventName, listener: FocusListener): () => void;
}

export interface ScreenProps {
  navigation: ScreenNavigation;
  /** The current parameters, so that a screen redraws when they change. */
  params: RouteParams;
}

type LibraryNavigation = NavigationProp<ParamListBase>;
type LibraryRoute = RouteProp<ParamListBase>;

export function createScreenNavigation(nav: LibraryNavigation, routeKey: string, lastRoute: () => LibraryRoute): ScreenNavigation {
  const isOpen = () => nav.getState()?.routes.some((r) => r.key === routeKey) ?? false;
  // The freshest parameters live in the navigator's state; the last drawn route is the fallback.
  const currentParams = (): RouteParams =>
    ((nav.getState()?.routes.find((r) => r.key === routeKey) ?? lastRoute()).params as RouteParams | undefined) ?? {};

  const listeners: Record<FocusEventName, Set<FocusListener>> = {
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
    goBack() {
      const state = nav.getState();
      const index = state?.routes.findIndex((r) => r.key === routeKey) ?? -1;
      if (!state || index < 0) return;
      // The library's GO_BACK closes only the top screen wherever it is sent from; a pop without a source counts from the top.
      if (state.type === 'stack') nav.dispatch({ ...StackActions.pop(state.routes.length - index), source: undefined, target: state.key });
      else nav.dispatch({ type: 'GO_BACK', source: routeKey });
    },
    getParam<T>(name: string, fallback: T): T {
      const value = currentParams()[name];
      return value === undefined ? fallback : (value as T);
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

/** Adapts a screen class to a route of the library's navigators. */
export function asRouteScreen(Screen: React.ComponentType<ScreenProps>): React.ComponentType<{
  navigation: LibraryNavigation;
  route: LibraryRoute;
}> {
  function RouteScreen({ navigation, route }: { navigation: LibraryNavigation; route: LibraryRoute }) {
    const routeRef = useRef(route);
    routeRef.current = route;
    const screenNavigation = useMemo(
      () => createScreenNavigation(navigation, route.key, () => routeRef.current),
      [navigation, route.key],
    );
    return <Screen navigation={screenNavigation} params={(route.params as RouteParams | undefined) ?? {}} />;
  }
  RouteScreen.displayName = `Route(${Screen.displayName ?? Screen.name})`;
  return RouteScreen;
}
