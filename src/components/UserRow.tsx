import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { PressableText, openProfileLabel } from './PressableText';

export interface UserRowProps {
  user: { avatar: string; full_name: string };
  /** Only the name opens the person; the avatar is a picture. */
  onNamePress(): void;
  /** What the row offers at its right end, such as an invite button. */
  right?: React.ReactNode;
  testID?: string;
}

/** A person in a list: round avatar (grey until it loads), then the name in bold. */
export function UserRow({ user, onNamePress, right, testID }: UserRowProps) {
  return (
    <View testID={testID} style={styles.row}>
      <Image source={{ uri: user.avatar }} style={styles.avatar} />
      <View style={styles.nameBox}>
        <PressableText
          testID={testID ? `${testID}-name` : undefined}
          label={openProfileLabel(user.full_name)}
          style={styles.name}
          onPress={onNamePress}
          numberOfLines={1}
        >
          {`${user.full_name} `}
        </PressableText>
      </View>
      {right}
    </View>
  );
}

const AVATAR_SIZE = 40;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2, backgroundColor: Colors.grayLight },
  nameBox: { flex: 1, marginHorizontal: 12 },
  name: { color: '#FFFFFF', fontFamily: Fonts.SFUIBold, fontSize: 15 },
});
