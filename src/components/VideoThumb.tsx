import React from 'react';
import { Image, Pressable, StyleSheet, Text, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';

export interface VideoThumbProps {
  uri: string;
  /** Shows the "Creator" tag at the lower left. */
  isCreator: boolean;
  /** A number, or a share of the row such as "33.333%". */
  width: DimensionValue;
  onPress(): void;
  /** The still could not be loaded; the cell stays blank. */
  onError?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A video's still in a strip or grid cell; the video that started its challenge is tagged. */
export function VideoThumb({ uri, isCreator, width, onPress, onError, style, testID }: VideoThumbProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // The tag is drawn, not read: the name carries it.
      accessibilityLabel={isCreator ? 'Play the video, Creator' : 'Play the video'}
      style={[styles.cell, { width }, style]}
      onPress={onPress}
    >
      <Image source={{ uri }} style={styles.image} resizeMode="cover" onError={onError} />
      {isCreator ? (
        <Text testID={testID ? `${testID}-creator` : undefined} style={styles.tag}>
          Creator
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cell: { aspectRatio: 3 / 4, backgroundColor: Colors.graySecondPrimary, overflow: 'hidden' },
  image: StyleSheet.absoluteFill,
  tag: {
    position: 'absolute',
    left: 4,
    bottom: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
    backgroundColor: Colors.colorPrimary,
    color: '#000000',
    fontSize: 10,
    fontFamily: Fonts.SFUISemiBold,
  },
});
