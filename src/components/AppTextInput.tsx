import React, { useState } from 'react';
import { StyleSheet, TextInput, useWindowDimensions, type TextInputProps } from 'react-native';

import { Colors } from './Colors';
import { Fonts } from './Fonts';

const MIN_HEIGHT = 35;

/**
 * A text field that grows with its content (never below 35) and never capitalises; every other
 * option goes to the platform's text input unchanged.
 */
export function AppTextInput({ style, onContentSizeChange, ...props }: TextInputProps) {
  const [contentHeight, setContentHeight] = useState(0);
  const { width } = useWindowDimensions();
  return (
    <TextInput
      {...props}
      autoCapitalize="none"
      onContentSizeChange={(event) => {
        setContentHeight(event.nativeEvent.contentSize.height);
        onContentSizeChange?.(event);
      }}
      style={[styles.input, { width }, style, { height: Math.max(MIN_HEIGHT, contentHeight) }]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    color: Colors.grayLight,
    fontSize: 20,
    fontFamily: Fonts.SFUIBold,
    marginLeft: 16,
    marginRight: 16,
  },
});
