/**
 * The local identity provider's sign-in dialog, the browser's stand-in for Facebook's login page
 * when no Facebook app is set: a person picks one of the offered names or types one. One question
 * is open at a time; a second ask while one is open answers the first as cancelled.
 */
import React, { useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';

/**
 * One open request for a name. Answering with null means cancel.
 */
interface Question {
  names: readonly string[];
  answer(name: string | null): void;
}

/**
 * Holds at most one open question and links the code that asks with the view that shows it. ask
 * stores the question and notifies the listeners; the view reads it through current and calls
 * answer, which settles the promise that ask returned.
 */
export function createSignInQuestions() {
  let open: Question | null = null;
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((listener) => listener());

  return {
    /** The name picked or typed (trimmed), or null when the person cancels. */
    ask(names: readonly string[]): Promise<string | null> {
      // Settles the earlier promise with null before the new question takes its place, so no asker
      // is left waiting.
      open?.answer(null);
      return new Promise((resolve) => {
        const question: Question = {
          names,
          answer(name) {
            // An answer counts only while its question is the open one, so a second press or a
            // late answer to a replaced question does nothing.
            if (open !== question) return;
            // Cleared before notifying, because listeners read current() and must find the
            // question gone.
            open = null;
            notify();
            // '  Ada ' resolves to 'Ada', while '   ' resolves to null like a cancel.
            resolve(name === null || name.trim() === '' ? null : name.trim());
          },
        };
        open = question;
        notify();
      });
    },
    // Returns the stored object itself. useSyncExternalStore compares snapshots by identity, so
    // building a new object on each call would make it render again and again.
    current: (): Question | null => open,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * The single instance shared by the local kit, which asks, and the host below, which shows the
 * question. A question asked while no host is mounted stays pending until something answers or
 * replaces it.
 */
export const signInQuestions = createSignInQuestions();

export function LocalSignInHost() {
  const question = useSyncExternalStore(signInQuestions.subscribe, signInQuestions.current);
  // The key is the joined names, such as 'a,b', so going straight to a question with other names
  // mounts a new dialog with an empty input.
  return question ? <LocalSignInDialog key={String(question.names)} question={question} /> : null;
}

/**
 * Every way out goes through question.answer: a listed name, the typed text, Cancel or the
 * system's close request. The names also serve as React keys, so they must be distinct.
 */
function LocalSignInDialog({ question }: { question: Question }) {
  const [typed, setTyped] = useState('');
  // Uses the same trim rule as answer. It guards both the button and the keyboard's submit key;
  // without it, submitting blanks would close the dialog as a cancel.
  const canSubmit = typed.trim() !== '';
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => question.answer(null)}>
      <View style={styles.screen}>
        <View style={styles.backdrop} />
        <View testID="local-sign-in" accessibilityRole="alert" style={styles.dialog}>
          <Text style={styles.title}>Sign in</Text>
          <Text style={styles.hint}>Local mode: pick a person or type a new name.</Text>
          {question.names.map((name) => (
            <Pressable key={name} testID={`local-sign-in-name-${name}`} accessibilityRole="button" style={styles.name} onPress={() => question.answer(name)}>
              <Text style={styles.nameText}>{name}</Text>
            </Pressable>
          ))}
          <TextInput
            testID="local-sign-in-input"
            style={styles.input}
            value={typed}
            onChangeText={setTyped}
            placeholder="Your name"
            placeholderTextColor={Colors.grayPlaceHolder}
            maxLength={60}
            onSubmitEditing={() => canSubmit && question.answer(typed)}
          />
          <View style={styles.buttons}>
            <Pressable testID="local-sign-in-cancel" accessibilityRole="button" style={styles.button} onPress={() => question.answer(null)}>
              <Text style={[styles.buttonText, styles.cancelText]}>Cancel</Text>
            </Pressable>
            <Pressable testID="local-sign-in-submit" accessibilityRole="button" disabled={!canSubmit} style={styles.button} onPress={() => question.answer(typed)}>
              <Text style={[styles.buttonText, !canSubmit && styles.disabledText]}>Sign in</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop is positioned absolutely, so it dims the whole screen without pushing the centred
 * dialog aside, and it is rendered first to lie behind it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  dialog: { width: 320, maxWidth: '90%', borderRadius: 12, backgroundColor: Colors.graySecondPrimary, paddingTop: 20, overflow: 'hidden' },
  title: { color: Colors.white, fontFamily: Fonts.SFUISemiBold, fontSize: 17, textAlign: 'center' },
  hint: { color: '#BBBBBB', fontFamily: Fonts.SFUIRegular, fontSize: 13, textAlign: 'center', marginTop: 6, marginBottom: 12, paddingHorizontal: 16 },
  name: { paddingVertical: 10, paddingHorizontal: 20, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Colors.grayPlaceHolder },
  nameText: { color: Colors.grayLight, fontFamily: Fonts.SFUIRegular, fontSize: 15 },
  input: {
    marginHorizontal: 16,
    marginTop: 12,
    paddingHorizontal: 10,
    height: 38,
    borderRadius: 5,
    backgroundColor: '#1A1A1A',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.grayPlaceHolder,
    color: Colors.grayLight,
    fontSize: 15,
  },
  buttons: { flexDirection: 'row', marginTop: 16, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Colors.grayPlaceHolder },
  button: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  buttonText: { color: Colors.colorPrimary, fontFamily: Fonts.SFUIRegular, fontSize: 16 },
  cancelText: { fontFamily: Fonts.SFUISemiBold },
  disabledText: { color: Colors.grayPlaceHolder },
});
