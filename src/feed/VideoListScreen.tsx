/**
 * A list of videos handed over by another screen, played full-screen from a chosen one; opened
 * at a video's address (`id` alone) it loads that video as a list of one. The
 * screen works on the caller's own entries, so playback shows in the caller's list; votes and
 * removals are announced as video changes, which every screen holding the video applies. A
 * list opened deep inside is shown as a moving window (./videoWindow).
 * After each jump the cards stay empty pages until the pager reports its page, so the first
 * video seen is the one meant.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { connect } from 'react-redux';

import type { ScreenProps } from '../navigation/screenNavigation';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { deleteChallenge, fetchChallenge, hideChallenge } from '../api/challenges';
import type { ApiFailure } from '../api/client';
import { openProfile } from '../core/openProfile';
import type { AuthProfile, ChallengeVideo } from '../api/records';
import type { RootState } from '../core/store';
import { EVENT_NAME, trackingService } from '../core/trackingService';
import { followVideoChanges, videoChanges, type Refused, type VideoHolder } from '../core/videoChanges';
import { showAlert } from '../platform/alerts';
import { CardListController } from './CardListController';
import { ChallengeCard } from './ChallengeCard';
import { CLOSED_COMMENTS, type CommentsState } from './comments';
import { updateViewToServer, type VoteDirection } from './feedActions';
import { pauseAll, playOnly, resumeAt, type ProgressReport } from './feedPlayback';
import { ListSheets } from './ListSheets';
import { MoreModal } from './MoreModal';
import { VerticalPager } from './VerticalPager';
import { CLOSED_VIDEO_ACTIONS, pageAfterRemoval, removeRefused, type VideoActionsState } from './videoActions';
import { videoWindow, type WindowLayout } from './videoWindow';

const BOTTOM_HEIGHT = 70;
const BACKGROUND = '#111111';
const OPEN_JUMP_MS = 300;
const SHIFT_JUMP_MS = 1000;
const DELETE_FAILED = 'Can not delete post.Try again';
export const VIDEO_GONE = 'This video is no longer available';
const ICON_BACK = require('../../assets/icons/ic_arrow_back.png');

interface Props extends ScreenProps<'VideoListScreen'> {
  authProfile: AuthProfile | null;
}

interface State extends CommentsState, VideoActionsState {
  videos: ChallengeVideo[];
  startIndex: number;
  isHideFirst: boolean;
  modalMoreVisible: boolean;
}

class VideoListScreenView extends React.Component<Props, State> {
  state: State = {
    videos: [],
    startIndex: 0,
    isHideFirst: true,
    modalMoreVisible: false,
    ...CLOSED_COMMENTS,
    ...CLOSED_VIDEO_ACTIONS,
  };
  /** The caller's entries, in an array of its own: each screen takes removals out of its own. */
  private dataSource: ChallengeVideo[] = [];
  private readonly pager = React.createRef<VerticalPager<ChallengeVideo>>();
  private readonly unsubscribes: (() => void)[] = [];
  private jumpTimer: ReturnType<typeof setTimeout> | undefined;
  private focused = false;

  /** This list tells a signed-in user by the store's `authProfile`. */
  private readonly isSignedIn = async (): Promise<boolean> => this.props.authProfile != null;

  private readonly lists: VideoHolder = {
    lists: () => [this.dataSource],
    changed: () => this.redraw(),
    remove: (refused) => this.removeVideos(refused),
  };

  private readonly cards = new CardListController({
    pages: {
      entries: () => this.state.videos,
      redraw: () => this.redraw(),
      currentPage: () => this.currentPage(),
    },
    sheets: {
      currentItem: () => this.state.currentItem,
      setState: (patch, afterShown) => this.setState(patch as State, afterShown),
    },
    navigation: this.props.navigation,
    currentUser: () => this.props.authProfile,
    isSignedIn: this.isSignedIn,
    downloadEvent: EVENT_NAME.DOWNLOAD_VIDEO_LIST,
  });

  componentDidMount() {
    const { navigation } = this.props;
    this.unsubscribes.push(
      navigation.addListener('didFocus', this._handlerDidFocus),
      navigation.addListener('willBlur', this._handlerDidBlur),
      followVideoChanges(this.lists),
    );
    this.loadDataFromServer();
  }

  componentWillUnmount() {
    clearTimeout(this.jumpTimer);
    this.unsubscribes.forEach((unsubscribe) => unsubscribe());
  }

  /** The entries changed in place: draw them again. */
  private redraw(): void {
    this.setState((state) => ({ videos: [...state.videos] }));
  }

  private currentPage(): number {
    return this.pager.current?.currentIndex() ?? 0;
  }

  /** Shows the layout's entries; the jump to its page follows after `delayMs`, as a settled page. */
  private lay(layout: WindowLayout, delayMs: number, isHideFirst: boolean): void {
    const videos = this.dataSource.slice(layout.startIndex, layout.endIndex);
    this.setState({ videos, startIndex: layout.startIndex, isHideFirst }, () => {
      clearTimeout(this.jumpTimer);
      this.jumpTimer = setTimeout(() => this.jump(layout.page), delayMs);
    });
  }

  private jump(page: number): void {
    this.pager.current?.jumpToPage(page);
    this._snapToItem(page);
  }

  /** Lays out the given list; without one, loads the video the address names. */
  loadDataFromServer = (): void => {
    const { navigation } = this.props;
    const given = navigation.getParam('dataSource', undefined);
    const id = navigation.getParam('id', undefined);
    if (given === undefined && id !== undefined) this.loadVideo(id);
    else this.show(given ?? [], navigation.getParam('index', 0));
  };

  private show(list: ChallengeVideo[], index: number): void {
    this.dataSource = [...list];
    const layout = videoWindow(this.dataSource.length, { opened: index })!;
    // Until focus says otherwise, only the chosen entry may hold a player.
    resumeAt(this.dataSource.slice(layout.startIndex, layout.endIndex), layout.page);
    this.lay(layout, OPEN_JUMP_MS, layout.page !== 0);
  }

  /** A video gone, hidden or never there leaves for the Home feed, saying so. */
  private loadVideo(id: number): void {
    const { navigation } = this.props;
    fetchChallenge(id).then(
      (video) => {
        video.isPause = false;
        // Kept in the parameters too: the page's title names the video.
        navigation.setParams({ dataSource: [video], index: 0 });
        this.show([video], 0);
      },
      (failure: ApiFailure) => {
        navigation.navigate('Home');
        if (failure.status === 404) showAlert(VIDEO_GONE);
      },
    );
  }

  _snapToItem = (page: number): void => {
    const { videos, startIndex } = this.state;
    const shift = videoWindow(this.dataSource.length, { settled: page, startIndex, shown: videos.length });
    if (shift) {
      // The cards stay empty pages until the jump's page change.
      this.lay(shift, SHIFT_JUMP_MS, true);
      return;
    }
    // A jump that comes after another screen opened plays nothing behind it: focus resumes the page.
    if (this.focused) playOnly(videos, page);
    else pauseAll(videos);
    this.setState({ videos: [...videos], isHideFirst: false });
  };

  _handlerDidFocus = (): void => {
    this.focused = true;
    this.cards.resume();
  };

  _handlerDidBlur = (): void => {
    this.focused = false;
    this.cards.pause();
  };

  handlerOnLoadVideo = (entry: ChallengeVideo, duration: number): void => this.cards.onLoad(entry, duration);

  handlerUpdateProgress = (entry: ChallengeVideo, report: ProgressReport): void => this.cards.onProgress(entry, report);

  onReadyForDisplay = (page: number): void => this.cards.onReadyForDisplay(page);

  updateViewToServer = (entry: ChallengeVideo): void => updateViewToServer(entry);

  _handlerHashTagClick = (entry: ChallengeVideo): void => this.cards.openHashTag(entry);

  _handlerVoteClick = (entry: ChallengeVideo, direction: VoteDirection): Promise<void> => this.cards.vote(entry, direction);

  /** Blocked, reported, deleted or hidden videos leave the list; the page then shows the video that took the place of the one on screen. */
  private removeVideos(refused: Refused): void {
    clearTimeout(this.jumpTimer);
    const windowed = this.state.videos.length < this.dataSource.length;
    const position = pageAfterRemoval(this.dataSource, this.state.startIndex + this.currentPage(), refused);
    removeRefused(this.dataSource, refused);
    const layout = windowed ? videoWindow(this.dataSource.length, { opened: position })! : { startIndex: 0, endIndex: this.dataSource.length, page: position };
    this.setState({ videos: this.dataSource.slice(layout.startIndex, layout.endIndex), startIndex: layout.startIndex }, () => this.jump(layout.page));
  }

  onEdit = (): void => {
    const item = this.state.currentItem;
    this.setState({ modalMoreVisible: false }, () => this.props.navigation.navigate('EditVideoScreen', { item }));
  };

  onDelete = (): void => this.confirm('Delete!', 'Are your sure to delete post?', this.deleteVideoPost);

  onHide = (): void => this.confirm('Hide!', 'Are your sure to hide post?', this.hideVideoPost);

  /** "Cancel" leaves the sheet open; a tap outside does nothing. */
  private confirm(title: string, message: string, run: (entry: ChallengeVideo) => void): void {
    showAlert(
      title,
      message,
      [
        {
          text: 'Yes',
          onPress: () => {
            const item = this.state.currentItem;
            if (item) run(item);
            this.setState({ modalMoreVisible: false });
          },
        },
        { text: 'Cancel', style: 'cancel' },
      ],
      { cancelable: false },
    );
  }

  deleteVideoPost = (entry: ChallengeVideo): void => this.removePost(entry, deleteChallenge);

  hideVideoPost = (entry: ChallengeVideo): void => this.removePost(entry, hideChallenge);

  /** Whoever's video it was, the road ends on the own profile, reloaded. */
  private removePost(entry: ChallengeVideo, remove: (id: number) => Promise<void>): void {
    remove(entry.id).then(
      () => {
        videoChanges.announce({ type: 'remove', id: entry.id });
        this.props.navigation.navigate('MyProfile', { refresh: true });
      },
      () => showAlert(DELETE_FAILED),
    );
  }

  private renderPage = (entry: ChallengeVideo, page: number) => (
    <ChallengeCard
      {...this.cards.cardProps(entry, page)}
      showMore
      isHideFirst={this.state.isHideFirst}
      bottomHeight={BOTTOM_HEIGHT}
      onPress={() => {
        this._handlerHashTagClick(entry);
        trackingService.trackEvent(EVENT_NAME.ACCEPT_CHALLENGE_LIST);
      }}
      // Navigated, not pushed: a profile already open below comes back instead of a second one.
      onClickAvatar={() => {
        openProfile(this.props.navigation, entry.user, this.props.authProfile, 'navigate');
        trackingService.trackEvent(EVENT_NAME.AVATAR_CLICK);
      }}
      onEdit={() => this.setState({ currentItem: entry, modalMoreVisible: true })}
    />
  );

  render() {
    const { authProfile, navigation } = this.props;
    const { videos, startIndex } = this.state;
    return (
      <View style={styles.screen} testID="video-list">
        <StatusBarSpacer backgroundColor={BACKGROUND} barStyle="light-content" />
        <VerticalPager
          ref={this.pager}
          testID="video-list-pager"
          data={videos}
          keyOf={(entry, index) => `${entry.id}-${startIndex + index}`}
          renderPage={this.renderPage}
          onSnapToItem={this._snapToItem}
        />
        <Pressable testID="video-list-back" accessibilityRole="button" accessibilityLabel="Back" hitSlop={10} style={styles.back} onPress={() => navigation.goBack()}>
          <Image source={ICON_BACK} style={styles.backIcon} />
        </Pressable>
        <ListSheets state={this.state} currentUser={authProfile} navigation={navigation} comments={this.cards.comments} actions={this.cards.actions} />
        <MoreModal
          visible={this.state.modalMoreVisible}
          currentItem={this.state.currentItem}
          currentUser={authProfile}
          onEdit={this.onEdit}
          onDelete={this.onDelete}
          onHide={this.onHide}
          onClose={() => this.setState({ modalMoreVisible: false })}
        />
      </View>
    );
  }
}

export const VideoListScreen = connect((state: RootState) => ({ authProfile: state.authProfile }))(VideoListScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  back: { position: 'absolute', top: 44, left: 12, padding: 6 },
  backIcon: { width: 26, height: 26, tintColor: '#ffffff' },
});
