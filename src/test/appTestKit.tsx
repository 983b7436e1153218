/** Test support: the real navigation tree over a store the test can inspect. */
import { NavigationContainer } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Provider } from 'react-redux';

import { ToastHost } from '../components/Toast';
import { createAppStore } from '../core/store';
import { AppNavigator } from '../app/AppNavigator';
import { ConnectionHost } from '../app/ConnectionHost';
import { navigationRef } from '../navigation/navigation';

/** The whole app as it starts, for tests outside src/app that launch it (the push open road). */
export { AppRoot } from '../app/AppRoot';

export async function renderApp() {
  const store = createAppStore();
  await render(
    <Provider store={store}>
      <NavigationContainer ref={navigationRef}>
        <AppNavigator />
      </NavigationContainer>
      <ConnectionHost />
      <ToastHost />
    </Provider>,
  );
  return { store, screen };
}

/** The route names of the main stack, bottom first. */
export function mainStackRoutes(): string[] {
  const root = navigationRef.getRootState()!;
  const app = root.routes[root.index];
  return app.state ? app.state.routes.map((r) => r.name) : [];
}

export function activeTab(): string | undefined {
  const root = navigationRef.getRootState()!;
  const tabs = root.routes[root.index].state?.routes[0]?.state;
  return tabs && tabs.index !== undefined ? tabs.routes[tabs.index].name : undefined;
}

export function currentParams(): Record<string, unknown> | undefined {
  return navigationRef.getCurrentRoute()?.params as Record<string, unknown> | undefined;
}
