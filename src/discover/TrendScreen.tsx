/**
 * The Trend tab: the fresh challenges grouped by hashtag, one row per hashtag with the vote
 * arrows of its representative video and a strip of all its videos. While the search box holds
 * text the rows are the last search's instead. The tab loads once; a pull reloads the fresh list.
 * Votes, blocks and removals made on any screen change the rows at once.
 */
import React from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { ReloadOnReturn } from '../navigation/events';
import type { ScreenProps } from '../navigation/screenNavigation';
import { AppTextInput } from '../components/AppTextInput';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { PressableText, openHashtagLabel } from '../components/PressableText';
import { screenSize } from '../components/ScreenColumn';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { VideoThumb } from '../components/VideoThumb';
import { fetchFresh, searchChallenges } from '../api/challenges';
import { VOTE_ACTION } from '../api/constants';
import { nextHashtagText } from '../core/hashtagInput';
import type { ChallengeVideo } from '../api/records';
import { voteCountOf } from '../core/recordViews';
import { isLoggedIn } from '../core/signInGate';
import { followVideoChanges, type VideoHolder } from '../core/videoChanges';
import { voteClick, type VoteDirection } from '../core/votes';
import { debugLog } from '../platform/debugLog';
import { RefreshableList } from '../platform/refreshableList';
import { groupData, groupsWithout, type HashtagGroup } from './groupData';

/**
 * One picture serves both arrows: it is drawn as it is for down and turned by 180 degrees for up.
 */
const VOTE_ICON = require('../../assets/icons/ic_vote.png');
const ARROW_ACTIVE = Colors.colorPrimary;
const ARROW_IDLE = '#FFFFFF';

interface State {
  /** Empty, or "#" and what was typed, in lower case. */
  hashTag: string;
  /**
   * The fresh list, kept while a search is shown, so clearing the box brings it back without a
   * request.
   */
  dataSource: HashtagGroup[];
  /**
   * The last search's groups. Clearing the box doesn't empty them; they are merely not drawn while
   * the box is empty.
   */
  dataSearch: HashtagGroup[];
  refreshing: boolean;
}

export class TrendScreen extends React.Component<ScreenProps<'Trend'>, State> {
  state: State = { hashTag: '', dataSource: [], dataSearch: [], refreshing: false };

  /** Votes change the videos in place; new group records make the rows redraw. */
  private readonly rows: VideoHolder = {
    // Hands over the videos of both lists, including the one not on screen, so that a vote made
    // during a search is also right once the box is cleared.
    lists: () => [...this.state.dataSource, ...this.state.dataSearch].map((group) => group.activities),
    // The copies are shallow: each group is a new object, but its `activities` array and the
    // videos in it stay the same ones, so changes made in place are kept.
    changed: () => this.setState((s) => ({ dataSource: s.dataSource.map((g) => ({ ...g })), dataSearch: s.dataSearch.map((g) => ({ ...g })) })),
    // Both lists are filtered in one update, so a removed video can't reappear when the box
    // switches between them.
    remove: (refused) => this.setState((s) => ({ dataSource: groupsWithout(s.dataSource, refused), dataSearch: groupsWithout(s.dataSearch, refused) })),
  };
  private stopFollowing?: () => void;
  /** What failed while the Backend was away loads again on its return. */
  private readonly reload = new ReloadOnReturn();

  componentDidMount() {
    // Following starts before the load and has to be undone on unmount, together with any reload
    // still armed; otherwise either could call back into a screen that is gone.
    this.stopFollowing = followVideoChanges(this.rows);
    this.loadDataFromServer();
  }

  componentWillUnmount() {
    this.stopFollowing?.();
    this.reload.cancel();
  }

  /**
   * An arrow property, because it is also handed to `reload.arm` as a bare function and still
   * needs its `this`. The first load, a pull and the reload on return all come through here.
   */
  loadDataFromServer = (): void => {
    fetchFresh()
      .then((videos) => this.setState({ dataSource: groupData(videos), refreshing: false }))
      .catch((failure: unknown) => {
        debugLog('TrendScreen', 'fresh list failed', failure);
        // The rows already shown stay as they are after a failure. `refreshing` is cleared on this
        // path as well as on success, or the pull's spinner would never end.
        this.reload.arm(this.loadDataFromServer);
        this.setState({ refreshing: false });
      });
  };

  /** Only the fresh list reloads, also while search results are shown. */
  private onRefresh = (): void => {
    this.setState({ refreshing: true });
    this.loadDataFromServer();
  };

  /**
   * The query comes without its "#". Results go to `dataSearch` alone, and a failure is only
   * logged: it leaves the earlier results in place and, unlike the fresh list, arms no reload.
   */
  _loadDataFromServerByQuery = (query: string): void => {
    searchChallenges(query)
      .then((videos) => this.setState({ dataSearch: groupData(videos) }))
      .catch((failure: unknown) => debugLog('TrendScreen', 'search failed', failure));
  };

  /**
   * The hashtag page takes just the hashtag from this video and loads its own list, so any video
   * of the group would open the same page.
   */
  handlerHashTagClick = (creatorItem: ChallengeVideo): void => {
    this.props.navigation.navigate('HashTagScreen', { item: creatorItem });
  };

  /** The list opens on the tapped video from its start where it was; everything waits paused for it. */
  handlerClickItem = (activities: ChallengeVideo[], index: number): void => {
    // Changes the row's own video objects. With four videos and index 2 tapped, all four are
    // paused, videos 0, 1 and 3 go back to time 0, and video 2 keeps its `currentTime`.
    activities.forEach((video, i) => {
      video.isPause = true;
      if (i !== index) video.currentTime = 0;
    });
    // The same array is passed on, not a copy, so the marks set above travel with it and `index`
    // counts in the same order.
    this.props.navigation.navigate('VideoListScreen', { dataSource: activities, index });
  };

  /**
   * No state is set here: the new count and arrow colour reach the rows through `rows.changed`.
   * `isLoggedIn` is passed as a function, not as a result, so the sign-in state is looked up for
   * each vote rather than fixed earlier.
   */
  _handlerVoteClick = (creatorItem: ChallengeVideo, direction: VoteDirection): Promise<void> =>
    voteClick(creatorItem, direction, {
      isSignedIn: isLoggedIn,
      navigation: this.props.navigation,
      logEvent: false,
    });

  private onChangeSearch = (text: string): void => {
    // The next text depends on the previous one as well as on what was typed, so it is worked out
    // inside the updater, where `s.hashTag` is up to date even if several changes are queued.
    this.setState((s) => ({ hashTag: nextHashtagText(s.hashTag, text) }));
  };

  private onSubmitSearch = (): void => {
    // With a string pattern, `replace` takes out the first "#" only, which is the one the box puts
    // in front: "#kite" is searched as "kite". Typing alone sends nothing; the search waits for
    // the submit key.
    this._loadDataFromServerByQuery(this.state.hashTag.replace('#', ''));
  };

  private onClearSearch = (): void => {
    Keyboard.dismiss();
    // Emptying the text is enough to switch the list back to the fresh rows, since `render`
    // chooses by it.
    this.setState({ hashTag: '' });
  };

  /**
   * The input shows `hashTag` from the state, not the raw typing, so the added "#" and the lower
   * case appear at once. The "#" counts towards the 150 characters. The magnifying glass is drawn
   * with two plain views, a ring and a slanted bar.
   */
  renderSearch() {
    const { hashTag } = this.state;
    return (
      <View style={styles.search}>
        <View style={styles.glass}>
          <View style={styles.glassRing} />
          <View style={styles.glassHandle} />
        </View>
        <AppTextInput
          testID="trend-search"
          style={styles.searchInput}
          placeholder="find your challenge"
          placeholderTextColor={Colors.grayPlaceHolder}
          value={hashTag}
          maxLength={150}
          multiline={false}
          numberOfLines={1}
          returnKeyType="search"
          enterKeyHint="search"
          onChangeText={this.onChangeSearch}
          onSubmitEditing={this.onSubmitSearch}
        />
        {hashTag !== '' ? (
          <Pressable testID="trend-search-clear" accessibilityRole="button" accessibilityLabel="Clear" hitSlop={8} onPress={this.onClearSearch}>
            <Text style={styles.clear}>✕</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }

  private renderArrow(creatorItem: ChallengeVideo, direction: VoteDirection) {
    const up = direction === VOTE_ACTION.UP;
    // `vote` holds one direction at a time, so at most one arrow is coloured; a video without a
    // vote matches neither and both stay white.
    const active = creatorItem.vote === direction;
    return (
      <Pressable
        testID={up ? 'trend-vote-up' : 'trend-vote-down'}
        accessibilityRole="button"
        accessibilityLabel={up ? 'Vote up' : 'Vote down'}
        hitSlop={6}
        onPress={() => void this._handlerVoteClick(creatorItem, direction)}
      >
        <Image
          testID={up ? 'trend-vote-up-icon' : 'trend-vote-down-icon'}
          source={VOTE_ICON}
          style={[styles.arrow, { tintColor: active ? ARROW_ACTIVE : ARROW_IDLE }, up && styles.turned]}
        />
      </Pressable>
    );
  }

  /**
   * The representative video supplies the arrows, the count and the hashtag link, while the strip
   * shows the whole group, so voting here changes that one video, whichever thumbnails are in
   * view.
   */
  private renderRow = ({ item: group, index }: ListRenderItemInfo<HashtagGroup>) => {
    // Measured at each row's drawing, so a redraw takes up a changed screen size. On a screen 390
    // wide a thumbnail is 130; beside the 48 of the vote column, about two and a half fit, and the
    // cut-off one hints that the strip scrolls.
    const thumbWidth = screenSize().width / 3;
    return (
      <View testID={`trend-row-${index}`} style={styles.row}>
        <PressableText
          testID="trend-hashtag"
          label={openHashtagLabel(group.hashtag)}
          style={styles.hashtag}
          numberOfLines={1}
          onPress={() => this.handlerHashTagClick(group.creatorItem)}
        >
          {`#${group.hashtag}`}
        </PressableText>
        <View style={styles.rowBody}>
          <View style={styles.votes}>
            {this.renderArrow(group.creatorItem, VOTE_ACTION.UP)}
            <Text testID="trend-vote-count" style={styles.count}>
              {voteCountOf(group.creatorItem)}
            </Text>
            {this.renderArrow(group.creatorItem, VOTE_ACTION.DOWN)}
          </View>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="trend-strip">
            {group.activities.map((video, i) => (
              <VideoThumb
                key={`${video.id}-${i}`}
                testID={`trend-thumb-${i}`}
                uri={video.thumb_url}
                isCreator={video.is_creator === true}
                width={thumbWidth}
                style={styles.thumb}
                onPress={() => this.handlerClickItem(group.activities, i)}
              />
            ))}
          </ScrollView>
        </View>
      </View>
    );
  };

  /**
   * A non-empty box shows the search's groups even before any search was sent, so the list is then
   * empty. Rows are keyed by hashtag, which relies on each hashtag having a single group in a
   * list. "handled" lets a tap on a row or arrow act at once while the keyboard is open, instead
   * of merely closing it.
   */
  render() {
    const { hashTag, dataSource, dataSearch, refreshing } = this.state;
    return (
      <View style={styles.screen} testID="screen-Trend">
        <StatusBarSpacer backgroundColor="#000000" barStyle="light-content" />
        {this.renderSearch()}
        <RefreshableList
          testID="trend-list"
          data={hashTag !== '' ? dataSearch : dataSource}
          keyExtractor={(group) => group.hashtag}
          renderItem={this.renderRow}
          refreshing={refreshing}
          onRefresh={this.onRefresh}
          keyboardShouldPersistTaps="handled"
        />
      </View>
    );
  }
}

/**
 * The vote column's fixed width keeps the strips of all rows starting at the same place, however
 * many digits a count has. The search input takes the width left between the glass and the clear
 * button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 20,
    backgroundColor: '#1A1A1A',
  },
  glass: { width: 18, height: 18 },
  glassRing: { width: 13, height: 13, borderRadius: 7, borderWidth: 2, borderColor: Colors.grayPlaceHolder },
  glassHandle: {
    position: 'absolute',
    width: 7,
    height: 2,
    right: 0,
    bottom: 2,
    backgroundColor: Colors.grayPlaceHolder,
    transform: [{ rotate: '45deg' }],
  },
  searchInput: { flex: 1, width: 'auto', fontSize: 15, marginLeft: 8, marginRight: 8 },
  clear: { color: Colors.grayLight, fontSize: 16, paddingHorizontal: 4 },
  row: { paddingVertical: 10 },
  hashtag: { color: Colors.white, fontSize: 22, fontFamily: Fonts.SFUIBold, marginHorizontal: 12, marginBottom: 8 },
  rowBody: { flexDirection: 'row', alignItems: 'center' },
  votes: { width: 48, alignItems: 'center', justifyContent: 'center' },
  arrow: { width: 24, height: 24 },
  turned: { transform: [{ rotate: '180deg' }] },
  count: { color: Colors.white, fontSize: 14, fontFamily: Fonts.SFUISemiBold, marginVertical: 6 },
  thumb: { marginRight: 4, borderRadius: 4 },
});
