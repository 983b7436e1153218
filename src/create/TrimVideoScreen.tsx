/**
 * Stands between the library picker and the post screen and holds picked videos to 60 seconds.
 * Where the platform trims (iOS) the person chooses a range on a bar and "Next" cuts it; elsewhere
 * (Android, the browser) the screen is a length gate: a video of at most 60 s goes on as soon as
 * it has loaded, a longer one is refused.
 */
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import React, { useEffect } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { ScreenProps } from '../navigation/screenNavigation';
import { BackHeader } from '../components/BackHeader';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { showAlert } from '../platform/alerts';
import { debugLog } from '../platform/debugLog';
import { videoPlayback } from '../platform/videoPlayback';
import { videoTrimming } from '../platform/videoTrimming';
import type { TrimRange } from '../platform/videoTrimming.types';
import { postModeParams } from './postMode';
import { fitsLengthLimit, initialTrimRange } from './trimRules';
import { TrimmingBar } from './TrimmingBar';

/**
 * Seconds between `timeUpdate` events, which expo-video does not send unless an interval is set.
 * It also bounds how late the loop turns: with an end at 60, ticks at 59.9 and 60.15 jump back
 * 0.15 s late.
 */
const PROGRESS_INTERVAL_S = 0.25;

/**
 * All values are in seconds. Start and end both at 0 mean that no range has been set yet.
 */
interface State {
  startTime: number;
  endTime: number;
  /** The video's length in seconds once loaded; 0 before. */
  duration: number;
}

/**
 * `onPlayer` must keep its identity between renders, as it is a dependency of the effect below. A
 * function created inline would detach and reattach the player on every render and ask for its
 * length again.
 */
interface PreviewProps {
  uri: string;
  onPlayer(player: VideoPlayer | null): void;
}

/** The picked video, fitted inside the window, with sound and repeating. */
function TrimPreview({ uri, onPlayer }: PreviewProps) {
  // The hook owns the player and releases it on unmount, so the screen only borrows it. `loop`
  // restarts the whole video from 0; returning to the start of the range is up to the screen.
  const player = useVideoPlayer(uri, (created) => {
    created.loop = true;
    created.timeUpdateEventInterval = PROGRESS_INTERVAL_S;
  });
  useEffect(() => {
    onPlayer(player);
    return () => onPlayer(null);
  }, [player, onPlayer]);
  return <VideoView testID="trim-video" player={player} style={styles.video} contentFit="contain" nativeControls={false} />;
}

export class TrimVideoScreen extends React.Component<ScreenProps<'TrimVideoScreen'>, State> {
  state: State = { startTime: 0, endTime: 0, duration: 0 };
  /**
   * Kept outside state, so setting it renders nothing. The bar appears because `handleOnLoad` sets
   * `duration`, by which time the player is here.
   */
  private player: VideoPlayer | null = null;
  private subscriptions: { remove(): void }[] = [];
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  private get uri(): string {
    return this.props.navigation.getParam('uri', '');
  }

  /**
   * Called with a player once it exists and with null when the preview lets go of it. Old
   * subscriptions are removed first in both cases, so events from a former player no longer move
   * this one.
   */
  private onPlayer = (player: VideoPlayer | null) => {
    this.subscriptions.forEach((s) => s.remove());
    this.subscriptions = [];
    this.player = player;
    if (!player) return;
    this.subscriptions = [player.addListener('timeUpdate', ({ currentTime }) => this.onProgress(currentTime)), player.addListener('playToEnd', this.onEnd)];
    if (videoTrimming.mode === 'trimmer') videoPlayback.startPlayback(player);
    // The error handler is the second argument of `then`, so it reports only a failed load and not
    // an error thrown inside `handleOnLoad`.
    videoTrimming.loadedDuration(player, this.uri).then(this.handleOnLoad, (error: unknown) => debugLog('TrimVideoScreen', 'the video did not load', error));
  };

  /**
   * Loading can finish after the person has gone back, and without the first check a gate would
   * then open the post screen. A 90 s video gets a range of 0 to 60 in the trimmer and the alert
   * in the gate.
   */
  handleOnLoad = (duration: number) => {
    if (!this.mounted) return;
    if (videoTrimming.mode === 'trimmer') {
      this.setState({ ...initialTrimRange(duration), duration });
    } else if (fitsLengthLimit(duration)) {
      this.openPostScreen(this.uri);
    } else {
      showAlert('Message', 'Please choose another video has duration smaller than 60s', [{ text: 'OK', onPress: () => this.props.navigation.goBack() }], {
        cancelable: false,
      });
    }
  };

  /** Plays the chosen range over and over; before the video has loaded there is no range yet. */
  onProgress = (currentTime: number) => {
    const { startTime, endTime } = this.state;
    // Without the first condition the initial 0 to 0 range would match every tick and hold the
    // preview at 0.
    if (endTime > startTime && currentTime >= endTime) this.seek(startTime);
  };

  /**
   * Needed when the range reaches the end of the video, where the last tick may fall just short of
   * `endTime` and the player's own loop would start at 0.
   */
  onEnd = () => this.seek(this.state.startTime);

  /**
   * Either handle sends the preview back to the start of the range. Setting the range leaves
   * `duration` as it is.
   */
  onChangeRange = (range: TrimRange) => {
    this.seek(range.startTime);
    this.setState(range);
  };

  private seek(seconds: number): void {
    if (this.player) this.player.currentTime = seconds;
  }

  /**
   * Serves "Next" in both forms. A failed cut changes no state, so the chosen range is still there
   * for another press.
   */
  trimVideo = () => {
    const { startTime, endTime } = this.state;
    videoTrimming.cut(this.uri, { startTime, endTime }).then(
      (uri) => this.openPostScreen(uri),
      (error: unknown) => debugLog('TrimVideoScreen', 'warning: the cut failed', error),
    );
  };

  private openPostScreen(uri: string): void {
    this.props.navigation.navigate('PostVideoScreen', { uri, ...postModeParams(this.props.navigation) });
  }

  /**
   * `duration` is above 0 only after a load in trimmer mode, so the bar never gets an unset range.
   */
  render() {
    const { startTime, endTime, duration } = this.state;
    return (
      <View style={styles.screen} testID="screen-TrimVideoScreen">
        <TrimPreview uri={this.uri} onPlayer={this.onPlayer} />
        <View style={styles.top}>
          <StatusBarSpacer barStyle="light-content" />
          <BackHeader title="" onBack={() => this.props.navigation.goBack()} />
          <TouchableOpacity testID="trim-next" accessibilityRole="button" style={styles.next} onPress={this.trimVideo}>
            <Text style={styles.nextText}>Next</Text>
          </TouchableOpacity>
        </View>
        {videoTrimming.mode === 'trimmer' && this.player && duration > 0 && (
          <View style={styles.bottom}>
            <TrimmingBar player={this.player} durationSeconds={duration} range={{ startTime, endTime }} onChange={this.onChangeRange} />
          </View>
        )}
      </View>
    );
  }
}

/**
 * `top` and `bottom` lie over the full-screen video, so the white "Next" label has a shadow to
 * stand out from bright frames.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
  // Sized outright: a browser's pinned <video> keeps its own size under absoluteFill alone.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  next: { position: 'absolute', right: 16, bottom: 10, height: 30, justifyContent: 'center' },
  nextText: {
    color: Colors.white,
    fontSize: 17,
    fontFamily: Fonts.SFUIBold,
    fontWeight: 'bold',
    textShadowColor: 'rgba(0,0,0,0.35)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 2,
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 24 },
});
