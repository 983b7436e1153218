/**
 * Settings: the profile editor, the data saver, and logout after a confirmation. Logout first tells the Backend
 * to stop pushing to this device and then to revoke the user's token (with that token, still
 * stored then), then signs out locally whether or not that worked, and renews the Home feed with
 * the device's own sign-in.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { connect } from 'react-redux';

import { appEvents } from '../navigation/events';
import type { ScreenProps } from '../navigation/screenNavigation';
import { BackHeader } from '../components/BackHeader';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { endToken } from '../api/auth';
import { registerDeviceToken } from '../api/push';
import { APP_VERSION_TEXT } from '../core/config';
import { dataSaver } from '../core/dataSaver';
import { LOGOUT, type AppDispatch } from '../core/store';
import { trackingService } from '../core/trackingService';
import { UserManager } from '../core/UserManager';
import { showAlert } from '../platform/alerts';
import { debugLog } from '../platform/debugLog';
import { systemName } from '../platform/systemName';

const TAG = 'SettingScreen';

interface Props extends ScreenProps<'SettingScreen'> {
  dispatch: AppDispatch;
}

interface State {
  dataSaver: boolean;
}

class SettingScreenView extends React.Component<Props, State> {
  state: State = { dataSaver: dataSaver.isOn() };
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    // Never rejects: an unreadable choice counts as none.
    void dataSaver.load().then((on) => {
      if (this.mounted) this.setState({ dataSaver: on });
    });
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  toggleDataSaver = (on: boolean): void => {
    this.setState({ dataSaver: on });
    dataSaver.choose(on).catch((failure: unknown) => debugLog(TAG, 'data saver choice not stored', failure));
  };

  handleLogout = (): void => {
    showAlert(
      'Logout!',
      'Are your sure to logout?',
      [
        {
          text: 'Yes',
          onPress: () => {
            // Never rejects: each step logs its own failure.
            void this.uploadDevicetokenServer();
            trackingService.trackLogoutIndentify();
          },
        },
        { text: 'Cancel', style: 'cancel', onPress: () => debugLog(TAG, 'Cancel Pressed') },
      ],
      { cancelable: false },
    );
  };

  uploadDevicetokenServer = async (): Promise<void> => {
    try {
      debugLog(TAG, 'res', await registerDeviceToken(systemName, ''));
    } catch (failure) {
      debugLog(TAG, 'device token removal failed', failure);
    }
    // Ends the token on the Backend too, so a copy of it left behind signs nobody in.
    try {
      await endToken();
    } catch (failure) {
      debugLog(TAG, 'token revocation failed', failure);
    }
    // Not awaited: the key-value store completes in issue order, so the feed's request already
    // finds the user token empty and goes out with the device's. UserManager logs its own storage failures.
    void UserManager.logout();
    this.props.navigation.navigate('Home');
    this.props.dispatch(LOGOUT());
    this.loadHomeDataFromServer();
  };

  loadHomeDataFromServer = (): void => {
    appEvents.emit('reloadHome');
  };

  render() {
    const { navigation } = this.props;
    return (
      <View style={styles.screen} testID="screen-SettingScreen">
        <StatusBarSpacer backgroundColor={Colors.backgroundPrimary} barStyle="light-content" />
        <BackHeader title="Setting" onBack={() => navigation.goBack()} />
        <Pressable testID="setting-edit-profile" accessibilityRole="button" style={[styles.row, styles.first]} onPress={() => navigation.navigate('EditProfileScreen')}>
          <Text style={styles.rowText}>Edit Profile</Text>
          <Image source={require('../../assets/icons/ic_back.png')} style={styles.arrow} resizeMode="contain" />
        </Pressable>
        <View style={styles.row}>
          <Text style={styles.rowText}>Data saver</Text>
          <Switch
            testID="setting-data-saver"
            accessibilityLabel="Data saver"
            value={this.state.dataSaver}
            onValueChange={this.toggleDataSaver}
            trackColor={{ true: Colors.colorPrimary, false: Colors.grayPlaceHolder }}
          />
        </View>
        <Pressable testID="setting-logout" accessibilityRole="button" style={styles.row} onPress={this.handleLogout}>
          <Text style={styles.rowText}>Logout</Text>
        </Pressable>
        <Text testID="setting-version" style={styles.version}>
          {APP_VERSION_TEXT}
        </Text>
      </View>
    );
  }
}

export const SettingScreen = connect(null, (dispatch: AppDispatch) => ({ dispatch }))(SettingScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
  first: { marginTop: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.grayPlaceHolder,
  },
  rowText: { color: Colors.white, fontFamily: Fonts.SFUIRegular, fontSize: 15 },
  // The back arrow turned to point right.
  arrow: { width: 14, height: 14, tintColor: Colors.grayLight, transform: [{ rotate: '180deg' }] },
  version: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 24,
    textAlign: 'center',
    color: Colors.grayPlaceHolder,
    fontFamily: Fonts.SFUIRegular,
    fontSize: 13,
  },
});
