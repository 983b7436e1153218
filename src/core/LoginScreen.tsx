/**
 * Where a person signs in with Facebook: the access token from `facebookService` is traded at the
 * Backend (POST /auth/facebook) for our bearer token and the user. Then the token and profile are
 * stored, the app state and the Home feed are renewed, the device is registered for push, and the
 * screen returns to whoever opened it; a new account first completes its profile.
 */
import { useVideoPlayer, VideoView } from 'expo-video';
import React, { useEffect } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { connect } from 'react-redux';

import { appEvents } from '../navigation/events';
import type { ScreenProps } from '../navigation/screenNavigation';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { debugLog } from '../platform/debugLog';
import { SignInHost } from '../platform/facebookKit';
import { videoPlayback } from '../platform/videoPlayback';
import { signInWithFacebook } from '../api/auth';
import { LOGIN_BACKGROUND_VIDEO_URL } from './config';
import { facebookService } from './facebookService';
import { notificationHelper } from './notificationHelper';
import type { AuthProfile } from '../api/records';
import { LOGIN, type AppDispatch } from './store';
import { EVENT_NAME, trackingService } from './trackingService';
import { UserManager } from './UserManager';

export const FACEBOOK_BLUE = '#3b5998';

interface Props extends ScreenProps<'LoginScreen'> {
  dispatch: AppDispatch;
}

class LoginScreenView extends React.Component<Props> {
  constructor(props: Props) {
    super(props);
    // Every visit starts a fresh Facebook login.
    facebookService.logout();
  }

  private stopCompleted?: () => void;

  componentDidMount() {
    // The editor opened for a new person says when its save is done.
    this.stopCompleted = appEvents.addListener('profileCompleted', this.onResultCallBack);
  }

  componentWillUnmount() {
    this.stopCompleted?.();
  }

  _loginFacebookPress = (): Promise<void> => facebookService.makeLoginButton(this.loginWithAccessToken);

  /** The exchange: the Facebook access token for our bearer token and the user. */
  loginWithAccessToken = async (accessToken: string): Promise<void> => {
    let authProfile: AuthProfile;
    try {
      authProfile = await signInWithFacebook(accessToken);
    } catch (failure) {
      debugLog('LoginScreen', 'sign-in exchange failed', failure);
      trackingService.trackEvent(EVENT_NAME.LOGIN_FAIL);
      return;
    }
    const userData = authProfile.user_data;
    // Not awaited: the store completes requests in issue order, so the requests below carry the new token.
    // Neither rejects: UserManager logs its own storage failures.
    void UserManager.setToken(authProfile.token);
    void UserManager.setUserProfile(userData);
    this.props.dispatch(LOGIN({ authProfile }));
    this.loadDataFromServer();
    // Never rejects: every step of the registration logs its own failure.
    void this.uploadDevicetokenServer();
    if (userData?.user_name) {
      this.props.navigation.goBack();
    } else {
      this.props.navigation.navigate('EditProfileScreen', { previous_screen: 'LoginScreen' });
    }
    if (userData) trackingService.trackIndentify(userData.user_id);
    trackingService.trackEvent(EVENT_NAME.LOGIN_SUCCESS);
  };

  loadDataFromServer = (): void => {
    appEvents.emit('reloadHome');
  };

  uploadDevicetokenServer = (): Promise<void> => notificationHelper.uploadDevicetokenServer();

  /** Closes the login and everything above it: back to where the sign-in began. */
  onResultCallBack = (): void => {
    this.props.navigation.goBack();
  };

  render() {
    return (
      <View style={styles.screen} testID="screen-LoginScreen">
        <BackgroundVideo source={LOGIN_BACKGROUND_VIDEO_URL} />
        <View style={styles.veil} testID="login-veil" />
        <StatusBarSpacer backgroundColor="transparent" barStyle="light-content" />
        <TouchableOpacity testID="login-close" accessibilityRole="button" accessibilityLabel="Close" style={styles.close} onPress={() => this.props.navigation.goBack()}>
          <Image source={require('../../assets/icons/ic_close_login.png')} style={styles.closeIcon} resizeMode="contain" />
        </TouchableOpacity>
        <View style={styles.bottom}>
          <Text style={styles.title}>Challenge the World</Text>
          <Text style={styles.line}>Over million new Challenge</Text>
          <Text style={styles.line}>from around the world everyday!</Text>
          <TouchableOpacity
            testID="login-facebook"
            accessibilityRole="button"
            style={styles.facebook}
            onPress={() => {
              this._loginFacebookPress().catch((error: unknown) => debugLog('LoginScreen', 'sign-in failed', error));
            }}
          >
            <Image source={require('../../assets/icons/ic_facebook.png')} style={styles.facebookIcon} resizeMode="contain" />
            <Text style={styles.facebookText}>Log in with Facebook</Text>
          </TouchableOpacity>
        </View>
        <SignInHost />
      </View>
    );
  }
}

/** Full screen, muted, looping and never paused. */
function BackgroundVideo({ source }: { source: string }) {
  const player = useVideoPlayer(source, (created) => {
    created.loop = true;
    created.muted = true;
  });
  // After the view has mounted: a browser's player plays only then.
  useEffect(() => videoPlayback.startPlayback(player), [player]);
  return <VideoView testID="login-video" player={player} style={styles.video} contentFit="cover" nativeControls={false} />;
}

export const LoginScreen = connect(null, (dispatch: AppDispatch) => ({ dispatch }))(LoginScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
  // Sized, not only pinned: a browser's video element keeps its own size between pinned edges.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.2)' },
  close: { position: 'absolute', top: 44, left: 16, width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  closeIcon: { width: 20, height: 20, tintColor: Colors.white },
  bottom: { position: 'absolute', left: 24, right: 24, bottom: 48, alignItems: 'center' },
  title: { color: Colors.white, fontFamily: Fonts.SFUIBold, fontSize: 28, textAlign: 'center', marginBottom: 12 },
  line: { color: Colors.grayLight, fontFamily: Fonts.SFUIRegular, fontSize: 15, textAlign: 'center' },
  facebook: {
    marginTop: 32,
    alignSelf: 'stretch',
    height: 48,
    borderRadius: 24,
    backgroundColor: FACEBOOK_BLUE,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  facebookIcon: { width: 22, height: 22, marginRight: 10 },
  facebookText: { color: Colors.white, fontFamily: Fonts.SFUISemiBold, fontSize: 16 },
});
