/**
 * What the Home feed and the video list do alike with their cards: the sheets over the list
 * (comments, the share road), the players' reports with the next page's preload, and the props
 * every card shares. Each screen says where its pages' entries live and how it draws them again;
 * its layout, window jumps and removal rules stay with it.
 */
import type { ScreenNavigation } from '../navigation/screenNavigation';
import { openProfile } from '../core/openProfile';
import { fetchChallenge } from '../api/challenges';
import type { AuthProfile, ChallengeVideo } from '../api/records';
import { debugLog } from '../platform/debugLog';
import { dataSaver } from '../core/dataSaver';
import { EVENT_NAME, trackingService, type EventName } from '../core/trackingService';
import { preloadVideo } from '../platform/videoPreload';
import { firstVideoShown } from '../core/firstVideoShown';
import type { ChallengeCardProps } from './ChallengeCard';
import { CommentsController, type CommentsState } from './comments';
import { openHashTag, updateViewToServer, voteClick, type VoteDirection } from './feedActions';
import { markReadyForDisplay, pauseAll, recordDuration, recordProgress, resumeAt, type ProgressReport } from './feedPlayback';
import { VideoActionsController, type VideoActionsState } from './videoActions';

/** Where a screen keeps the entries on its pager's pages. */
export interface CardPages {
  /** Read at each change: a player's report may land after another change. */
  entries(): ChallengeVideo[];
  /** `entries` were changed in place: draw them again. */
  redraw(entries: ChallengeVideo[]): void;
  currentPage(): number;
}

export type SheetsState = CommentsState & VideoActionsState;

export interface CardListHost {
  pages: CardPages;
  /** The sheets' state lives in the screen's state, where ListSheets reads it. */
  sheets: {
    currentItem(): ChallengeVideo | null;
    /** `afterShown` runs once the change is on screen. */
    setState(patch: Partial<SheetsState>, afterShown?: () => void): void;
  };
  navigation: Pick<ScreenNavigation, 'navigate' | 'push'>;
  currentUser(): AuthProfile | null;
  /** How this screen tells that the user may act, for votes, blocks and reports alike. */
  isSignedIn(): Promise<boolean>;
  downloadEvent: EventName;
}

/** Each screen adds its layout, its "Accept Challenge" event, its avatar road and its more button. */
export type SharedCardProps = Omit<ChallengeCardProps, 'showMore' | 'isHideFirst' | 'bottomHeight' | 'onPress' | 'onClickAvatar' | 'onEdit'>;

export class CardListController {
  readonly comments: CommentsController;
  readonly actions: VideoActionsController;

  constructor(private readonly host: CardListHost) {
    const { sheets } = host;
    this.comments = new CommentsController({ currentItem: sheets.currentItem, setCommentsState: sheets.setState });
    this.actions = new VideoActionsController({
      currentItem: sheets.currentItem,
      setActionsState: sheets.setState,
      isSignedIn: host.isSignedIn,
      navigation: host.navigation,
      downloadEvent: host.downloadEvent,
    });
  }

  private change(change: (entries: ChallengeVideo[]) => void): void {
    const entries = this.host.pages.entries();
    change(entries);
    this.host.pages.redraw(entries);
  }

  /** Focus came back: the page on screen plays on; the others start over when reached. */
  resume(): void {
    this.change((entries) => resumeAt(entries, this.host.pages.currentPage()));
  }

  pause(): void {
    this.change(pauseAll);
  }

  onLoad(entry: ChallengeVideo, duration: number): void {
    this.change((entries) => recordDuration(entries, entry, duration));
  }

  onProgress(entry: ChallengeVideo, report: ProgressReport): void {
    this.change((entries) => recordProgress(entries, entry, report).forEach(updateViewToServer));
  }

  onReadyForDisplay(page: number): void {
    firstVideoShown();
    this.change((entries) => {
      markReadyForDisplay(entries, page);
      // The start of the next page's video, fetched only now so that it does not compete with this
      // one; never while saving data, when only the video on screen loads. A failed fetch only
      // forgets the address.
      const next = entries[page + 1];
      if (next && !dataSaver.isOn()) void preloadVideo(next.url);
    });
  }

  openHashTag(entry: ChallengeVideo): void {
    openHashTag(this.host.navigation, entry);
  }

  vote(entry: ChallengeVideo, direction: VoteDirection): Promise<void> {
    return voteClick(entry, direction, { isSignedIn: this.host.isSignedIn, navigation: this.host.navigation, logEvent: true });
  }

  /** An invited person's answer opens on its own in the video list, as a notification's video does. */
  openAnswer(answerId: number): void {
    fetchChallenge(answerId)
      .then((video) => {
        video.isPause = false;
        this.host.navigation.push('VideoListScreen', { dataSource: [video], index: 0 });
      })
      .catch((failure: unknown) => debugLog('CardListController', 'answer failed', failure));
  }

  cardProps(entry: ChallengeVideo, page: number): SharedCardProps {
    const user = this.host.currentUser();
    return {
      item: entry,
      user,
      paused: entry.isPause,
      isReadyForDisplay: entry.isReadyForDisplay,
      source: dataSaver.sourceOf(entry),
      onPressHashTag: () => {
        this.openHashTag(entry);
        trackingService.trackEvent(EVENT_NAME.HASH_TAG_CLICK);
      },
      onInvitedUserClick: (invited) => {
        openProfile(this.host.navigation, invited, user);
        trackingService.trackEvent(EVENT_NAME.INVITE_FEED);
      },
      onInvitedAnswerClick: (answerId) => this.openAnswer(answerId),
      onClickVote: (direction) => void this.vote(entry, direction),
      onComment: () => this.comments.onComment(entry),
      onShare: () => this.actions.onShare(entry),
      onLoad: (duration) => this.onLoad(entry, duration),
      onProgress: (report) => this.onProgress(entry, report),
      onReadyForDisplay: () => this.onReadyForDisplay(page),
    };
  }
}
