/**
 * The page of one challenge: every video posted under a hashtag, with the creator's video in a
 * header, "Copy link" for the page's address, and "Accept Challenge" to record an answer. It
 * loads once, when first shown; votes, blocks and removals made on any screen change it at once.
 */
import React from 'react';
import { FlatList, Image, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { hashtagPath, linkTo } from '../navigation/addresses';
import { ReloadOnReturn } from '../navigation/events';
import type { ScreenProps } from '../navigation/screenNavigation';
import { AppButton } from '../components/AppButton';
import { BackHeader } from '../components/BackHeader';
import { CopyLinkButton } from '../components/CopyLinkButton';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { PressableText, openProfileLabel } from '../components/PressableText';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { VideoThumb } from '../components/VideoThumb';
import { fetchHashtag } from '../api/challenges';
import type { ChallengeVideo, UserInfo } from '../api/records';
import { displayHashtag } from '../core/recordViews';
import { EVENT_NAME, trackingService } from '../core/trackingService';
import { followDataSource } from '../core/videoChanges';
import { UserManager } from '../core/UserManager';
import { debugLog } from '../platform/debugLog';
import { acceptHashtagOf, answerCountOf, creatorVideoOf } from './hashTagRules';

/**
 * Feeds both the grid's `numColumns` and the cell width, so the two must change together: with 3
 * columns a cell is 100 / 3, about 33.33%, and three of them fill a row.
 */
const COLUMNS = 3;
const CELL_WIDTH = `${100 / COLUMNS}%` as const;

interface State {
  /**
   * The one list behind the header, the answer count, the accept button and the grid. All four are
   * worked out from it in `render`, so a single `setState` moves them together.
   */
  dataSource: ChallengeVideo[];
  /**
   * Null until the profile read has finished. The videos are requested only after that.
   */
  currentUser: Partial<UserInfo> | null;
  /** The videos have loaded; it gates the accept button. */
  isLoading: boolean;
}

export class HashTagScreen extends React.Component<ScreenProps<'HashTagScreen'>, State> {
  state: State = { dataSource: [], currentUser: null, isLoading: false };
  private mounted = false;
  private stopFollowing?: () => void;
  private readonly reload = new ReloadOnReturn();

  /** The hashtag the page was opened with, as given; a later return with another `item` changes nothing. */
  private openedHashtag = '';

  componentDidMount() {
    this.mounted = true;
    this.stopFollowing = followDataSource(this);
    const { navigation } = this.props;
    // Opened from a video, or at the hashtag's address.
    this.openedHashtag = navigation.getParam('item', undefined)?.hashtag ?? navigation.getParam('hashtag', '');
    // The address and title keep naming this page's hashtag, whatever a later return merges in.
    if (this.openedHashtag && navigation.getParam('hashtag', undefined) === undefined) navigation.setParams({ hashtag: this.openedHashtag.replace(/^#+/, '') });
    // Never rejects: a storage failure gives no profile.
    void UserManager.getUserProfile().then((currentUser) => {
      if (this.mounted) this.setState({ currentUser }, this._loadDataFromServer);
    });
  }

  componentWillUnmount() {
    this.mounted = false;
    this.stopFollowing?.();
    this.reload.cancel();
  }

  _loadDataFromServer = (): void => {
    fetchHashtag(this.openedHashtag.toLowerCase())
      .then((dataSource) => {
        if (this.mounted) this.setState({ dataSource, isLoading: true });
      })
      .catch((failure: unknown) => {
        debugLog('HashTagScreen', 'hashtag list failed', failure);
        // Loaded again when the Backend is back.
        if (this.mounted) this.reload.arm(this._loadDataFromServer);
      });
  };

  private openCreator(profile: UserInfo): void {
    // Pushed, also for oneself: a profile lower in the stack would otherwise come back showing its own user.
    this.props.navigation.push('UserProfileScreen', { profile });
  }

  /**
   * `index` counts within `dataSource`, the same array the grid draws, so the tapped cell and the
   * opened video agree. The array itself is handed over, not a copy.
   */
  private openList(index: number): void {
    // Pushed: a list lower in the stack (the page opened from its card) would come back showing its own videos.
    this.props.navigation.push('VideoListScreen', { dataSource: this.state.dataSource, index });
  }

  /**
   * Returns null while the list has no creator video, as before loading, and the grid then stands
   * alone. `render` calls this method and passes on the resulting element, so title and count are
   * worked out anew on each render of the screen.
   */
  renderHeader = () => {
    const { dataSource } = this.state;
    const creator = creatorVideoOf(dataSource);
    if (!creator) return null;
    return (
      <View testID="hashtag-header" style={styles.header}>
        <View style={styles.headerRow}>
          <Image source={{ uri: creator.thumb_url }} style={styles.headerThumb} resizeMode="cover" />
          <View style={styles.headerTexts}>
            <Text testID="hashtag-title" style={styles.title} numberOfLines={2}>
              {displayHashtag(creator.hashtag)}
            </Text>
            <Text style={styles.accepted}>
              <Text testID="hashtag-answer-count" style={styles.count}>
                {answerCountOf(dataSource)}
              </Text>
              {' Challenger accepted'}
            </Text>
            <Text style={styles.label}>Creator</Text>
            <PressableText
              testID="hashtag-creator"
              label={openProfileLabel(creator.user?.full_name)}
              style={styles.creator}
              onPress={() => this.openCreator(creator.user)}
            >
              {creator.user?.full_name}
            </PressableText>
          </View>
        </View>
        <Text testID="hashtag-description" style={styles.description}>
          {creator.description}
        </Text>
      </View>
    );
  };

  /**
   * `acceptHashtagOf` decides both whether the button shows and which hashtag the recording gets;
   * undefined means no button. The area around the button spans the full width above the grid, and
   * `box-none` lets touches beside the button reach the cells below.
   */
  renderButtonAccept = () => {
    const { dataSource, currentUser, isLoading } = this.state;
    const hashtag = acceptHashtagOf({ videos: dataSource, currentUser, isLoading, openedHashtag: this.openedHashtag });
    if (hashtag === undefined) return null;
    return (
      <View style={styles.acceptArea} pointerEvents="box-none">
        <AppButton
          testID="hashtag-accept"
          title="Accept Challenge"
          styleButton={styles.acceptButton}
          onPress={() => {
            // `isCreator: false` marks the recording as an answer to an existing challenge.
            this.props.navigation.navigate('RecordScreen', { hashtag, isCreator: false });
            trackingService.trackEvent(EVENT_NAME.ACCEPT_CHALLENGE_HASHTAG);
          }}
        />
      </View>
    );
  };

  /** Known once mounted. */
  private renderCopyLink = () => (this.openedHashtag ? <CopyLinkButton testID="hashtag-copy-link" link={linkTo(hashtagPath(this.openedHashtag))} /> : null);

  /**
   * The strict comparison treats a missing or null `is_creator` as an answer, so no badge is asked
   * for by accident.
   */
  private renderCell = ({ item, index }: ListRenderItemInfo<ChallengeVideo>) => (
    <VideoThumb
      testID={`hashtag-cell-${index}`}
      uri={item.thumb_url}
      isCreator={item.is_creator === true}
      width={CELL_WIDTH}
      style={styles.cell}
      onPress={() => this.openList(index)}
    />
  );

  render() {
    return (
      <View style={styles.screen} testID="screen-HashTagScreen">
        <StatusBarSpacer backgroundColor={Colors.backgroundPrimary} barStyle="light-content" />
        <BackHeader title="" onBack={() => this.props.navigation.goBack()} leftView={this.renderCopyLink()} />
        <FlatList
          testID="hashtag-grid"
          data={this.state.dataSource}
          numColumns={COLUMNS}
          keyExtractor={(item, index) => `${item.id}-${index}`}
          ListHeaderComponent={this.renderHeader()}
          renderItem={this.renderCell}
          contentContainerStyle={styles.gridContent}
        />
        {this.renderButtonAccept()}
      </View>
    );
  }
}

/**
 * The sizes depend on each other: the floating button reaches 32 + 44 = 76 points up from the
 * bottom, so the grid's padding of 96 leaves 20 points between it and the last row. The header
 * picture gets its height from its width: 120 wide at 3 / 4 makes 160 high.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
  header: { paddingHorizontal: 12, paddingBottom: 12 },
  headerRow: { flexDirection: 'row' },
  headerThumb: { width: '33%', aspectRatio: 3 / 4, borderRadius: 8, backgroundColor: Colors.graySecondPrimary },
  headerTexts: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  title: { color: Colors.white, fontSize: 22, fontFamily: Fonts.SFUIBold },
  accepted: { color: '#BBBBBB', fontSize: 13, fontFamily: Fonts.SFUIRegular, marginTop: 6 },
  count: { color: Colors.white, fontFamily: Fonts.SFUISemiBold },
  label: { color: '#BBBBBB', fontSize: 13, fontFamily: Fonts.SFUIRegular, marginTop: 10 },
  creator: { color: Colors.colorPrimary, fontSize: 15, fontFamily: Fonts.SFUISemiBold, marginTop: 2 },
  description: { color: Colors.grayLight, fontSize: 14, fontFamily: Fonts.SFUIRegular, marginTop: 12 },
  cell: { borderWidth: StyleSheet.hairlineWidth, borderColor: Colors.backgroundPrimary },
  // Room under the last row for the floating button.
  gridContent: { paddingBottom: 96 },
  acceptArea: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  acceptButton: { width: 200, height: 44 },
});
