/**
 * The first screen of every launch: takes down the launch image, waits one second and for the
 * fonts, restores the stored sign-in or signs the device in, then switches to the main stack.
 */
import React from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { connect } from 'react-redux';

import { switchTo } from '../navigation/navigation';
import type { ScreenProps } from '../navigation/screenNavigation';
import { appFontsReady } from '../components/appFonts';
import { Colors } from '../theme/Colors';
import { debugLog } from '../platform/debugLog';
import { hideLaunchImage } from '../platform/launchImage';
import { authenticationUUID } from './deviceAuth';
import type { UserInfo } from '../api/records';
import { AUTHENTICATION, type AppDispatch } from './store';
import { UserManager } from './UserManager';

export const SPLASH_DELAY_MS = 1000;

interface Props extends ScreenProps {
  dispatch: AppDispatch;
}

class SplashScreenView extends React.Component<Props> {
  componentDidMount() {
    hideLaunchImage();
    setTimeout(this._navigationToHome, SPLASH_DELAY_MS);
  }

  _navigationToHome = async (): Promise<void> => {
    // No screen with text opens before its faces are in, or the browser draws it in a serif face.
    await appFontsReady();
    let state;
    try {
      state = await UserManager.isLogin();
    } catch (error) {
      // The store cannot be read: stay on the splash rather than guess who is signed in.
      debugLog('SplashScreen', 'isLogin failed', error);
      return;
    }
    if (state.isLogin) {
      this.openApp(state.userToken ?? undefined, state.profile ?? undefined);
    } else if (state.uuidToken) {
      this.openApp();
    } else {
      await this._loginUUID();
    }
  };

  _loginUUID = async (): Promise<void> => {
    try {
      await authenticationUUID();
    } catch {
      // Watching works without a device token; the next launch tries again.
    }
    this.openApp();
  };

  private openApp(token?: string, userData?: UserInfo): void {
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
