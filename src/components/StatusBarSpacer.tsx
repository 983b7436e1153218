import React, { useContext } from 'react';
import { StatusBar, View, type ColorValue, type StatusBarProps } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

export interface StatusBarSpacerProps extends Omit<StatusBarProps, 'backgroundColor' | 'translucent'> {
  backgroundColor?: ColorValue;
  testID?: string;
}

/**
 * A box as high as the status bar, for screens that draw under it: the bar is made translucent
 * over this box's colour; other status-bar options are passed on.
 */
export function StatusBarSpacer({ backgroundColor, testID, ...statusBarProps }: StatusBarSpacerProps) {
  // Outside a SafeAreaProvider (single widgets in tests) fall back to what React Native reports.
  const insets = useContext(SafeAreaInsetsContext);
  const height = insets?.top ?? StatusBar.currentHeight ?? 0;
  return (
    <View testID={testID} style={{ height, backgroundColor }}>
      <StatusBar {...statusBarProps} translucent backgroundColor={backgroundColor} />
    </View>
  );
}
