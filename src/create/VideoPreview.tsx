/** A still look at the chosen video: paused, muted and filling its box. */
import { useVideoPlayer, VideoView } from 'expo-video';
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export function VideoPreview({ uri, style }: { uri: string; style?: StyleProp<ViewStyle> }) {
  const player = useVideoPlayer(uri, (created) => {
    created.muted = true;
  });
  return <VideoView testID="post-preview" player={player} style={style} contentFit="cover" nativeControls={false} />;
}
