/**
 * The Home tab for now: loads the feed into the store and plays its first video with its hashtag,
 * so the road from launch to a video on screen runs end to end.
 */
import { useVideoPlayer, VideoView } from 'expo-video';
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';

import { appEvents } from '../app/events';
import type { ScreenProps } from '../app/screenNavigation';
import { Colors } from '../components/Colors';
import { Fonts } from '../components/Fonts';
import { apiRequest } from '../core/ApiClient';
import { decodeChallengeVideos, displayHashtag, type ChallengeVideo } from '../core/records';
import { LOAD_HOME, type AppDispatch, type RootState } from '../core/store';
import { debugLog } from '../platform/debugLog';
import { videoPlayback } from '../platform/videoPlayback';

interface Props extends ScreenProps {
  dataVideoSource: ChallengeVideo[];
  dispatch: AppDispatch;
}

class HomeFeedScreenView extends React.Component<Props> {
  private removeRefreshListener?: () => void;

  componentDidMount() {
    this.removeRefreshListener = appEvents.addListener('refreshHome', this.onRefreshHome);
    this.loadDataFromServer();
  }

  componentWillUnmount() {
    this.removeRefreshListener?.();
  }

  onRefreshHome = () => {
    this.props.dispatch(LOAD_HOME({ val: [] }));
    this.loadDataFromServer();
  };

  loadDataFromServer = () => {
    apiRequest<unknown>('GET', '/challenge')
      .then((body) => this.props.dispatch(LOAD_HOME({ val: decodeChallengeVideos(body) })))
      .catch((failure: unknown) => debugLog('HomeFeedScreen', 'feed failed', failure));
  };

  render() {
    const first = this.props.dataVideoSource[0];
    return (
      <View style={styles.screen} testID="home-feed">
        {first ? <FirstVideo key={first.id} video={first} /> : null}
      </View>
    );
  }
}

function FirstVideo({ video }: { video: ChallengeVideo }) {
  const player = useVideoPlayer(video.url, (p) => {
    p.loop = true;
  });
  useEffect(() => {
    // The web player starts only once its view is mounted.
    videoPlayback.startPlayback(player);
  }, [player]);
  return (
    <View style={StyleSheet.absoluteFill}>
      <VideoView testID="home-video" player={player} style={styles.video} contentFit="cover" nativeControls={false} />
      <Text style={styles.hashtag} testID="home-hashtag">
        {displayHashtag(video.hashtag)}
      </Text>
    </View>
  );
}

export const HomeFeedScreen = connect(
  (state: RootState) => ({ dataVideoSource: state.dataVideoSource }),
  (dispatch: AppDispatch) => ({ dispatch }),
)(HomeFeedScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
  // A video element keeps its own size unless given one: the edges alone do not stretch it.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  hashtag: {
    position: 'absolute',
    left: 16,
    bottom: 72,
    color: Colors.white,
    fontSize: 18,
    fontFamily: Fonts.SFUIBold,
  },
});
