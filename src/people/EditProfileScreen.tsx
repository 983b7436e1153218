/**
 * Editing the signed-in user's full name, user name and bio. It also completes a new account
 * right after its first sign-in: then the login passes `previous_screen` "LoginScreen", and a
 * successful save emits "profileCompleted" (which closes the login) instead of telling "Saved
 * successfull". An event, not a callback in the parameters: those stay plain data.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { connect } from 'react-redux';

import { appEvents } from '../navigation/events';
import type { ScreenProps } from '../navigation/screenNavigation';
import { AppTextInput } from '../components/AppTextInput';
import { BackHeader } from '../components/BackHeader';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import type { ApiFailure } from '../api/client';
import { updateProfile } from '../api/users';
import type { AuthProfile } from '../api/records';
import { UPDATE_PROFILE, type AppDispatch, type RootState } from '../core/store';
import { EVENT_NAME, trackingService } from '../core/trackingService';
import { UserManager } from '../core/UserManager';
import { showAlert } from '../platform/alerts';
import {
  BIO_MAX,
  FULL_NAME_LIMITS,
  SAVED_MESSAGE,
  USER_NAME_LIMITS,
  formOf,
  profileChanges,
  profileCheckMessage,
  saveFailureMessage,
  withSavedProfile,
  type ProfileForm,
} from './profileRules';

interface Props extends ScreenProps<'EditProfileScreen'> {
  authProfile: AuthProfile | null;
  dispatch: AppDispatch;
}

/**
 * The form's fields are the state itself, so an input can set its own field and leave the other
 * two alone.
 */
type State = ProfileForm;

class EditProfileScreenView extends React.Component<Props, State> {
  constructor(props: Props) {
    super(props);
    // Copied once, when the screen is created. A later change of `authProfile` does not overwrite
    // what the user has typed.
    this.state = formOf(props.authProfile);
  }

  /**
   * Checks the form, sends it, then updates the store and the device's copy, and last reports
   * success. A refused form or a failed request returns early, leaving the store untouched and the
   * typed text in place for another try.
   */
  onSave = async (): Promise<void> => {
    // The inputs stay editable while the request runs. This copy makes sure that what is stored
    // afterwards is what was checked and sent, not what was typed in the meantime.
    const form = { ...this.state };
    const refusal = profileCheckMessage(form);
    if (refusal) {
      showAlert(refusal);
      return;
    }
    try {
      await updateProfile(profileChanges(form));
    } catch (failure) {
      // The message may be empty; then the save ends without an alert and without the success
      // steps below.
      const message = saveFailureMessage((failure as ApiFailure).body);
      if (message) showAlert(message);
      return;
    }
    // Read after the await, so the saved fields are merged into the profile as it is now, not as
    // it was when Save was pressed. With no profile left there is nothing to merge into, and the
    // store and storage are skipped.
    const { authProfile, dispatch, navigation } = this.props;
    if (authProfile) {
      const saved = withSavedProfile(authProfile, form);
      // The store is updated before "profileCompleted" goes out, so whoever reacts to the event
      // already finds the new name there. Writing to storage is not awaited and does not hold up
      // the screen.
      dispatch(UPDATE_PROFILE({ val: saved }));
      // Never rejects: UserManager logs its own storage failures.
      void UserManager.setUserProfile(saved.user_data);
    }
    // `getParam` looks the value up in the navigator's current state. When the parameter was not
    // passed the fallback is undefined, and the save counts as an ordinary edit.
    if (navigation.getParam('previous_screen', undefined) === 'LoginScreen') {
      appEvents.emit('profileCompleted');
    } else {
      showAlert(SAVED_MESSAGE);
    }
    // Reached after a successful save in both cases, the completed new account and the ordinary
    // edit.
    trackingService.trackEvent(EVENT_NAME.EDIT_PROFILE);
  };

  render() {
    // The inputs are controlled: they show the state, and each keystroke comes back through
    // `setState`.
    const { fullName, userName, bio } = this.state;
    return (
      <View style={styles.screen} testID="screen-EditProfileScreen">
        <StatusBarSpacer backgroundColor={Colors.backgroundPrimary} barStyle="light-content" />
        <BackHeader
          title="Edit Profile"
          onBack={() => this.props.navigation.goBack()}
          leftView={
            <TouchableOpacity testID="edit-profile-save" accessibilityRole="button" onPress={() => void this.onSave()}>
              <Text style={styles.save} numberOfLines={1}>
                Save
              </Text>
            </TouchableOpacity>
          }
        />
        <Text style={styles.label}>Full Name</Text>
        <AppTextInput
          testID="edit-profile-full-name"
          style={styles.input}
          value={fullName}
          placeholder=""
          maxLength={FULL_NAME_LIMITS.max}
          onChangeText={(text) => this.setState({ fullName: text })}
        />
        <Text style={styles.label}>Username</Text>
        <AppTextInput
          testID="edit-profile-user-name"
          style={styles.input}
          value={userName}
          maxLength={USER_NAME_LIMITS.max}
          onChangeText={(text) => this.setState({ userName: text })}
        />
        <Text style={styles.label}>Bio</Text>
        <AppTextInput
          testID="edit-profile-bio"
          style={[styles.input, styles.bio]}
          value={bio}
          multiline
          numberOfLines={5}
          maxLength={BIO_MAX}
          onChangeText={(text) => this.setState({ bio: text })}
        />
      </View>
    );
  }
}

/**
 * Maps `authProfile` alone, so changes elsewhere in the store do not redraw the form. `dispatch`
 * is passed on as it is because `onSave` builds its own action.
 */
export const EditProfileScreen = connect(
  (state: RootState) => ({ authProfile: state.authProfile }),
  (dispatch: AppDispatch) => ({ dispatch }),
)(EditProfileScreenView);

/**
 * Defined below the class that uses it, which works because `styles` is read in `render`, after
 * the module has finished loading. `bio` is laid over `input` and starts its text at the top,
 * since Android centres it vertically in a tall field.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
  save: { color: Colors.colorPrimary, fontFamily: Fonts.SFUISemiBold, fontSize: 14 },
  label: { color: '#BBBBBB', fontFamily: Fonts.SFUIRegular, fontSize: 13, marginTop: 20, marginBottom: 6, marginHorizontal: 16 },
  input: {
    // Fills the row between the default margins instead of the default full window width.
    width: 'auto',
    alignSelf: 'stretch',
    fontSize: 16,
    fontFamily: Fonts.SFUIRegular,
    backgroundColor: '#1A1A1A',
    borderRadius: 5,
    paddingHorizontal: 10,
  },
  bio: { minHeight: 110, textAlignVertical: 'top', paddingTop: 8 },
});
