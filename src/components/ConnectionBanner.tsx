/**
 * The thin line at the top of the screen while the Backend gives no answers. It lies over what is
 * there and takes no touches, so the screen below stays as it was and usable.
 */
import React, { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';

export function ConnectionBanner({ offline }: { offline: boolean }) {
  // Below the status bar where the root gives the insets.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  if (!offline) return null;
  return (
    <View style={[styles.line, { top }]} pointerEvents="none" testID="connection-banner" accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>No connection</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { position: 'absolute', left: 0, right: 0, paddingVertical: 2, backgroundColor: Colors.graySecondPrimary, alignItems: 'center' },
  text: { color: Colors.white, fontFamily: Fonts.SFUISemiBold, fontSize: 12 },
});
