/** A still look at the chosen video: paused, muted and filling its box. */
import { useVideoPlayer, VideoView } from 'expo-video';
import React, { useEffect } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export function VideoPreview({ uri, style }: { uri: string; style?: StyleProp<ViewStyle> }) {
  const player = useVideoPlayer(uri, (created) => {
    created.muted = true;
  });
  // A paused player that has not been moved can show nothing on Android; its first frame is the picture.
  useEffect(() => {
    const subscription = player.addListener('statusChange', ({ status }) => {
      if (status === 'readyToPlay') player.currentTime = 0;
    });
    return () => subscription.remove();
  }, [player]);
  return <VideoView testID="post-preview" player={player} style={style} contentFit="cover" nativeControls={false} />;
}
