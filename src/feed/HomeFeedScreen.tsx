/**
 * The Home tab: the feed of GET /challenge, one card per full-screen page. The list lives in the
 * store (`dataVideoSource`); every change to its entries, made in place, is written back with
 * `LOAD_HOME`. The page on screen plays while the screen has focus; everything else is paused.
 * Votes, blocks and removals made on any screen reach it through the video changes.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { connect } from 'react-redux';

import { appEvents } from '../app/events';
import type { ScreenProps } from '../app/screenNavigation';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { fetchFeed } from '../api/challenges';
import { openProfile } from '../core/openProfile';
import type { AuthProfile, ChallengeVideo } from '../api/records';
import { isLoggedIn } from '../core/signInGate';
import { LOAD_HOME, type AppDispatch, type RootState } from '../core/store';
import { EVENT_NAME, trackingService } from '../core/trackingService';
import { followVideoChanges, type Refused, type VideoHolder } from '../core/videoChanges';
import { debugLog } from '../platform/debugLog';
import { preloadVideo } from '../platform/videoPreload';
import { ChallengeCard } from './ChallengeCard';
import { sharedCardProps } from './cardWiring';
import { CLOSED_COMMENTS, CommentsController, type CommentsState } from './comments';
import {
  logVideoEvent,
  openHashTag,
  updateViewToServer,
  voteClick,
  type VoteDirection,
} from './feedActions';
import {
  markReadyForDisplay,
  pauseAll,
  recordDuration,
  recordProgress,
  resumeAt,
  settleOn,
  startAt,
  type ProgressReport,
} from './feedPlayback';
import { ListSheets } from './ListSheets';
import { VerticalPager } from './VerticalPager';
import { CLOSED_VIDEO_ACTIONS, pageAfterRemoval, removeRefused, VideoActionsController, type VideoActionsState } from './videoActions';

/** Keeps the card's texts and buttons above the tab bar that lies over the feed. */
const BOTTOM_HEIGHT = 90;
const BACKGROUND = '#111111';

interface Props extends ScreenProps {
  dataVideoSource: ChallengeVideo[];
  authProfile: AuthProfile | null;
  dispatch: AppDispatch;
}

interface State extends CommentsState, VideoActionsState {
  isFocuse: boolean;
}

class HomeFeedScreenView extends React.Component<Props, State> {
  state: State = { isFocuse: false, ...CLOSED_COMMENTS, ...CLOSED_VIDEO_ACTIONS };
  private readonly pager = React.createRef<VerticalPager<ChallengeVideo>>();
  private readonly unsubscribes: (() => void)[] = [];

  /** The store's list, read when a change is made: answers may land after another change. */
  private readonly feed: VideoHolder = {
    lists: () => [this.currentList()],
    changed: () => this.writeBack(this.currentList()),
    remove: (refused) => this.removeVideos(refused),
  };

  readonly comments = new CommentsController({
    currentItem: () => this.state.currentItem,
    setCommentsState: (patch, afterShown) => this.setState(patch as State, afterShown),
  });

  readonly actions = new VideoActionsController({
    currentItem: () => this.state.currentItem,
    setActionsState: (patch, afterShown) => this.setState(patch as State, afterShown),
    isSignedIn: isLoggedIn,
    navigation: this.props.navigation,
    downloadEvent: EVENT_NAME.DOWNLOAD_VIDEO,
  });

  componentDidMount() {
    const { navigation } = this.props;
    this.unsubscribes.push(
      appEvents.addListener('refreshHome', this.refresh),
      appEvents.addListener('reloadHome', this.loadDataFromServer),
      followVideoChanges(this.feed),
      navigation.addListener('didFocus', this._handlerDidFocus),
      navigation.addListener('willBlur', this._handlerDidBlur),
    );
    this.loadDataFromServer();
  }

  componentWillUnmount() {
    this.unsubscribes.forEach((unsubscribe) => unsubscribe());
  }

  private currentList(): ChallengeVideo[] {
    return this.props.dispatch((_, getState) => getState().dataVideoSource);
  }

  /** A new array of the same entries, so that the store's followers see the change. */
  private writeBack(list: ChallengeVideo[]): void {
    this.props.dispatch(LOAD_HOME({ val: [...list] }));
  }

  private changeList(change: (list: ChallengeVideo[]) => void): void {
    const list = this.currentList();
    change(list);
    this.writeBack(list);
  }

  loadDataFromServer = (): void => {
    fetchFeed()
      .then((list) => {
        // A reload in place keeps the pager where it was, so the card there is the one to play.
        const first = startAt(list, this.pager.current?.currentIndex() ?? 0);
        // An answer that lands after the tab was left must not play behind another screen.
        if (!this.state.isFocuse) pauseAll(list);
        if (first) this.logVideoEvent(first);
        this.props.dispatch(LOAD_HOME({ val: list }));
      })
      .catch((failure: unknown) => debugLog('HomeFeedScreen', 'feed failed', failure));
  };

  /** "refreshHome": a press of the Home tab. Only a feed on screen reloads; otherwise focus resumes it. */
  refresh = (): void => {
    if (!this.state.isFocuse) return;
    this.props.dispatch(LOAD_HOME({ val: [] }));
    this.loadDataFromServer();
  };

  _snapToItem = (page: number): void => {
    const list = this.currentList();
    const toLog = settleOn(list, page);
    if (toLog) this.logVideoEvent(toLog);
    this.writeBack(list);
  };

  _handlerDidFocus = (): void => {
    this.changeList((list) => resumeAt(list, this.pager.current?.currentIndex() ?? 0));
    this.setState({ isFocuse: true });
  };

  _handlerDidBlur = (): void => {
    this.changeList(pauseAll);
    this.setState({ isFocuse: false });
  };

  handlerOnLoadVideo = (entry: ChallengeVideo, duration: number): void => {
    this.changeList((list) => recordDuration(list, entry, duration));
  };

  handlerUpdateProgress = (entry: ChallengeVideo, report: ProgressReport): void => {
    this.changeList((list) => recordProgress(list, entry, report).forEach(this.updateViewToServer));
  };

  onReadyForDisplay = (page: number): void => {
    this.changeList((list) => {
      markReadyForDisplay(list, page);
      // Only now, so that it does not compete with the video on screen.
      this.preloadAfter(list, page);
    });
  };

  updateViewToServer = (entry: ChallengeVideo): void => updateViewToServer(entry);

  logVideoEvent = (entry: ChallengeVideo): void => logVideoEvent(entry);

  _handlerHashTagClick = (entry: ChallengeVideo): void => openHashTag(this.props.navigation, entry);

  _handlerVoteClick = (entry: ChallengeVideo, direction: VoteDirection): Promise<void> =>
    voteClick(entry, direction, {
      isSignedIn: isLoggedIn,
      navigation: this.props.navigation,
      logEvent: true,
    });

  /**
   * Blocked, reported, deleted or hidden videos leave the feed; the page shows the one that took
   * the place of the one on screen. Behind another screen nothing plays: focus resumes it.
   */
  private removeVideos(refused: Refused): void {
    const list = this.currentList();
    const page = pageAfterRemoval(list, this.pager.current?.currentIndex() ?? 0, refused);
    removeRefused(list, refused);
    this.pager.current?.jumpToPage(page);
    if (this.state.isFocuse) this._snapToItem(page);
    else this.writeBack(list);
  }

  /** The start of the next page's video, fetched ahead so that it plays at once when reached. */
  private preloadAfter(list: ChallengeVideo[], page: number): void {
    const next = list[page + 1];
    if (next) preloadVideo(next.url);
  }

  private renderPage = (entry: ChallengeVideo, page: number) => (
    <ChallengeCard
      {...sharedCardProps(this, entry, page)}
      showMore={false}
      bottomHeight={BOTTOM_HEIGHT}
      onPress={() => {
        this._handlerHashTagClick(entry);
        trackingService.trackEvent(EVENT_NAME.ACCEPT_CHALLENGE_HOME);
      }}
      onClickAvatar={() => {
        openProfile(this.props.navigation, entry.user, this.props.authProfile);
        trackingService.trackEvent(EVENT_NAME.AVATAR_CLICK);
      }}
    />
  );

  render() {
    const { dataVideoSource, authProfile, navigation } = this.props;
    return (
      <View style={styles.screen} testID="home-feed">
        <StatusBarSpacer backgroundColor={BACKGROUND} barStyle="light-content" />
        <VerticalPager
          ref={this.pager}
          testID="home-pager"
          data={dataVideoSource}
          keyOf={(entry, index) => `${entry.id}-${index}`}
          renderPage={this.renderPage}
          onSnapToItem={this._snapToItem}
        />
        <ListSheets state={this.state} currentUser={authProfile} navigation={navigation} comments={this.comments} actions={this.actions} />
      </View>
    );
  }
}

export const HomeFeedScreen = connect(
  (state: RootState) => ({ dataVideoSource: state.dataVideoSource, authProfile: state.authProfile }),
  (dispatch: AppDispatch) => ({ dispatch }),
)(HomeFeedScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
});
