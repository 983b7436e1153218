import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

export interface PressableTextProps {
  /** What a screen reader says instead of the text, such as "Open #paperplane". */
  label: string;
  onPress(): void;
  /** The text's own look. */
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  /** Names the text itself, so that its words and a press on it are found as before. */
  testID?: string;
  children: React.ReactNode;
}

/**
 * A text that opens something (a hashtag, a person). A pressable text alone is neither reached
 * by Tab nor pressed by Enter in the browser, and a screen reader hears only its words. It is a
 * button, not a link: react-native-web presses a link on Enter only when it is an address.
 */
export function PressableText({ label, onPress, style, numberOfLines, testID, children }: PressableTextProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} style={styles.box} onPress={onPress}>
      <Text testID={testID} style={style} numberOfLines={numberOfLines}>
        {children}
      </Text>
    </Pressable>
  );
}

// As wide as its words, so that a press beside them does nothing.
const styles = StyleSheet.create({ box: { alignSelf: 'flex-start' } });

/** The names controls give for what they open, alike on every screen. */
export const openHashtagLabel = (hashtagText: string) => `Open ${hashtagText.startsWith('#') ? hashtagText : `#${hashtagText}`}`;
export const openProfileLabel = (name: string | undefined) => (name ? `Open the profile of ${name}` : 'Open the profile');
