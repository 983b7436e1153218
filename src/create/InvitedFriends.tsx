/**
 * The invited-friends section of the post and edit screens: who will be asked to take up the
 * challenge, and the way to the invite picker.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { PressableText } from '../components/PressableText';
import { UserRow } from '../components/UserRow';
import type { UserInfo } from '../api/records';

/**
 * The section keeps no state of its own: the screen that owns the list passes it in and handles
 * both callbacks.
 */
export interface InvitedFriendsProps {
  invited: UserInfo[];
  onOpenProfile(user: UserInfo): void;
  onAddFriends(): void;
}

/**
 * Rows appear in the order of the list, and there is no way to remove anyone here; that happens in
 * the picker. user_id is the React key, so the same person must not be in the list twice. With an
 * empty list just the heading and the add link are left.
 */
export function InvitedFriends({ invited, onOpenProfile, onAddFriends }: InvitedFriendsProps) {
  return (
    <View testID="invited-friends" style={styles.section}>
      <Text style={styles.heading}>Send challenge invite to:</Text>
      {invited.map((user) => (
        <UserRow key={user.user_id} testID={`invited-row-${user.user_id}`} user={user} onNamePress={() => onOpenProfile(user)} />
      ))}
      <PressableText testID="invited-add" label="Add your friends" style={styles.add} onPress={onAddFriends}>
        Add your friends
      </PressableText>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingVertical: 12 },
  heading: { color: Colors.grayLight, fontFamily: Fonts.SFUISemiBold, fontSize: 15, marginHorizontal: 16, marginBottom: 4 },
  add: {
    color: Colors.grayPlaceHolder,
    fontFamily: Fonts.SFUISemiBold,
    fontSize: 15,
    marginHorizontal: 16,
    marginTop: 8,
    alignSelf: 'flex-start',
  },
});
