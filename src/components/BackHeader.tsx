import React, { type ReactNode } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';

export interface BackHeaderProps {
  title: string;
  onBack?: () => void;
  /** Shown in the right-hand 30x30 slot. */
  leftView?: ReactNode;
  testID?: string;
}

const SLOT = 30;

/**
 * A header row: back arrow, centred title, and a slot on the right that stays 30 wide even
 * when empty, so the title is centred between the two.
 */
export function BackHeader({ title, onBack, leftView, testID }: BackHeaderProps) {
  return (
    <View testID={testID} style={styles.row}>
      <TouchableOpacity testID="back-button" accessibilityRole="button" accessibilityLabel="Back" style={styles.slot} onPress={onBack}>
        <Image source={require('../../assets/icons/ic_back.png')} style={styles.arrow} resizeMode="contain" />
      </TouchableOpacity>
      <Text numberOfLines={1} style={styles.title}>
        {title}
      </Text>
      <View testID="back-header-slot" style={styles.slot}>
        {leftView}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  slot: { width: SLOT, height: SLOT, alignItems: 'center', justifyContent: 'center' },
  arrow: { width: 20, height: 20, tintColor: Colors.white },
  title: {
    flex: 1,
    textAlign: 'center',
    color: Colors.white,
    fontSize: 18,
    fontFamily: Fonts.SFUISemiBold,
  },
});
