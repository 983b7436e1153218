/**
 * The root component: creates the one store, mounts the navigation container (with the addresses
 * of ../navigation/linking and the page's title) and the alert host, routes the phone's back key
 * through the navigation (in the browser its history does that), and starts and stops the push
 * listeners, and the connection line. A wide browser window gets the app as a column in its middle.
 */
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startAppFonts } from '../components/appFonts';
import { afterFirstVideo } from '../core/firstVideoShown';
import { Colors } from '../theme/Colors';
import { ScreenColumn } from '../components/ScreenColumn';
import { ToastHost } from '../components/Toast';
import { ConnectionHost } from './ConnectionHost';
import { notificationHelper } from '../core/notificationHelper';
import { createAppStore, type AppStore } from '../core/store';
import { AlertHost } from '../platform/alerts';
import { backHandler } from '../platform/backHandler';
import { debugLog } from '../platform/debugLog';
import { showPageTitle } from '../platform/pageTitle';
import { AppNavigator } from './AppNavigator';
import { APP_NAME, linking } from '../navigation/linking';
import { loadLaterScreens, type LaterScreens } from './loadLaterScreens';
import { goBackFromTop, navigationRef, runNavigationRequest, type NavigationRequest } from '../navigation/navigation';

/** Screens titled by the app's name alone, which need no titles loaded. */
const FIRST_SCREENS = new Set(['SplashScreen', 'HomeScreen', 'Home']);

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: Colors.backgroundPrimary, card: Colors.backgroundPrimary },
};

export class AppRoot extends React.Component {
  private readonly store: AppStore = createAppStore();
  /** Set once the navigation container is mounted and ready. */
  navigator: typeof navigationRef | null = null;
  private removeBackListener?: () => void;

  constructor(props: object) {
    super(props);
    // Where text waits for the faces they start before the first screen mounts, within the splash's second.
    startAppFonts(afterFirstVideo);
  }

  componentDidMount() {
    this.removeBackListener = backHandler.addNavigationBackListener(goBackFromTop);
    // Started together; neither waits for the other. The permission's steps log their own failures.
    void notificationHelper.checkPermission();
    notificationHelper.createNotificationListeners(this.navigatorCallBack).catch((error: unknown) => debugLog('AppRoot', 'push listeners failed', error));
  }

  componentWillUnmount() {
    this.removeBackListener?.();
    notificationHelper.unMountNotificationListener();
  }

  /** Runs a navigation request from outside any screen; dropped before the container is mounted. */
  navigatorCallBack = (action: NavigationRequest): void => {
    if (!this.navigator) return;
    runNavigationRequest(action);
  };

  /** The page titles, once they have come with the later screens. */
  private titles?: LaterScreens['documentTitleOf'];

  private titleOf(route: { name: string; params?: object } | undefined): string {
    return this.titles ? this.titles(route, this.store.getState().authProfile) : APP_NAME;
  }

  /**
   * The library retitles the page when a screen's options change; a screen opened by an address or
   * given its record later changes only the state. Any screen but the first brings the titles.
   */
  private showTitle = (): void => {
    const route = navigationRef.getCurrentRoute();
    showPageTitle(this.titleOf(route));
    if (this.titles || !route || FIRST_SCREENS.has(route.name)) return;
    Promise.resolve(loadLaterScreens()).then(
      (later) => {
        this.titles = later.documentTitleOf;
        this.showTitle();
      },
      (error: unknown) => debugLog('AppRoot', 'page titles did not load', error),
    );
  };

  render() {
    return (
      <Provider store={this.store}>
        <SafeAreaProvider>
          <ScreenColumn surroundings={styles.surroundings}>
            <NavigationContainer
              ref={navigationRef}
              theme={theme}
              linking={linking}
              documentTitle={{ formatter: (_options, route) => this.titleOf(route) }}
              onReady={() => {
                this.navigator = navigationRef;
                this.showTitle();
              }}
              onStateChange={this.showTitle}
            >
              <AppNavigator />
            </NavigationContainer>
          </ScreenColumn>
          <ConnectionHost />
          <ToastHost />
          <AlertHost />
        </SafeAreaProvider>
      </Provider>
    );
  }
}

const styles = StyleSheet.create({
  surroundings: { backgroundColor: Colors.backgroundPrimary },
});
