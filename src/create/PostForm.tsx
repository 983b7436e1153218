/**
 * The form that the post and edit screens share: the hashtag over the description beside the
 * video box, the invited friends, and the button at the bottom.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppButton } from '../components/AppButton';
import { AppTextInput } from '../components/AppTextInput';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { useScreenSize } from '../components/ScreenColumn';
import type { UserInfo } from '../api/records';
import { InvitedFriends } from './InvitedFriends';
import { HASHTAG_MAX } from './postRules';

export interface PostFormProps {
  hashTag: string;
  hashTagEditable: boolean;
  onChangeHashTag?(text: string): void;
  description: string;
  descriptionMax: number;
  onChangeDescription(text: string): void;
  /** The video box beside the texts. */
  media: React.ReactNode;
  invited: UserInfo[];
  onOpenProfile(user: UserInfo): void;
  onAddFriends(): void;
  buttonTitle: string;
  onPressButton(): void;
}

export function PostForm(props: PostFormProps) {
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
      <View style={styles.top}>
        <View style={styles.texts}>
          <AppTextInput
            testID="post-hashtag"
            style={styles.input}
            placeholder="Add hashtag"
            placeholderTextColor={Colors.grayPlaceHolder}
            value={props.hashTag}
            maxLength={HASHTAG_MAX}
            multiline
            editable={props.hashTagEditable}
            onChangeText={props.onChangeHashTag}
          />
          <AppTextInput
            testID="post-description"
            style={[styles.input, styles.description]}
            placeholder="Add description"
            placeholderTextColor={Colors.grayPlaceHolder}
            value={props.description}
            maxLength={props.descriptionMax}
            multiline
            onChangeText={props.onChangeDescription}
          />
        </View>
        {props.media}
      </View>
      <View style={styles.divider} />
      <InvitedFriends invited={props.invited} onOpenProfile={props.onOpenProfile} onAddFriends={props.onAddFriends} />
      <View style={styles.divider} />
      <AppButton testID="post-button" title={props.buttonTitle} style={styles.buttonArea} styleButton={styles.button} onPress={props.onPressButton} />
    </ScrollView>
  );
}

/** The dashed square, a quarter of the screen wide, that holds the video's picture or the way to one. */
export function VideoBox({ onPress, testID, children }: { onPress?(): void; testID?: string; children: React.ReactNode }) {
  const side = useScreenSize().width / 4;
  return (
    // Without an action it is a picture, not a control.
    <Pressable testID={testID} accessibilityRole={onPress ? 'button' : undefined} onPress={onPress} style={[styles.box, { width: side, height: side }]}>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: Colors.grayPlaceHolder,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { paddingBottom: 32 },
  top: { flexDirection: 'row', alignItems: 'flex-start', paddingRight: 16, paddingTop: 8 },
  texts: { flex: 1 },
  // Shares the row with the video box instead of the default full window width.
  input: { width: 'auto', alignSelf: 'stretch' },
  description: { fontSize: 15, fontFamily: Fonts.SFUIRegular, marginTop: 8 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.grayPlaceHolder, marginHorizontal: 16, marginTop: 12 },
  buttonArea: { marginHorizontal: 16, marginTop: 20 },
  button: { height: 44 },
});
