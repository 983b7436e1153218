/**
 * What a challenge card works out from its inputs each time it is drawn: who may do what, and
 * the texts, progress and arrow colours it shows.
 */
import { Colors } from '../theme/Colors';
import { VOTE_ACTION } from '../api/constants';
import type { AuthProfile, ChallengeVideo, InviteEntry } from '../api/records';
import { displayHashtag, handleOf, voteCountOf } from '../core/recordViews';
import { sameUserId } from '../core/openProfile';
import { UserManager } from '../core/UserManager';

export const ARROW_ACTIVE = Colors.colorPrimary;
export const ARROW_IDLE = '#FFFFFF';

export interface InvitedName {
  invite: InviteEntry;
  /** "@" and the user name, or the full name while the user has none. */
  text: string;
}

export interface CardValues {
  isOwner: boolean;
  mayManage: boolean;
  showAcceptButton: boolean;
  showMoreButton: boolean;
  hashtagText: string;
  invitedNames: InvitedName[];
  countText: string;
  /** 0 to 1 as stored; the drawing caps it. */
  progress: number;
  upTint: string;
  downTint: string;
}

type CardItem = Pick<ChallengeVideo, 'user_id' | 'hashtag' | 'vote' | 'vote_count' | 'challenge_invite' | 'currentTime' | 'duration'>;

export function progressOf({ currentTime, duration }: Pick<ChallengeVideo, 'currentTime' | 'duration'>): number {
  return currentTime && duration && duration > 0 ? currentTime / duration : 0;
}

/** The hashtag as shown: trimmed, with one "#" in front; an entry without one shows nothing. */
export function hashtagTextOf(hashtag: string | undefined): string {
  const trimmed = (hashtag ?? '').trim();
  return trimmed === '' ? '' : displayHashtag(trimmed);
}

export function cardValues(item: CardItem, user: AuthProfile | null | undefined, showMore: boolean): CardValues {
  // A signed-in user without a profile counts as nobody.
  const me = user?.user_data ?? null;
  const isOwner = me !== null && sameUserId(me.user_id, item.user_id);
  const mayManage = isOwner || (me !== null && UserManager.isPermiss(me.user_id));
  return {
    isOwner,
    mayManage,
    showAcceptButton: !isOwner,
    showMoreButton: showMore && mayManage,
    hashtagText: hashtagTextOf(item.hashtag),
    invitedNames: (item.challenge_invite ?? []).map((invite) => ({ invite, text: `@${handleOf(invite.user_invite)}` })),
    countText: String(voteCountOf(item)),
    progress: progressOf(item),
    upTint: item.vote === VOTE_ACTION.UP ? ARROW_ACTIVE : ARROW_IDLE,
    downTint: item.vote === VOTE_ACTION.DOWN ? ARROW_ACTIVE : ARROW_IDLE,
  };
}

/** The sheets' owner test: a signed-in user with a profile posted the video, by its `user`. */
export function ownsVideo(item: Pick<ChallengeVideo, 'user'> | null | undefined, user: AuthProfile | null | undefined): boolean {
  const me = user?.user_data;
  return !!item && !!me && sameUserId(item.user?.user_id, me.user_id);
}
