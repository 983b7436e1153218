/**
 * The one design of both profile screens: a header (avatar, the two counts, "Copy link" for the
 * profile's address, name, bio, tally and, where the screen offers them, the settings or follow
 * button) scrolling as the first row of a three-column grid of the user's videos. The screens
 * decide what each control does.
 */
import React from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { AppButton } from '../components/AppButton';
import { CopyLinkButton } from '../components/CopyLinkButton';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { VideoThumb } from '../components/VideoThumb';
import type { ChallengeVideo, UserInfo } from '../api/records';
import { bioOf } from '../core/recordViews';
import { linkTo, profilePath } from '../navigation/addresses';
import { RefreshableList } from '../platform/refreshableList';
import { tallyOf, tallyText } from './profileGrid';

/**
 * Feeds both the list's column count and the cell width, so the two stay in step when it changes.
 */
const COLUMNS = 3;
/**
 * 100 / 3 gives a width of about 33.33%, so one or two videos left over in the last row keep a
 * third each instead of stretching across it. `as const` keeps the type a percentage template,
 * where a plain string type would lose the `%`.
 */
const CELL_WIDTH = `${100 / COLUMNS}%` as const;

export interface ProfileLayoutProps {
  /** None: the header is not drawn. */
  user: UserInfo | null;
  /**
   * Source of both the grid and the header's tally, so a video taken out of it disappears from the
   * two in the same render.
   */
  dataSource: ChallengeVideo[];
  /**
   * Drawn as given. The layout does not adjust it when `follow` changes, so the screen must pass a
   * new number.
   */
  followers: number;
  following: number;
  /** true for the following list. */
  onCountPress(isFollowing: boolean): void;
  /**
   * `index` is the position in `dataSource`, not a row number: the middle cell of the second row
   * gives 4.
   */
  onItemPress(item: ChallengeVideo, index: number): void;
  /**
   * Shared by all the cells and called without the video, so the screen learns that a thumbnail
   * failed but not which one.
   */
  onThumbError?: () => void;
  /** Shown at the right of the header's first line. */
  onSettingPress?: () => void;
  /**
   * `isFollowing` sets the button's title and look. No follow state is kept here, so after
   * `onPress` the button stays as it is until the screen passes a new value.
   */
  follow?: { isFollowing: boolean; onPress(): void };
  /** Only a grid given this can be pulled to reload. */
  refresh?: { refreshing: boolean; onRefresh(): void };
}

/**
 * The number gets its own test ID, `testID` plus `-count`, so it can be read apart from its label;
 * the press covers both.
 */
function Count({ value, label, testID, onPress }: { value: number; label: string; testID: string; onPress(): void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" style={styles.count} onPress={onPress}>
      <Text testID={`${testID}-count`} style={styles.countValue}>
        {value}
      </Text>
      <Text style={styles.countLabel}>{label}</Text>
    </Pressable>
  );
}

function FollowButton({ isFollowing, onPress }: { isFollowing: boolean; onPress(): void }) {
  return (
    <AppButton
      testID="profile-follow"
      title={isFollowing ? 'Following' : 'Follow'}
      style={styles.followArea}
      styleButton={[styles.followButton, isFollowing && styles.followingButton]}
      styleButtonTitle={isFollowing ? styles.followingTitle : undefined}
      onPress={onPress}
    />
  );
}

/**
 * Takes a `user` that cannot be null, which `ProfileLayout` ensures before drawing it. The tally
 * is counted again from `dataSource` on each render and so needs no separate update.
 */
function ProfileHeader(props: ProfileLayoutProps & { user: UserInfo }) {
  const { user, followers, following, onCountPress, onSettingPress, follow } = props;
  return (
    <View testID="profile-header" style={styles.header}>
      <View style={styles.firstLine}>
        <Image testID="profile-avatar" source={{ uri: user.avatar ?? '' }} style={styles.avatar} />
        <Count testID="profile-followers" value={followers} label="Followers " onPress={() => onCountPress(false)} />
        <Count testID="profile-following" value={following} label="Following " onPress={() => onCountPress(true)} />
        <CopyLinkButton testID="profile-copy-link" link={linkTo(profilePath(user))} style={styles.copyLink} />
        {onSettingPress ? (
          <Pressable testID="profile-setting" accessibilityRole="button" accessibilityLabel="Settings" style={styles.setting} onPress={onSettingPress}>
            <Text style={styles.settingIcon}>⚙</Text>
          </Pressable>
        ) : null}
      </View>
      <Text testID="profile-name" style={styles.name}>
        {user.full_name}
      </Text>
      <Text testID="profile-bio" style={styles.bio}>
        {bioOf(user) || ' '}
      </Text>
      <Text testID="profile-tally" style={styles.tally}>
        {tallyText(tallyOf(props.dataSource))}
      </Text>
      {follow ? <FollowButton {...follow} /> : null}
    </View>
  );
}

export function ProfileLayout(props: ProfileLayoutProps) {
  const { user, dataSource, onItemPress, onThumbError, refresh } = props;
  // Only an explicit `true` marks a creator; a video whose `is_creator` is missing or null gets no
  // tag.
  const renderCell = ({ item, index }: ListRenderItemInfo<ChallengeVideo>) => (
    <VideoThumb
      testID={`profile-cell-${index}`}
      uri={item.thumb_url}
      isCreator={item.is_creator === true}
      width={CELL_WIDTH}
      style={styles.cell}
      onPress={() => onItemPress(item, index)}
      onError={onThumbError}
    />
  );
  // Built once and spread into whichever list is chosen below, so the pullable and the plain grid
  // cannot drift apart.
  const grid = {
    testID: 'profile-grid',
    data: dataSource,
    numColumns: COLUMNS,
    // The index keeps keys unique even if one video is listed twice. The price is that keys shift
    // on removal: without video 2, the key `3-2` becomes `3-1`.
    keyExtractor: (item: ChallengeVideo, index: number) => `${item.id}-${index}`,
    ListHeaderComponent: user ? <ProfileHeader {...props} user={user} /> : null,
    renderItem: renderCell,
  };
  // The two branches are different component types, so a screen that began or stopped passing
  // `refresh` while mounted would remount the list and lose its scroll position.
  return refresh ? <RefreshableList {...grid} refreshing={refresh.refreshing} onRefresh={refresh.onRefresh} /> : <FlatList {...grid} />;
}

/**
 * Half of it is the corner radius, which makes the square picture a circle. The components above
 * may use it and `styles` because they read them when rendering, after the module has loaded.
 */
const AVATAR_SIZE = 80;

const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 16 },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2, backgroundColor: Colors.graySecondPrimary },
  count: { flex: 1, alignItems: 'center' },
  countValue: { color: Colors.white, fontFamily: Fonts.SFUIBold, fontSize: 18 },
  countLabel: { color: Colors.grayLight, fontFamily: Fonts.SFUIRegular, fontSize: 13, marginTop: 2 },
  setting: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center', alignSelf: 'flex-start' },
  copyLink: { width: 36, height: 36, alignSelf: 'flex-start' },
  settingIcon: { color: Colors.white, fontFamily: Fonts.SFUIRegular, fontSize: 22 },
  name: { color: Colors.white, fontFamily: Fonts.SFUIBold, fontSize: 16, marginTop: 12 },
  bio: { color: Colors.grayLight, fontFamily: Fonts.SFUIRegular, fontSize: 14, marginTop: 4 },
  tally: { color: Colors.grayLight, fontFamily: Fonts.SFUISemiBold, fontSize: 13, marginTop: 8 },
  followArea: { marginTop: 12 },
  followButton: { height: 36, borderWidth: 1, borderColor: Colors.colorPrimary },
  followingButton: { backgroundColor: 'transparent' },
  followingTitle: { color: Colors.colorPrimary },
  cell: { borderWidth: StyleSheet.hairlineWidth, borderColor: Colors.backgroundPrimary },
});
