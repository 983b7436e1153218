/**
 * Gets the video for a post: records a clip of at most 60 seconds with the camera, or picks one
 * from the media library. A recording goes straight to the post screen, a picked video through
 * the trim screen, which limits its length; both carry the post's `hashtag` and `isCreator` along.
 */
import React from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { ScreenProps } from '../navigation/screenNavigation';
import { BackHeader } from '../components/BackHeader';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { EVENT_NAME, trackingService } from '../core/trackingService';
import { camera } from '../platform/camera';
import type { CameraFacing, CameraHandle, CameraStatus, FlashMode, RecordOptions } from '../platform/camera.types';
import { debugLog } from '../platform/debugLog';
import { videoPicker } from '../platform/videoPicker';
import { postModeParams } from './postMode';
import { formatRecordingTime } from './recordRules';

/**
 * Counted from the latest call of showCameraSoon, since each call clears the timer before it.
 */
const CAMERA_DELAY_MS = 200;
/**
 * The one source of the limit: the stop timer takes it in milliseconds, while RECORD_OPTIONS
 * divides it by 1000 and hands the camera 60. Changing it moves both together.
 */
const MAX_RECORDING_MS = 60_000;
const TICK_MS = 1000;
const RECORD_OPTIONS: RecordOptions = { mute: false, maxDuration: MAX_RECORDING_MS / 1000, quality: '720p' };

interface State {
  flash: FlashMode;
  type: CameraFacing;
  recordOptions: RecordOptions;
  isRecording: boolean;
  /**
   * The text beside REC, empty until the first tick, one second into a clip.
   */
  time: string;
  /**
   * Milliseconds, raised by TICK_MS at each tick: after three ticks it holds 3000.
   */
  recordingDuration: number;
  /**
   * Whether the camera view is mounted at all. While it is false the ref is empty too, and
   * takeVideo and stopRecording do nothing.
   */
  isShowCamera: boolean;
}

export class RecordScreen extends React.Component<ScreenProps<'RecordScreen'>, State> {
  state: State = {
    flash: 'off',
    type: 'front',
    recordOptions: RECORD_OPTIONS,
    isRecording: false,
    time: '',
    recordingDuration: 0,
    isShowCamera: false,
  };

  private readonly camera = React.createRef<CameraHandle>();
  /**
   * A recording or a pick can settle after the screen has gone; endRecording and selectVideoTapped
   * read this before they set state.
   */
  private mounted = false;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private removeListeners: (() => void)[] = [];
  /** Another screen lies over this one. */
  private covered = false;

  /**
   * The camera is asked for here and again on didFocus. If both come close together, the second
   * call restarts the wait, so only one timer is ever pending.
   */
  componentDidMount() {
    this.mounted = true;
    this.showCameraSoon();
    // The camera is released while another screen covers this one, or it would stay on under it.
    this.removeListeners = [this.props.navigation.addListener('didFocus', this.showCameraSoon), this.props.navigation.addListener('didBlur', this.hideCamera)];
  }

  /**
   * The show timer must be cleared because its callback sets state without looking at `mounted`.
   * The recording timers go as well, or the tick would go on setting state on a screen that has
   * left.
   */
  componentWillUnmount() {
    this.mounted = false;
    this.removeListeners.forEach((remove) => remove());
    clearTimeout(this.showTimer);
    this.clearRecordingTimers();
  }

  private showCameraSoon = () => {
    this.covered = false;
    clearTimeout(this.showTimer);
    this.showTimer = setTimeout(() => this.setState({ isShowCamera: true }), CAMERA_DELAY_MS);
  };

  /**
   * Clearing the timer matters when the blur comes during the wait: covered 150 ms after focus,
   * the screen would otherwise mount its camera 50 ms later, underneath the other one.
   */
  private hideCamera = () => {
    this.covered = true;
    clearTimeout(this.showTimer);
    this.setState({ isShowCamera: false });
  };

  toggleFacing = () => this.setState(({ type }) => ({ type: type === 'back' ? 'front' : 'back' }));

  toggleFlash = () => this.setState(({ flash }) => ({ flash: flash === 'off' ? 'on' : 'off' }));

  onPressRecord = () => {
    if (this.state.isRecording) this.stopRecording();
    // Never rejects: a failed recording is logged there.
    else void this.takeVideo();
  };

  /**
   * Runs for the whole length of a clip: it starts the recording, sets the timers and the REC
   * display, then waits for the promise to settle. stopRecording does not deliver the clip itself;
   * the uri arrives here, whether the button or the stop timer ended the recording.
   */
  takeVideo = async () => {
    const view = this.camera.current;
    if (!this.state.isShowCamera || !view) return;
    const recorded = view.recordAsync();
    // Without this reset a second clip would show the time of the one before until its first tick.
    this.setState({ recordingDuration: 0, time: '' });
    this.handlerRecodingMax();
    this.setState({ isRecording: true });
    try {
      const { uri } = await recorded;
      this.endRecording();
      this.props.navigation.navigate('PostVideoScreen', { uri, ...postModeParams(this.props.navigation) });
      trackingService.trackEvent(EVENT_NAME.RECORDING_VIDEO);
    } catch (error) {
      // A throw from navigate or trackEvent lands here too, after endRecording has already run
      // once; running it again is harmless, as the timers are already undefined and isRecording is
      // already false.
      this.endRecording();
      debugLog('RecordScreen', 'recording failed', error);
    }
  };

  /** Starts the stop timer and the tick of a new recording. */
  handlerRecodingMax = () => {
    // An interval left from an earlier clip would add its own second to each tick, and an old stop
    // timer would cut the new clip short.
    this.clearRecordingTimers();
    this.stopTimer = setTimeout(this.stopRecording, MAX_RECORDING_MS);
    this.tickTimer = setInterval(() => {
      // Works from the previous state, so no tick is lost when updates are batched: 4000 becomes
      // 5000, and the text is made from that same new value. It counts ticks and does not read a
      // clock.
      this.setState(({ recordingDuration }) => {
        const elapsed = recordingDuration + TICK_MS;
        return { recordingDuration: elapsed, time: formatRecordingTime(elapsed) };
      });
    }, TICK_MS);
  };

  /**
   * Serves both the record button and the stop timer, and does nothing once the camera view is
   * gone or no clip is running. The timers stop at once, but isRecording stays true until
   * takeVideo's promise settles, so REC remains visible until then.
   */
  stopRecording = () => {
    const view = this.camera.current;
    if (!this.state.isShowCamera || !view || !this.state.isRecording) return;
    this.clearRecordingTimers();
    view.stopRecording();
  };

  /**
   * The common end of a clip, kept or failed. The timers are cleared even after unmounting; only
   * the state update depends on `mounted`.
   */
  private endRecording(): void {
    this.clearRecordingTimers();
    if (this.mounted) this.setState({ isRecording: false });
  }

  /**
   * Can be called at any moment, since clearing an undefined timer does nothing.
   */
  private clearRecordingTimers(): void {
    clearTimeout(this.stopTimer);
    clearInterval(this.tickTimer);
    this.stopTimer = undefined;
    this.tickTimer = undefined;
  }

  /**
   * Opens the picker and takes the camera down until it answers. A pick, a cancel and an error all
   * pass through the `finally`, which decides whether the camera returns.
   */
  selectVideoTapped = () => {
    const answer = videoPicker.pickVideo();
    // The camera leaves while the picker is open, so that it is free (and dark) meanwhile.
    this.setState({ isShowCamera: false });
    answer
      .then((picked) => {
        if (picked.cancelled) {
          debugLog('RecordScreen', 'User cancelled video picker');
          return;
        }
        // Pushed: a trim screen lower down (an answer's first pick) would close the post screen above it.
        this.props.navigation.push('TrimVideoScreen', { uri: picked.uri, ...postModeParams(this.props.navigation) });
        trackingService.trackEvent(EVENT_NAME.PICK_VIDEO);
      })
      .catch((error: unknown) => debugLog('RecordScreen', 'ImagePicker Error: ', error))
      .finally(() => {
        // After a pick the trim screen may already cover this one, and `covered` then keeps the
        // camera off; if the blur comes later, hideCamera takes it down again. Here the camera
        // returns without the delay.
        if (this.mounted && !this.covered) this.setState({ isShowCamera: true });
      });
  };

  /**
   * Handed to CameraView as its child function, hence an arrow field that keeps `this`. The record
   * button exists only in the 'ready' status.
   */
  renderCameraControls = (status: CameraStatus) => {
    if (status !== 'ready') {
      return (
        <View style={styles.centre}>
          <Text testID="record-waiting" style={styles.waiting}>
            Waiting
          </Text>
        </View>
      );
    }
    // With box-none the wide strip takes no touches itself, only the button within it does.
    return (
      <View style={styles.recordArea} pointerEvents="box-none">
        <View testID="record-ring" style={styles.ring}>
          <TouchableOpacity
            testID="record-button"
            accessibilityRole="button"
            accessibilityLabel={this.state.isRecording ? 'Stop recording' : 'Record'}
            style={styles.recordButton}
            onPress={this.onPressRecord}
          />
        </View>
      </View>
    );
  };

  /**
   * Drawn only while the camera is shown, so the picker cannot be opened a second time from here
   * while the first is still open.
   */
  renderSideControls() {
    const { flash } = this.state;
    return (
      <>
        <View style={styles.sideControls}>
          <TouchableOpacity testID="record-flip" accessibilityRole="button" accessibilityLabel="Switch camera" style={styles.control} onPress={this.toggleFacing}>
            <Image source={require('../../assets/icons/ic_flip_camera.png')} style={styles.icon} />
          </TouchableOpacity>
          <TouchableOpacity testID="record-flash" accessibilityRole="button" accessibilityLabel="Flash" style={styles.control} onPress={this.toggleFlash}>
            <Image
              testID="record-flash-icon"
              source={require('../../assets/icons/ic_flash.png')}
              style={[styles.icon, { tintColor: flash === 'on' ? Colors.colorPrimary : Colors.white }]}
            />
          </TouchableOpacity>
        </View>
        <TouchableOpacity testID="record-pick" accessibilityRole="button" accessibilityLabel="Choose a video" style={styles.pick} onPress={this.selectVideoTapped}>
          <Image source={require('../../assets/icons/ic_gallery.png')} style={styles.pickIcon} />
        </TouchableOpacity>
      </>
    );
  }

  /**
   * Mounting follows isShowCamera, so setting it to false removes the camera view rather than
   * hiding it. The top bar comes later in the tree and therefore lies over the picture, and it
   * stays when the camera is away, so going back is still possible.
   */
  render() {
    const { isShowCamera, isRecording, type, flash, recordOptions, time } = this.state;
    return (
      <View style={styles.screen} testID="screen-RecordScreen">
        {isShowCamera && (
          <camera.CameraView ref={this.camera} facing={type} flash={flash} recordOptions={recordOptions} style={StyleSheet.absoluteFill}>
            {this.renderCameraControls}
          </camera.CameraView>
        )}
        <View style={styles.top} pointerEvents="box-none">
          <StatusBarSpacer barStyle="light-content" />
          <BackHeader title="" onBack={() => this.props.navigation.goBack()} />
          {isRecording && (
            <View style={styles.recording}>
              <Text testID="record-rec" style={styles.rec}>
                REC
              </Text>
              <Text testID="record-time" style={styles.time}>
                {time}
              </Text>
            </View>
          )}
        </View>
        {isShowCamera && this.renderSideControls()}
      </View>
    );
  }
}

/**
 * The ring's 4-point border leaves 72 inside, so the 62-point button has a gap of 5 all round.
 */
const RING = 80;
const BUTTON = 62;

/**
 * The `minHeight` of `time` holds its line open while the text is still empty, before the first
 * tick.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  waiting: { color: Colors.white, fontSize: 16, fontFamily: Fonts.SFUIRegular },
  recordArea: { position: 'absolute', left: 0, right: 0, bottom: 40, alignItems: 'center' },
  ring: {
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: 4,
    borderColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  recordButton: { width: BUTTON, height: BUTTON, borderRadius: BUTTON / 2, backgroundColor: Colors.colorPrimary },
  recording: { paddingHorizontal: 16 },
  rec: { color: 'red', fontSize: 16, fontFamily: Fonts.SFUIBold, fontWeight: 'bold' },
  time: { color: Colors.white, fontSize: 14, fontFamily: Fonts.SFUIRegular, marginTop: 2, minHeight: 18 },
  sideControls: { position: 'absolute', right: 12, top: 100 },
  control: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  icon: { width: 28, height: 28 },
  pick: { position: 'absolute', right: 24, bottom: 48, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  pickIcon: { width: 36, height: 36, tintColor: Colors.white },
});
