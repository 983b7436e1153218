/**
 * The Home feed's one line about the post under way ("Posting #kite… 33 %"), or its failure; a tap
 * opens the post screen, which shows the draft and the upload (or its failure, to try again).
 */
import React, { useContext, useEffect, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { AuthProfile } from '../api/records';
import { postingLineText, uploadRunner } from '../core/uploadRunner';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';

/** Mounted once the app has started (the Home feed), when it resumes what was left half sent. */
export function PostingLine({ authProfile, onOpen }: { authProfile: AuthProfile | null; onOpen: () => void }) {
  const [shown, setShown] = useState(uploadRunner.shown);
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  useEffect(() => {
    setShown(uploadRunner.shown());
    const unsubscribe = uploadRunner.subscribe(setShown);
    uploadRunner.resumeLeft(authProfile);
    return unsubscribe;
    // Once, at the start: the profile of that moment is the one the post was made with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!shown) return null;
  return (
    <TouchableOpacity
      testID="home-posting"
      accessibilityRole="button"
      style={[styles.line, { top }, shown.phase === 'failed' && styles.failed]}
      onPress={() => {
        uploadRunner.dismiss();
        onOpen();
      }}
    >
      <Text style={[styles.text, shown.phase === 'failed' && styles.failedText]} numberOfLines={1}>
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
