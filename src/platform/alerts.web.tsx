/** Browser: alerts drawn by the app as a centred dialog over a dimmed backdrop, one at a time. */
import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { alertQueue } from './alertQueue';
import type { AlertsFacility } from './alerts.types';

/**
 * Draws the head of the shared queue and sends each gesture back to it with the alert this render
 * was drawn for. A second click arriving before the next render therefore names an alert already
 * closed, and the queue ignores it.
 */
function AlertDialogHost() {
  // Both functions can be passed detached because they use the queue's closure, not `this`. The
  // snapshot is the head object itself, so an alert queued behind the one shown leaves it
  // unchanged and causes no redraw. An alert shown before the host mounts is still picked up, as
  // it waits in the queue.
  const alert = useSyncExternalStore(alertQueue.subscribe, alertQueue.current);
  if (!alert) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => alertQueue.escape(alert)}>
      <View style={styles.screen}>
        <Pressable testID="alert-backdrop" accessibilityLabel="Close" style={styles.backdrop} onPress={() => alertQueue.dismiss(alert)} />
        <View testID="alert" accessibilityRole="alert" style={styles.dialog}>
          <Text testID="alert-title" style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text testID="alert-message" style={styles.message}>
              {alert.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={index}
                testID={`alert-button-${button.text ?? 'OK'}`}
                accessibilityRole="button"
                style={styles.button}
                onPress={() => alertQueue.press(alert, button)}
              >
                <Text style={[styles.buttonText, button.style === 'cancel' && styles.cancelText, button.style === 'destructive' && styles.destructiveText]}>
                  {button.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const facility = {
  showAlert(title, message, buttons, options) {
    // Returns at once, without waiting for an answer: the choice reaches the caller only through
    // the pressed button's onPress.
    alertQueue.show(title, message, buttons, options);
  },
  AlertHost: AlertDialogHost,
} satisfies AlertsFacility;

export const { showAlert, AlertHost }: AlertsFacility = facility;

/**
 * The backdrop is the dialog's sibling, drawn before it, so a tap on the dialog does not count as
 * a tap outside. The width shrinks on narrow windows: at 320 wide, 85% gives 272 instead of 300.
 * Buttons share the row equally, so two get 150 each at full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  dialog: {
    width: 300,
    maxWidth: '85%',
    borderRadius: 12,
    backgroundColor: Colors.graySecondPrimary,
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: {
    color: Colors.white,
    fontFamily: Fonts.SFUISemiBold,
    fontSize: 17,
    textAlign: 'center',
    paddingHorizontal: 16,
  },
  message: {
    color: Colors.grayLight,
    fontFamily: Fonts.SFUIRegular,
    fontSize: 14,
    textAlign: 'center',
    paddingHorizontal: 16,
    marginTop: 8,
  },
  buttons: {
    flexDirection: 'row',
    marginTop: 20,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.grayPlaceHolder,
  },
  button: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  buttonText: { color: Colors.colorPrimary, fontFamily: Fonts.SFUIRegular, fontSize: 16 },
  cancelText: { fontFamily: Fonts.SFUISemiBold },
  destructiveText: { color: '#FF453A' },
});
