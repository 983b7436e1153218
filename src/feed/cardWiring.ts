/**
 * The part of a card's wiring that the Home feed and the video list share: what it shows of its
 * entry, and the presses and player reports that do the same on both. Each screen adds its own
 * layout, its "Accept Challenge" event, its avatar road and its more button.
 */
import type { ScreenNavigation } from '../app/screenNavigation';
import { openProfile } from '../core/openProfile';
import type { AuthProfile, ChallengeVideo } from '../api/records';
import { EVENT_NAME, trackingService } from '../core/trackingService';
import type { ChallengeCardProps } from './ChallengeCard';
import type { CommentsController } from './comments';
import { type VoteDirection } from './feedActions';
import type { ProgressReport } from './feedPlayback';
import type { VideoActionsController } from './videoActions';

export interface CardListScreen {
  props: { authProfile: AuthProfile | null; navigation: ScreenNavigation };
  _handlerHashTagClick(entry: ChallengeVideo): void;
  _handlerVoteClick(entry: ChallengeVideo, direction: VoteDirection): Promise<void>;
  handlerOnLoadVideo(entry: ChallengeVideo, duration: number): void;
  handlerUpdateProgress(entry: ChallengeVideo, report: ProgressReport): void;
  onReadyForDisplay(page: number): void;
  comments: CommentsController;
  actions: VideoActionsController;
}

export type SharedCardProps = Omit<ChallengeCardProps, 'showMore' | 'isHideFirst' | 'bottomHeight' | 'onPress' | 'onClickAvatar' | 'onEdit'>;

export function sharedCardProps(screen: CardListScreen, entry: ChallengeVideo, page: number): SharedCardProps {
  const { authProfile, navigation } = screen.props;
  return {
    item: entry,
    user: authProfile,
    paused: entry.isPause,
    isReadyForDisplay: entry.isReadyForDisplay,
    source: entry.url,
    onPressHashTag: () => {
      screen._handlerHashTagClick(entry);
      trackingService.trackEvent(EVENT_NAME.HASH_TAG_CLICK);
    },
    onInvitedUserClick: (user) => {
      openProfile(navigation, user, authProfile);
      trackingService.trackEvent(EVENT_NAME.INVITE_FEED);
    },
    onClickVote: (direction) => void screen._handlerVoteClick(entry, direction),
    onComment: () => screen.comments.onComment(entry),
    onShare: () => screen.actions.onShare(entry),
    onLoad: (duration) => screen.handlerOnLoadVideo(entry, duration),
    onProgress: (report) => screen.handlerUpdateProgress(entry, report),
    onReadyForDisplay: () => screen.onReadyForDisplay(page),
  };
}
