/**
 * The area the app draws in: the whole window, or the phone-shaped column in the middle of a wide
 * browser window. The root and every sheet or dialog (which the browser draws over the whole
 * window) lay themselves out in it, and what sizes itself by the screen asks for its size here.
 */
import React from 'react';
import { Dimensions, StyleSheet, View, useWindowDimensions, type ScaledSize, type StyleProp, type ViewStyle } from 'react-native';

import { phoneColumnWidth } from '../platform/phoneColumn';

export interface ScreenSize {
  width: number;
  height: number;
}

/** The size of the area the screens draw in, for a window of this size. */
export function screenSize(window: Pick<ScaledSize, 'width' | 'height'> = Dimensions.get('window')): ScreenSize {
  return { width: phoneColumnWidth(window.width, window.height) ?? window.width, height: window.height };
}

/** As screenSize, redrawn when the window changes. */
export function useScreenSize(): ScreenSize {
  return screenSize(useWindowDimensions());
}

/**
 * Lays its content out in the column when the window has one, else over the whole window. The
 * same views either way, so a window resized across the rule keeps its screens.
 */
export function ScreenColumn({ surroundings, children }: { surroundings?: StyleProp<ViewStyle>; children: React.ReactNode }) {
  const window = useWindowDimensions();
  const column = phoneColumnWidth(window.width, window.height);
  return (
    <View style={[styles.surroundings, surroundings]}>
      <View style={column === null ? styles.whole : [styles.column, { width: column }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  surroundings: { flex: 1, flexDirection: 'row', justifyContent: 'center' },
  whole: { flex: 1 },
  column: { overflow: 'hidden' },
});
