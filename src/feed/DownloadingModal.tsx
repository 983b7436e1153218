/** The download's progress: the percentage over "Downloading....", with no button. */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { Overlay } from '../components/Overlay';

/**
 * The number is printed as given, without rounding or scaling: 42 reads "42%", while 0.42 would
 * read "0.42%". So the caller passes percentages, and it alone decides through `visible` when the
 * box goes.
 */
export function DownloadingModal({ visible, progress }: { visible: boolean; progress: number }) {
  return (
    <Overlay visible={visible} placement="center" testID="downloading-modal">
      <View style={styles.box}>
        <Text testID="downloading-progress" style={styles.percent}>{`${progress}%`}</Text>
        <Text style={styles.text}>Downloading....</Text>
      </View>
    </Overlay>
  );
}

/**
 * The box has no fixed width: it grows with its text, from "0%" to "100%".
 */
const styles = StyleSheet.create({
  box: { backgroundColor: '#000000', borderRadius: 10, paddingVertical: 18, paddingHorizontal: 28, alignItems: 'center' },
  percent: { color: Colors.white, fontFamily: Fonts.SFUIBold, fontSize: 18 },
  text: { color: Colors.grayLight, fontFamily: Fonts.SFUIRegular, fontSize: 14, marginTop: 6 },
});
