/**
 * The frame of the app's sheets and dialogs: they lie over the screen on a backdrop of black at
 * 40 percent, as a sheet at the bottom or a box in the middle. A tap on the backdrop does
 * nothing, and so does the phone's back action while one is shown: only their own buttons
 * close them, and Escape in the browser as their close or Cancel button.
 */
import React, { useEffect } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { backHandler } from '../platform/backHandler';
import { escapeCloser } from '../platform/keyboardKeys';
import { AppButton } from './AppButton';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { ScreenColumn } from './ScreenColumn';

const ICON_CLOSE = require('../../assets/icons/ic_close_login.png');

export interface OverlayProps {
  visible: boolean;
  /** A sheet rises from the bottom; a dialog sits in the middle. */
  placement: 'bottom' | 'center';
  testID?: string;
  /** What Escape does: the sheet's close or Cancel button; without it Escape does nothing. */
  onEscape?(): void;
  children: React.ReactNode;
}

export function Overlay({ visible, placement, testID, onEscape, children }: OverlayProps) {
  useEffect(() => (visible ? backHandler.addBackListener(() => true) : undefined), [visible]);
  return (
    <Modal transparent visible={visible} animationType={placement === 'bottom' ? 'slide' : 'fade'} onRequestClose={escapeCloser(onEscape)}>
      <ScreenColumn>
        <View testID={testID} style={[styles.backdrop, placement === 'bottom' ? styles.bottom : styles.center]}>
          {children}
        </View>
      </ScreenColumn>
    </Modal>
  );
}

export interface SheetRow {
  /** Names the row's testID: `{sheet testID}-{key}`. */
  key: string;
  title: string;
  icon: ImageSourcePropType;
  onPress(): void;
}

export interface ActionSheetProps {
  visible: boolean;
  testID: string;
  rows: readonly SheetRow[];
  onCancel(): void;
}

/** A black sheet of rows, each an icon and a title, with "Cancel" centred below them. */
export function ActionSheet({ visible, testID, rows, onCancel }: ActionSheetProps) {
  return (
    <Overlay visible={visible} placement="bottom" testID={testID} onEscape={onCancel}>
      <View style={styles.sheet}>
        {rows.map((row) => (
          <Pressable key={row.key} testID={`${testID}-${row.key}`} accessibilityRole="button" style={styles.row} onPress={row.onPress}>
            <Image source={row.icon} style={styles.rowIcon} />
            <Text style={styles.rowTitle}>{row.title}</Text>
          </Pressable>
        ))}
        <Pressable testID={`${testID}-cancel`} accessibilityRole="button" style={[styles.row, styles.cancelRow]} onPress={onCancel}>
          <Text style={styles.rowTitle}>Cancel</Text>
        </Pressable>
      </View>
    </Overlay>
  );
}

export interface ConfirmDialogProps {
  visible: boolean;
  testID: string;
  title: string;
  text: string;
  buttonTitle: string;
  onClose(): void;
  onConfirm(): void;
  /** Between the text and the button. */
  children?: React.ReactNode;
}

/** A black rounded box with a close cross, a bold title, a text and one button. */
export function ConfirmDialog({ visible, testID, title, text, buttonTitle, onClose, onConfirm, children }: ConfirmDialogProps) {
  return (
    <Overlay visible={visible} placement="center" testID={testID} onEscape={onClose}>
      <View style={styles.box}>
        <Pressable testID={`${testID}-close`} accessibilityRole="button" accessibilityLabel="Close" hitSlop={10} style={styles.close} onPress={onClose}>
          <Image source={ICON_CLOSE} style={styles.closeIcon} />
        </Pressable>
        <Text style={styles.boxTitle}>{title}</Text>
        <Text style={styles.boxText}>{text}</Text>
        {children}
        <AppButton testID={`${testID}-confirm`} title={buttonTitle} style={styles.boxButton} styleButton={styles.boxButtonBox} onPress={onConfirm} />
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  bottom: { justifyContent: 'flex-end' },
  center: { justifyContent: 'center', alignItems: 'center' },
  sheet: { backgroundColor: '#000000', borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8, paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 14 },
  rowIcon: { width: 22, height: 22, tintColor: Colors.white, marginRight: 16 },
  rowTitle: { color: Colors.white, fontFamily: Fonts.SFUISemiBold, fontSize: 16 },
  cancelRow: { justifyContent: 'center' },
  box: { width: 300, maxWidth: '85%', backgroundColor: '#000000', borderRadius: 12, padding: 24, paddingTop: 32 },
  close: { position: 'absolute', top: 12, right: 12 },
  closeIcon: { width: 20, height: 20, tintColor: Colors.white },
  boxTitle: { color: Colors.white, fontFamily: Fonts.SFUIBold, fontSize: 18, textAlign: 'center' },
  boxText: { color: '#BBBBBB', fontFamily: Fonts.SFUIRegular, fontSize: 14, textAlign: 'center', marginTop: 10 },
  boxButton: { marginTop: 20, alignSelf: 'stretch' },
  boxButtonBox: { height: 40 },
});
