/**
 * The Home tab: the feed of GET /challenge, one card per full-screen page. The list lives in the
 * store (`dataVideoSource`); every change to its entries, made in place, is written back with
 * `LOAD_HOME`. The page on screen plays while the screen has focus; everything else is paused.
 * Votes, blocks and removals made on any screen reach it through the video changes.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { connect } from 'react-redux';

import { appEvents, ReloadOnReturn } from '../navigation/events';
import type { ScreenProps } from '../navigation/screenNavigation';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { dataSaver } from '../core/dataSaver';
import { takeFeed } from '../core/firstFeed';
import { openProfile } from '../core/openProfile';
import type { AuthProfile, ChallengeVideo } from '../api/records';
import { isLoggedIn } from '../core/signInGate';
import { LOAD_HOME, type AppDispatch, type RootState } from '../core/store';
import { EVENT_NAME, trackingService } from '../core/trackingService';
import { uploadRunner } from '../core/uploadRunner';
import { followVideoChanges, type Refused, type VideoHolder } from '../core/videoChanges';
import { debugLog } from '../platform/debugLog';
import { CardListController } from './CardListController';
import { ChallengeCard } from './ChallengeCard';
import { CLOSED_COMMENTS, type CommentsState } from './comments';
import { logVideoEvent, updateViewToServer, type VoteDirection } from './feedActions';
import { pauseAll, settleOn, startAt, type ProgressReport } from './feedPlayback';
import { ListSheets } from './ListSheets';
import { VerticalPager } from './VerticalPager';
import { CLOSED_VIDEO_ACTIONS, pageAfterRemoval, removeRefused, type VideoActionsState } from './videoActions';

/** Keeps the card's texts and buttons above the tab bar that lies over the feed. */
const BOTTOM_HEIGHT = 90;
const BACKGROUND = '#111111';

interface Props extends ScreenProps<'Home'> {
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
  /** A load that got no feed runs again when the Backend is back. */
  private readonly reload = new ReloadOnReturn();

  /** The store's list, read when a change is made: answers may land after another change. */
  private readonly feed: VideoHolder = {
    lists: () => [this.currentList()],
    changed: () => this.writeBack(this.currentList()),
    remove: (refused) => this.removeVideos(refused),
  };

  private readonly cards = new CardListController({
    pages: {
      entries: () => this.currentList(),
      redraw: (list) => this.writeBack(list),
      currentPage: () => this.pager.current?.currentIndex() ?? 0,
    },
    sheets: {
      currentItem: () => this.state.currentItem,
      setState: (patch, afterShown) => this.setState(patch as State, afterShown),
    },
    navigation: this.props.navigation,
    currentUser: () => this.props.authProfile,
    isSignedIn: isLoggedIn,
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
    this.reload.cancel();
  }

  private currentList(): ChallengeVideo[] {
    return this.props.dispatch((_, getState) => getState().dataVideoSource);
  }

  /** A new array of the same entries, so that the store's followers see the change. */
  private writeBack(list: ChallengeVideo[]): void {
    this.props.dispatch(LOAD_HOME({ val: [...list] }));
  }

  /** `fromTop`: the answer shows from its first card (a refresh); otherwise the pager stays where it was. */
  loadDataFromServer = (fromTop = false): void => {
    // The saver's choice is read beside the feed, so that the first card already plays the right file;
    // the first load takes the answer the splash asked for.
    Promise.all([takeFeed(), dataSaver.load()])
      .then(([list]) => {
        if (fromTop) this.pager.current?.jumpToPage(0);
        // A reload in place keeps the pager where it was, so the card there is the one to play.
        const first = startAt(list, fromTop ? 0 : (this.pager.current?.currentIndex() ?? 0));
        // An answer that lands after the tab was left must not play behind another screen.
        if (!this.state.isFocuse) pauseAll(list);
        if (first) this.logVideoEvent(first);
        this.props.dispatch(LOAD_HOME({ val: list }));
      })
      .catch((failure: unknown) => {
        // What was on screen stays there until a feed comes.
        this.reload.arm(() => this.loadDataFromServer(fromTop));
        debugLog('HomeFeedScreen', 'feed failed', failure);
      });
  };

  /** "refreshHome": a press of the Home tab. Only a feed on screen reloads; otherwise focus resumes it. */
  refresh = (): void => {
    if (!this.state.isFocuse) return;
    this.loadDataFromServer(true);
  };

  _snapToItem = (page: number): void => {
    // A glide that ends after the tab was left plays nothing behind another screen: focus resumes the page.
    if (!this.state.isFocuse) return;
    const list = this.currentList();
    const toLog = settleOn(list, page);
    if (toLog) this.logVideoEvent(toLog);
    this.writeBack(list);
  };

  _handlerDidFocus = (): void => {
    this.cards.resume();
    this.setState({ isFocuse: true });
  };

  _handlerDidBlur = (): void => {
    this.cards.pause();
    this.setState({ isFocuse: false });
  };

  handlerOnLoadVideo = (entry: ChallengeVideo, duration: number): void => this.cards.onLoad(entry, duration);

  handlerUpdateProgress = (entry: ChallengeVideo, report: ProgressReport): void => this.cards.onProgress(entry, report);

  onReadyForDisplay = (page: number): void => this.cards.onReadyForDisplay(page);

  updateViewToServer = (entry: ChallengeVideo): void => updateViewToServer(entry);

  logVideoEvent = (entry: ChallengeVideo): void => logVideoEvent(entry);

  _handlerHashTagClick = (entry: ChallengeVideo): void => this.cards.openHashTag(entry);

  _handlerVoteClick = (entry: ChallengeVideo, direction: VoteDirection): Promise<void> => this.cards.vote(entry, direction);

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

  private renderPage = (entry: ChallengeVideo, page: number) => (
    <ChallengeCard
      {...this.cards.cardProps(entry, page)}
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
        <PostingHost onOpen={() => navigation.navigate('PostVideoScreen')} />
        <ListSheets state={this.state} currentUser={authProfile} navigation={navigation} comments={this.cards.comments} actions={this.cards.actions} />
      </View>
    );
  }
}

/** The line about the post under way, drawn by the posting code (see uploadRunner). */
function PostingHost({ onOpen }: { onOpen: () => void }) {
  const [shown, setShown] = useState(uploadRunner.shown);
  useEffect(() => uploadRunner.subscribe(setShown), []);
  const Line = uploadRunner.line();
  return shown && Line ? <Line shown={shown} onOpen={onOpen} /> : null;
}

export const HomeFeedScreen = connect(
  (state: RootState) => ({ dataVideoSource: state.dataVideoSource, authProfile: state.authProfile }),
  (dispatch: AppDispatch) => ({ dispatch }),
)(HomeFeedScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
});
