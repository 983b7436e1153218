/**
 * Posting a video: a new challenge (`isCreator` true, the hashtag typed here) or an answer to
 * one (the hashtag given and fixed). `uri` and `isCreator` are read from the parameters at every
 * draw, since the record and trim screens hand the video back by navigating here; `hashtag` is
 * read once. A press while signed out opens the login and resumes by itself on return. The upload
 * runs through the upload runner (runUpload), so it goes on when the screen is left, with its line
 * on the Home feed; a run the app's start resumed (resumePostDraft) is joined, not started again.
 */
import React from 'react';
import { Image, Keyboard, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { connect } from 'react-redux';

import type { InviteResult } from '../navigation/routes';
import type { ScreenProps } from '../navigation/screenNavigation';
import { BackHeader } from '../components/BackHeader';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { discardResumableUpload, sendResumableUpload } from '../api/resumableUpload';
import type { ApiFailure } from '../api/client';
import { nextHashtagText } from '../core/hashtagInput';
import { openProfile } from '../core/openProfile';
import type { AuthProfile, UploadAnswer, UserInfo } from '../api/records';
import { isLoggedIn, signedInOrLogin } from '../core/signInGate';
import type { RootState } from '../core/store';
import { EVENT_NAME, trackingService } from '../core/trackingService';
import { dismissUploadFailure, uploadRunner } from '../core/uploadRunner';
import { runUpload } from './runUpload';
import { showAlert } from '../platform/alerts';
import { debugLog } from '../platform/debugLog';
import { draftClip } from '../platform/draftClip';
import { networkProbe } from '../platform/networkProbe';
import { loadDraft, saveDraft, type PostDraft } from './postDraft';
import { PostForm, VideoBox } from './PostForm';
import { descriptionMax, initialHashTag, invitedIds, missingPostMessage, uploadButtonTitle, uploadPercent, uploadFields, uploadRefusal, wireHashtag } from './postRules';
import { VideoPreview } from './VideoPreview';

interface Props extends ScreenProps<'PostVideoScreen'> {
  authProfile: AuthProfile | null;
}

interface State {
  hashTag: string;
  description: string;
  isUploading: boolean;
  progressing: number;
  /** The upload waits out a lost line or a busy Backend. */
  waiting: boolean;
  /**
   * Set just before the login route opens and cleared at the next focus, so handlerDidFocus can
   * tell a return from login from a return from the record or invite screen.
   */
  isPostingLoginProgress: boolean;
  invited: UserInfo[];
}

class PostVideoScreenView extends React.Component<Props, State> {
  /**
   * Read after an await or inside a callback, where the screen may have gone meanwhile: past that
   * point the state must not be set nor the draft written.
   */
  private mounted = false;
  private removeFocusListener?: () => void;
  // The state's flag is applied later; this one stops a second upload started before it is.
  private uploadStarted = false;
  // Where this draft's upload stores its bytes, and the clip the draft keeps (see postDraft).
  private uploadUrl: string | undefined;
  /**
   * The percent last confirmed as stored, which goes into the draft. It is kept apart from the
   * state's progressing, which follows the bytes sent, and from the imported function of the same
   * name, which is called without "this".
   */
  private uploadPercent = 0;
  /**
   * Compared with the uri parameter to notice a new or removed video, since a parameter change
   * leaves no trace in the state.
   */
  private keptUri = '';
  /**
   * Once set, componentDidUpdate no longer writes the draft or touches the clip.
   */
  private posted = false;

  constructor(props: Props) {
    super(props);
    this.state = {
      hashTag: initialHashTag(props.navigation.getParam('hashtag', '')),
      description: '',
      isUploading: false,
      progressing: 0,
      waiting: false,
      isPostingLoginProgress: false,
      invited: [],
    };
  }

  componentDidMount() {
    this.mounted = true;
    this.removeFocusListener = this.props.navigation.addListener('didFocus', this.handlerDidFocus);
    // Never rejects: an unreadable draft or clip gives none.
    if (this.uri() === '') void this.restoreDraft();
  }

  /**
   * Brings the draft up to date after a change of video, hashtag, description or invited friends.
   * Other updates must fall out at the comparison: when progressing goes from 41 to 42 none of the
   * four values differs, so the method returns and uploadUrl survives. Without that, each progress
   * step would forget the address of the running upload.
   */
  componentDidUpdate(_props: Props, before: State) {
    if (this.posted) return;
    const { hashTag, description, invited } = this.state;
    const uri = this.uri();
    if (uri === this.keptUri && hashTag === before.hashTag && description === before.description && invited === before.invited) return;
    // The uri is noted before the clip is kept, which takes time, so an update arriving meanwhile
    // does not start the same work again. A failure is only logged, and the form goes on working
    // with the uri it has.
    if (uri !== this.keptUri) {
      this.keptUri = uri;
      const kept = uri === '' ? draftClip.discard() : draftClip.keep(uri);
      kept.catch((error: unknown) => debugLog('PostVideoScreen', 'could not keep the clip', error));
    }
    // What the upload was started with changed: the next press starts another, and the old one goes
    // (a removal that fails is dropped: the Backend ends an abandoned upload on its own).
    if (this.uploadUrl !== undefined && !this.uploadStarted) void discardResumableUpload(this.uploadUrl);
    // The old address belongs to an upload begun with the earlier texts or clip, so it must be
    // gone before keepDraft writes the new ones.
    this.uploadUrl = undefined;
    this.uploadPercent = 0;
    this.keepDraft();
  }

  private keepDraft(): void {
    const { hashTag, description, invited } = this.state;
    const uri = this.uri();
    // A hashtag field holding just "#" counts as empty: the replace turns "#" into "" but "#dance"
    // into "dance". With no clip, description or invited friend either, there is nothing to keep,
    // and undefined is saved in place of a draft.
    if (uri === '' && hashTag.replace('#', '') === '' && description === '' && invited.length === 0) return saveDraft(undefined);
    // Two different values go into the draft: hashtag is the screen's parameter, hashTag the text
    // in the field. restoreDraft puts the first back into the parameters and the second into the
    // state.
    const hashtag = this.props.navigation.getParam('hashtag', '');
    saveDraft({ uri, hashtag, isCreator: this.isCreator(), hashTag, description, invited, uploadUrl: this.uploadUrl, percent: this.uploadPercent });
  }

  /** Opened without a clip: the draft a closed app left, and its upload goes on by itself. */
  private async restoreDraft(): Promise<void> {
    const draft = await loadDraft();
    // The parameter is checked again after the wait: a video that arrived while the draft was
    // loading wins, and the draft is not applied over it.
    if (!draft || !this.mounted || this.uri() !== '') return;
    // A clip that cannot be restored becomes undefined, not an error: the texts and invited
    // friends still come back, and resume starts no upload without a video.
    const uri = draft.uri === '' ? undefined : await draftClip.restore(draft.uri).catch(() => undefined);
    if (!this.mounted) return;
    // Set before the parameters change, so that componentDidUpdate finds the restored clip already
    // kept and does not keep it a second time.
    this.keptUri = uri ?? '';
    this.props.navigation.setParams({ uri: uri ?? '', isCreator: draft.isCreator, hashtag: draft.hashtag });
    // The upload address is put back in the callback, which React runs after componentDidUpdate.
    // That method sees the restored texts as a change and clears uploadUrl, so an address set any
    // earlier would be discarded.
    this.setState({ hashTag: draft.hashTag, description: draft.description, invited: draft.invited }, () => this.resume(draft));
  }

  private resume(draft: PostDraft): void {
    this.uploadUrl = draft.uploadUrl;
    this.uploadPercent = draft.percent ?? 0;
    dismissUploadFailure();
    const running = uploadRunner.running();
    // Neither rejects: an upload's failure is told by failed().
    if (running && this.uploadUrl) void this.joinRun(running, draft.isCreator);
    else if (this.uploadUrl && this.uri() !== '') void this.onPressUploadVideo(draft.isCreator);
  }

  /** The app resumed this draft's upload at its start: the screen shows it and ends it as its own. */
  private async joinRun(running: Promise<unknown>, isCreator: boolean): Promise<void> {
    this.uploadStarted = true;
    this.keepDraft();
    const follow = uploadRunner.subscribe((shown) => {
      if (shown && this.mounted) this.setState({ progressing: shown.percent, waiting: shown.phase === 'waiting' });
    });
    const shown = uploadRunner.shown();
    this.setState({ isUploading: true, progressing: shown?.percent ?? this.uploadPercent, waiting: shown?.phase === 'waiting' });
    try {
      await running;
      follow();
      this.posted = true;
      if (this.mounted) this.setState({ isUploading: false });
      this.uploadStarted = false;
      this.props.navigation.navigate('MyProfile', { refresh: true });
    } catch (failure) {
      follow();
      this.failed(failure as ApiFailure, isCreator);
    }
  }

  componentWillUnmount() {
    this.mounted = false;
    this.removeFocusListener?.();
  }

  private isCreator(): boolean {
    return this.props.navigation.getParam('isCreator', false) === true;
  }

  private uri(): string {
    return this.props.navigation.getParam('uri', '');
  }

  /**
   * Runs at each focus, but acts only on the first one after login was opened. The flag is cleared
   * before the check, so someone who comes back without signing in is not sent to login again; the
   * upload starts at the next press.
   */
  handlerDidFocus = (): void => {
    if (!this.state.isPostingLoginProgress) return;
    this.setState({ isPostingLoginProgress: false });
    isLoggedIn().then(
      (signedIn) => {
        // Never rejects: an upload's failure is told by failed().
        if (signedIn && this.mounted) void this.onPressUploadVideo();
      },
      (error: unknown) => debugLog('PostVideoScreen', 'sign-in check failed', error),
    );
  };

  onResultCallBack = ({ invited }: InviteResult): void => {
    if (this.mounted) this.setState({ invited });
  };

  /** `isCreator` stands for the parameter when the screen has just changed it, before it is read back. */
  onPressUploadVideo = async (isCreator = this.isCreator()): Promise<void> => {
    Keyboard.dismiss();
    const { hashTag, description } = this.state;
    const uri = this.uri();
    // The form is checked first, so nobody is sent to login or waits for the network check with an
    // incomplete post.
    const missing = missingPostMessage(hashTag, description, uri);
    if (missing) {
      showAlert(missing);
      return;
    }
    // When login is needed, the flag is set before navigating, so that it is there when focus
    // returns. This call then ends, and handlerDidFocus makes a new one that reads the form
    // afresh.
    const signedIn = await signedInOrLogin(isLoggedIn, {
      navigate: (route) => {
        this.setState({ isPostingLoginProgress: true });
        this.props.navigation.navigate(route);
      },
    });
    if (!signedIn) return;
    if (!(await networkProbe.isConnected())) {
      showAlert('No internet connection');
      return;
    }
    // Two quick presses can both get this far, as the checks above wait. Nothing waits between
    // this test and the assignment below it, so the second press finds the flag set and stops.
    if (this.uploadStarted || !this.mounted) return;
    this.uploadStarted = true;
    // A resumed upload shows what the Backend last confirmed until it says where it stands now.
    this.setState({ isUploading: true, isPostingLoginProgress: false, progressing: this.uploadUrl === undefined ? 0 : this.uploadPercent });
    await this.uploadVideoToServer(uri, isCreator);
  };

  uploadVideoToServer = async (uri: string, isCreator = this.isCreator()): Promise<void> => {
    const { hashTag, description, invited } = this.state;
    const invitees = invitedIds(invited, this.props.authProfile);
    let answer: Partial<UploadAnswer>;
    try {
      answer = await runUpload(wireHashtag(hashTag), this.state.progressing, async (report) =>
        sendResumableUpload({
          file: await draftClip.read(uri),
          fields: [...uploadFields({ hashTag, description, isCreator }), ['invited_ids', invitees.join(',')]],
          uploadUrl: this.uploadUrl,
          onUploadUrl: (url) => {
            this.uploadUrl = url;
            if (this.mounted) this.keepDraft();
          },
          onProgress: (sent, total) => {
            const progressing = uploadPercent(sent, total);
            if (progressing === undefined) return;
            report.progress(progressing);
            if (this.mounted) this.setState({ progressing, waiting: false });
          },
          onWaiting: (waiting) => {
            report.waiting(waiting);
            if (this.mounted) this.setState({ waiting });
          },
          // The draft keeps what the Backend confirmed, which a resumed upload shows until it asks again.
          onStored: (stored, total) => {
            const percent = uploadPercent(stored, total);
            if (percent === undefined || percent === this.uploadPercent || !this.mounted) return;
            this.uploadPercent = percent;
            this.keepDraft();
          },
        }),
      );
    } catch (failure) {
      this.failed(failure as ApiFailure, isCreator);
      return;
    }
    this.uploadStarted = false;
    this.posted = true;
    saveDraft(undefined);
    draftClip.discard().catch(() => undefined);
    if (this.mounted) this.setState({ isUploading: false });
    if (typeof answer.id === 'number' && invitees.length > 0) trackingService.trackEvent(EVENT_NAME.INVITE_USER);
    this.props.navigation.navigate('MyProfile', { refresh: true });
    trackingService.trackEvent(isCreator ? EVENT_NAME.UPLOAD_VIDEO : EVENT_NAME.UPLOAD_VIDEO_ACCEPT);
  };

  /** Told by an alert while the screen is open; else the Home feed's line says so (see uploadRunner). */
  private failed(failure: ApiFailure, isCreator: boolean): void {
    debugLog('PostVideoScreen', 'upload failed', failure);
    this.uploadStarted = false;
    // A refusal removed the upload there; a lost line, or a Backend too busy for it, leaves it to resume.
    const { status } = failure;
    if (status !== undefined && status !== 429) {
      this.uploadUrl = undefined;
      this.uploadPercent = 0;
    }
    if (!this.mounted) return;
    this.setState({ isUploading: false, waiting: false });
    this.keepDraft();
    dismissUploadFailure();
    this.tellRefusal(failure, isCreator);
  }

  /**
   * Most refusals end in a plain alert. The one carrying challengeExists offers a choice instead,
   * because the same video can still be posted as an answer to that challenge.
   */
  private tellRefusal(failure: ApiFailure, isCreator: boolean): void {
    const refusal = uploadRefusal(failure, isCreator);
    if (!('challengeExists' in refusal)) {
      showAlert(refusal.title, refusal.message);
      return;
    }
    const hashtag = wireHashtag(this.state.hashTag);
    showAlert(`The challenge #${hashtag} already exists`, 'Post your video as an answer to it instead?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Accept Challenge', onPress: () => this.answerInstead(hashtag) },
    ]);
  }

  /** The screen becomes the answer to the existing challenge, keeping the video and texts, and posts it. */
  private answerInstead(hashtag: string): void {
    // The alert can outlive the screen, so its button may be pressed after the screen has closed.
    if (!this.mounted) return;
    this.props.navigation.setParams({ isCreator: false, hashtag });
    // Never rejects: an upload's failure is told by failed().
    void this.onPressUploadVideo(false);
  }

  private openRecord = (): void => {
    // Pushed: an answer's own record screen lies below, and returning to it would close this one
    // with everything typed and chosen. The clip still comes back here, the nearest post screen.
    this.props.navigation.push('RecordScreen', {
      isCreator: this.isCreator(),
      hashtag: this.props.navigation.getParam('hashtag', ''),
    });
  };

  /**
   * The invite screen starts from the present list, and what it hands back replaces that list as a
   * whole.
   */
  private openInvite = (): void => {
    this.props.navigation.navigate('InviteScreen', { invites: this.state.invited, resultCallBack: this.onResultCallBack });
  };

  /**
   * Shows the add box or the preview, depending on the uri parameter alone. The close button sets
   * that parameter to an empty string, which brings the add box back and makes componentDidUpdate
   * discard the kept clip.
   */
  renderVideo() {
    const uri = this.uri();
    if (uri === '') {
      return (
        <VideoBox testID="post-add-video" onPress={this.openRecord}>
          <Image source={require('../../assets/icons/ic_add_video.png')} style={styles.addIcon} resizeMode="contain" />
          <Text style={styles.addText}>Add video</Text>
        </VideoBox>
      );
    }
    return (
      <View>
        <VideoPreview uri={uri} style={styles.preview} />
        <TouchableOpacity
          testID="post-preview-close"
          accessibilityRole="button"
          accessibilityLabel="Remove video"
          style={styles.close}
          onPress={() => this.props.navigation.setParams({ uri: '' })}
        >
          <Image source={require('../../assets/icons/ic_close_preview.png')} style={styles.closeIcon} resizeMode="contain" />
        </TouchableOpacity>
      </View>
    );
  }

  render() {
    const isCreator = this.isCreator();
    const { hashTag, description, invited, isUploading, progressing, waiting } = this.state;
    return (
      <View style={styles.screen} testID="screen-PostVideoScreen">
        <StatusBarSpacer backgroundColor={Colors.backgroundPrimary} barStyle="light-content" />
        <BackHeader title="" onBack={() => this.props.navigation.goBack()} />
        <PostForm
          hashTag={hashTag}
          hashTagEditable={isCreator}
          onChangeHashTag={(typed) => this.setState((state) => ({ hashTag: nextHashtagText(state.hashTag, typed) }))}
          description={description}
          descriptionMax={descriptionMax(isCreator)}
          onChangeDescription={(text) => this.setState({ description: text })}
          media={this.renderVideo()}
          invited={invited}
          onOpenProfile={(user) => openProfile(this.props.navigation, user, this.props.authProfile)}
          onAddFriends={this.openInvite}
          buttonTitle={uploadButtonTitle(isUploading, progressing, waiting)}
          onPressButton={() => void this.onPressUploadVideo()}
        />
      </View>
    );
  }
}

export const PostVideoScreen = connect((state: RootState) => ({ authProfile: state.authProfile }))(PostVideoScreenView);

const PREVIEW_SIZE = 100;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
  addIcon: { width: 28, height: 28, tintColor: Colors.grayLight },
  addText: { color: Colors.grayLight, fontFamily: Fonts.SFUIRegular, fontSize: 12, marginTop: 4 },
  preview: { width: PREVIEW_SIZE, height: PREVIEW_SIZE, borderRadius: 8, overflow: 'hidden' },
  close: { position: 'absolute', top: -8, right: -8, width: 24, height: 24 },
  closeIcon: { width: 24, height: 24 },
});
