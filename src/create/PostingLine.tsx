/**
 * The Home feed's one line about the post under way ("Posting #kite… 33 %"), or its failure; a tap
 * opens the post screen, which shows the draft and the upload (or its failure, to try again). It
 * comes with the posting code: the Home feed draws it through the upload runner.
 */
import React, { useContext } from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { dismissUploadFailure, type UploadShown } from '../core/uploadRunner';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { WAITING_FOR_CONNECTION } from './postRules';

export function postingLineText({ hashtag, phase, percent }: UploadShown): string {
  if (phase === 'failed') return `Posting #${hashtag} failed. Tap to try again`;
  if (phase === 'waiting') return `Posting #${hashtag}… ${WAITING_FOR_CONNECTION}`;
  return `Posting #${hashtag}… ${percent} %`;
}

export function PostingLine({ shown, onOpen }: { shown: UploadShown; onOpen: () => void }) {
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const failed = shown.phase === 'failed';
  return (
    <TouchableOpacity
      testID="home-posting"
      accessibilityRole="button"
      style={[styles.line, { top }, failed && styles.failed]}
      onPress={() => {
        dismissUploadFailure();
        onOpen();
      }}
    >
      <Text style={[styles.text, failed && styles.failedText]} numberOfLines={1}>
        {postingLineText(shown)}
      </Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  line: { position: 'absolute', left: 0, right: 0, paddingHorizontal: 16, paddingVertical: 8, backgroundColor: 'rgba(0,0,0,0.6)' },
  failed: { backgroundColor: Colors.graySecondPrimary },
  failedText: { color: Colors.colorPrimary },
  text: { color: Colors.white, fontFamily: Fonts.SFUIRegular, fontSize: 13 },
});
