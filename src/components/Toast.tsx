/**
 * Short messages that come and go on their own ("Link copied"): one line over the bottom of the
 * screen, above the tab bar, for a moment. The app has no such thing on every platform (Android's
 * toast has no iOS or browser twin), so it draws its own; a newer message replaces the one shown.
 */
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { TAB_BAR_HEIGHT } from '../platform/tabBarRoom';

export const TOAST_MS = 2000;

function createToasts() {
  let shown: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  const set = (text: string | null) => {
    shown = text;
    listeners.forEach((listener) => listener());
  };
  return {
    show(text: string): void {
      clearTimeout(timer);
      set(text);
      timer = setTimeout(() => set(null), TOAST_MS);
    },
    current: (): string | null => shown,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const toasts = createToasts();

export const showToast = toasts.show;

/** Mounted once at the root, over everything the navigation draws. */
export function ToastHost() {
  const text = useSyncExternalStore(toasts.subscribe, toasts.current);
  if (text === null) return null;
  return (
    <View style={styles.area} pointerEvents="none">
      <View testID="toast" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.toast}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Clear of the tab bar and of the buttons floating over a screen's bottom ("Accept Challenge").
  area: { position: 'absolute', left: 0, right: 0, bottom: TAB_BAR_HEIGHT + 48, alignItems: 'center' },
  toast: { maxWidth: '85%', backgroundColor: Colors.graySecondPrimary, borderRadius: 20, paddingHorizontal: 18, paddingVertical: 10 },
  text: { color: Colors.white, fontFamily: Fonts.SFUISemiBold, fontSize: 14, textAlign: 'center' },
});
