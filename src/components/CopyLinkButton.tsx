/**
 * "Copy link": a link on the clipboard, and "Link copied" for a moment to say so. The share sheet
 * offers it as a row; the pages worth passing on (a hashtag, a profile) as this small button.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../theme/Colors';
import { copyText } from '../platform/clipboard';
import { debugLog } from '../platform/debugLog';
import { showToast } from './Toast';

export const ICON_LINK = require('../../assets/icons/ic_link.png');

export async function copyLink(link: string): Promise<void> {
  try {
    // The browser's clipboard refuses a write that does not follow a press: this runs from one.
    if (!(await copyText(link))) throw new Error('the clipboard refused the link');
  } catch (failure) {
    debugLog('CopyLink', 'copy failed', failure);
    return;
  }
  showToast('Link copied');
}

export interface CopyLinkButtonProps {
  /** The full link (see navigation/addresses). */
  link: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function CopyLinkButton({ link, testID = 'copy-link', style }: CopyLinkButtonProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Copy link" hitSlop={8} style={[styles.button, style]} onPress={() => void copyLink(link)}>
      <Image source={ICON_LINK} style={styles.icon} resizeMode="contain" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 22, height: 22, tintColor: Colors.white },
});
