import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { measureTextHeight } from '../platform/textFieldHeight';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { useScreenSize } from './ScreenColumn';

const MIN_HEIGHT = 35;

/**
 * A text field that grows with its content (never below 35) and never capitalises; every other
 * option goes to the platform's text input unchanged.
 */
export function AppTextInput({ style, onContentSizeChange, onChange, ...props }: TextInputProps) {
  const [contentHeight, setContentHeight] = useState(0);
  const field = useRef<TextInput>(null);
  const { width } = useScreenSize();
  const { multiline, value } = props;
  const remeasure = useCallback((): boolean => {
    const measured = multiline ? measureTextHeight(field.current) : null;
    if (measured !== null) setContentHeight(measured);
    return measured !== null;
  }, [multiline]);
  // A text set by the caller (emptied after a send) brings no content-size report in the browser.
  useLayoutEffect(() => void remeasure(), [remeasure, value]);
  return (
    <TextInput
      {...props}
      ref={field}
      autoCapitalize="none"
      onChange={(event) => {
        remeasure();
        onChange?.(event);
      }}
      onContentSizeChange={(event) => {
        if (!remeasure()) setContentHeight(event.nativeEvent.contentSize.height);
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
