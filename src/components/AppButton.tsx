import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';

export interface AppButtonProps {
  title: string;
  /** Layout of the pressable outer area. */
  style?: StyleProp<ViewStyle>;
  /** Laid over the box's default look. */
  styleButton?: StyleProp<ViewStyle>;
  /** Laid over the title's default look. */
  styleButtonTitle?: StyleProp<TextStyle>;
  onPress?: () => void;
  testID?: string;
}

/** A pressable box with a one-line title, cut with an ellipsis when too long. */
export function AppButton({ title, style, styleButton, styleButtonTitle, onPress, testID }: AppButtonProps) {
  return (
    <TouchableOpacity testID={testID} accessibilityRole="button" style={style} onPress={onPress}>
      <View style={[styles.button, styleButton]}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.title, styleButtonTitle]}>
          {title}
        </Text>
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: Colors.colorPrimary,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: '#111111', fontSize: 13, fontFamily: Fonts.SFUISemiBold },
});
