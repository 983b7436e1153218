/**
 * Changing a posted video's description. The hashtag and the video stay as they are; people
 * added to the invited list here are invited once the save has gone through.
 */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { connect } from 'react-redux';

import type { InviteResult } from '../navigation/routes';
import type { ScreenProps } from '../navigation/screenNavigation';
import { BackHeader } from '../components/BackHeader';
import { Colors } from '../theme/Colors';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { editChallenge } from '../api/challenges';
import { openProfile } from '../core/openProfile';
import type { AuthProfile, ChallengeVideo, UserInfo } from '../api/records';
import { isLoggedIn, signedInOrLogin } from '../core/signInGate';
import type { RootState } from '../core/store';
import { showAlert } from '../platform/alerts';
import { debugLog } from '../platform/debugLog';
import { networkProbe } from '../platform/networkProbe';
import { invitePeople } from './invitations';
import { PostForm, VideoBox } from './PostForm';
import { addedInvitees, EDIT_DESCRIPTION_MAX, initialHashTag, invitedIds, missingTextMessage, wireHashtag } from './postRules';

interface Props extends ScreenProps<'EditVideoScreen'> {
  authProfile: AuthProfile | null;
}

/**
 * hashTag is set once, in the constructor, because the form shows it read-only here; description
 * and invited change as the user edits.
 */
interface State {
  hashTag: string;
  description: string;
  invited: UserInfo[];
  isUploading: boolean;
}

/**
 * Each field is optional because the screen can open without a card, and item is then an empty
 * object. That is why the invitations check the id's type first.
 */
type EditedVideo = Partial<Pick<ChallengeVideo, 'id' | 'hashtag' | 'description' | 'thumb_url' | 'challenge_invite'>>;

class EditVideoScreenView extends React.Component<Props, State> {
  /**
   * Saving and the picker's answer can both outlast the screen, so their setState calls sit behind
   * this flag.
   */
  private mounted = false;
  private readonly item: EditedVideo;
  /** Who was invited before this screen: only people added since are sent. */
  private readonly invitedBefore: UserInfo[];
  /**
   * An instance field rather than state, because setState may take effect later: a second press
   * has to see the flag the moment the first one has set it.
   */
  private updateStarted = false;

  constructor(props: Props) {
    super(props);
    // The more menu hands over the card it was opened on, none when it had none.
    this.item = props.navigation.getParam('item', null) ?? {};
    // Each challenge_invite entry wraps its person in user_invite, and a missing list counts as
    // empty. The same array also becomes the starting invited list, so it must not be changed in
    // place, or the additions could no longer be told apart.
    this.invitedBefore = (this.item.challenge_invite ?? []).map((entry) => entry.user_invite);
    this.state = {
      hashTag: initialHashTag(this.item.hashtag),
      description: this.item.description ?? '',
      invited: this.invitedBefore,
      isUploading: false,
    };
  }

  componentDidMount() {
    this.mounted = true;
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  /**
   * InviteScreen calls this while it unmounts. The answer is dropped if this screen has gone by
   * then, as it may when one jump closes both.
   */
  onResultCallBack = ({ invited }: InviteResult): void => {
    if (this.mounted) this.setState({ invited });
  };

  /**
   * The texts are checked first, then the sign-in, then the connection, and the first check that
   * fails ends the press. A missing description is therefore reported without asking for a login
   * or probing the network.
   */
  onPressUploadVideo = async (): Promise<void> => {
    const missing = missingTextMessage(this.state.hashTag, this.state.description);
    if (missing) {
      showAlert(missing);
      return;
    }
    if (!(await signedInOrLogin(isLoggedIn, this.props.navigation))) return;
    if (!(await networkProbe.isConnected())) {
      showAlert('No internet connection');
      return;
    }
    // Both checks above await, so two quick presses can each get this far, and the screen can
    // close meanwhile. There is no await between this test and setting the flag, so just one of
    // them goes on to save.
    if (this.updateStarted || !this.mounted) return;
    this.updateStarted = true;
    this.setState({ isUploading: true });
    await this.editdVideoToServer();
  };

  editdVideoToServer = async (): Promise<void> => {
    const { hashTag, description, invited } = this.state;
    const id = this.item.id;
    try {
      await editChallenge(id, { hashtag: wireHashtag(hashTag), description });
    } catch (failure) {
      debugLog('EditVideoScreen', 'update failed', failure);
      // Left set after a failure, the flag would stop later presses at the check in
      // onPressUploadVideo. The typed text stays in state for the next try.
      this.updateStarted = false;
      if (this.mounted) this.setState({ isUploading: false });
      showAlert('Update failed! Please try again.');
      return;
    }
    this.updateStarted = false;
    if (this.mounted) this.setState({ isUploading: false });
    // The invitations need a numeric id. They are not awaited and a rejection is swallowed, so
    // neither a slow nor a failed invitation holds up the move to the profile.
    if (typeof id === 'number') {
      invitePeople(id, invitedIds(addedInvitees(invited, this.invitedBefore), this.props.authProfile)).catch(() => undefined);
    }
    this.props.navigation.navigate('MyProfile', { refresh: true });
  };

  render() {
    const { hashTag, description, invited } = this.state;
    return (
      <View style={styles.screen} testID="screen-EditVideoScreen">
        <StatusBarSpacer backgroundColor={Colors.backgroundPrimary} barStyle="light-content" />
        <BackHeader title="Edit" onBack={() => this.props.navigation.goBack()} />
        <PostForm
          hashTag={hashTag}
          hashTagEditable={false}
          description={description}
          descriptionMax={EDIT_DESCRIPTION_MAX}
          onChangeDescription={(text) => this.setState({ description: text })}
          media={
            <VideoBox testID="edit-thumb-box">
              <Image testID="edit-thumb" source={{ uri: this.item.thumb_url }} style={styles.thumb} resizeMode="cover" />
            </VideoBox>
          }
          invited={invited}
          onOpenProfile={(user) => openProfile(this.props.navigation, user, this.props.authProfile)}
          onAddFriends={() => this.props.navigation.navigate('InviteScreen', { invites: invited, sent: this.invitedBefore, resultCallBack: this.onResultCallBack })}
          buttonTitle="SAVE"
          onPressButton={() => void this.onPressUploadVideo()}
        />
      </View>
    );
  }
}

export const EditVideoScreen = connect((state: RootState) => ({ authProfile: state.authProfile }))(EditVideoScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
  thumb: { width: 100, height: 130, borderRadius: 8 },
});
