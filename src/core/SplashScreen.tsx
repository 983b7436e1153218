/**
 * The first screen of every launch: takes down the launch image, restores the stored sign-in or
 * signs the device in and asks for the Home feed at once, and one second after the splash was
 * first on screen (and after the faces, where text waits for them) switches to the main stack.
 */
import React from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { connect } from 'react-redux';

import { switchTo } from '../navigation/navigation';
import type { ScreenProps } from '../navigation/screenNavigation';
import { fontsBeforeText } from '../components/appFonts';
import { Colors } from '../theme/Colors';
import { debugLog } from '../platform/debugLog';
import { hideLaunchImage, splashFaceShownAt } from '../platform/launchImage';
import { authenticationUUID } from './deviceAuth';
import { prefetchFirstFeed } from './firstFeed';
import type { UserInfo } from '../api/records';
import { AUTHENTICATION, type AppDispatch } from './store';
import { UserManager } from './UserManager';

export const SPLASH_DELAY_MS = 1000;

interface Props extends ScreenProps {
  dispatch: AppDispatch;
}

/** Who the app opens for: a user's token and profile, or neither (the device, signed in or not). */
interface Opening {
  token?: string;
  userData?: UserInfo;
}

/** The rest of the second since the splash was first on screen: the page may have painted it before the app came. */
function splashSecond(): Promise<void> {
  const shownAt = splashFaceShownAt();
  const shownFor = shownAt === undefined ? 0 : Math.max(0, performance.now() - shownAt);
  return new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, SPLASH_DELAY_MS - shownFor)));
}

class SplashScreenView extends React.Component<Props> {
  componentDidMount() {
    hideLaunchImage();
    // The sign-in and the feed run while the second and the faces go by; none waits for another.
    // None rejects: the sign-in and the faces log their own failures.
    void Promise.all([this._signIn(), splashSecond(), fontsBeforeText()]).then(([opening]) => {
      if (opening) this.openApp(opening);
    });
  }

  /** The stored sign-in, else the device's; none when the store cannot be read. */
  _signIn = async (): Promise<Opening | undefined> => {
    let state;
    try {
      state = await UserManager.isLogin();
    } catch (error) {
      // The store cannot be read: stay on the splash rather than guess who is signed in.
      debugLog('SplashScreen', 'isLogin failed', error);
      return undefined;
    }
    if (state.isLogin) {
      prefetchFirstFeed();
      return { token: state.userToken ?? undefined, userData: state.profile ?? undefined };
    }
    if (!state.uuidToken) await this._loginUUID();
    prefetchFirstFeed();
    return {};
  };

  _loginUUID = async (): Promise<void> => {
    try {
      await authenticationUUID();
    } catch {
      // Watching works without a device token; the next launch tries again.
    }
  };

  private openApp({ token, userData }: Opening): void {
    this.props.dispatch(AUTHENTICATION({ token, userData }));
    switchTo('App', { signedIn: token !== undefined });
  }

  render() {
    return (
      <View style={styles.screen} testID="splash">
        <StatusBar backgroundColor="black" barStyle="light-content" />
      </View>
    );
  }
}

export const SplashScreen = connect(null, (dispatch: AppDispatch) => ({ dispatch }))(SplashScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
});
