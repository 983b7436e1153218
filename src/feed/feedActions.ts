/**
 * What the video lists do with a card's presses and reports, shared by the Home feed and the
 * video list: view reports, votes, and the roads to profiles and hashtag pages. Each list screen
 * hands in how to reach its entries and how to redraw them.
 */
import type { ScreenNavigation } from '../app/screenNavigation';
import { apiRequest, logVideo } from '../core/ApiClient';
import { VOTE_ACTION } from '../core/constants';
import { decodeVoteResult, type AuthProfile, type ChallengeVideo, type UserInfo, type VoteResult } from '../core/records';
import { EVENT_NAME, trackingService } from '../core/trackingService';
import { debugLog } from '../platform/debugLog';
import { sameUserId } from './cardValues';

/** The lists a screen shows, whose entries the actions change in place. */
export interface FeedLists {
  lists(): ChallengeVideo[][];
  /** Redraws after entries changed. */
  changed(): void;
}

export type VoteDirection = typeof VOTE_ACTION.UP | typeof VOTE_ACTION.DOWN;

/** POST /user/view: the video was shown. Its result does not matter. */
export function logVideoEvent(entry: Pick<ChallengeVideo, 'id'>): void {
  logVideo({ challenge_id: entry.id }).catch(() => undefined);
}

/** POST /challenge/views: one more completed loop. */
export function updateViewToServer(entry: Pick<ChallengeVideo, 'id'>): void {
  apiRequest('POST', '/challenge/views', { challenge_id: entry.id }).catch((failure: unknown) =>
    debugLog('Feed', 'views failed', failure),
  );
}

/** Copies the Backend's answer into every entry of the voted video. */
export function applyVoteResult(lists: ChallengeVideo[][], id: number, result: VoteResult): void {
  for (const list of lists) {
    for (const entry of list) {
      if (entry.id !== id) continue;
      entry.vote = result.vote;
      entry.vote_count = result.vote_count;
    }
  }
}

export interface VoteOptions {
  feed: FeedLists;
  /** How this screen tells that the user may vote. */
  isSignedIn(): Promise<boolean>;
  navigation: Pick<ScreenNavigation, 'navigate'>;
  /** The card lists log their votes; the trend list does not. */
  logEvent: boolean;
}

/** Whether the user may do what needs an account; signed out, the login opens instead. */
export async function signedInOrLogin(isSignedIn: () => Promise<boolean>, navigation: Pick<ScreenNavigation, 'navigate'>): Promise<boolean> {
  let signedIn: boolean;
  try {
    signedIn = await isSignedIn();
  } catch (error) {
    debugLog('Feed', 'sign-in check failed', error);
    return false;
  }
  if (!signedIn) navigation.navigate('LoginScreen');
  return signedIn;
}

/**
 * A press of a vote arrow. Signed out it opens the login and sends nothing; otherwise the
 * entries change only to what the Backend answers, and the event is logged after that.
 */
export async function voteClick(entry: Pick<ChallengeVideo, 'id'>, direction: VoteDirection, options: VoteOptions): Promise<void> {
  if (!(await signedInOrLogin(options.isSignedIn, options.navigation))) return;
  let result: VoteResult;
  try {
    result = decodeVoteResult(await apiRequest('POST', '/challenge/voting', { count: direction, challenge_id: entry.id }));
  } catch (failure) {
    debugLog('Feed', 'vote failed', failure);
    return;
  }
  applyVoteResult(options.feed.lists(), entry.id, result);
  options.feed.changed();
  if (options.logEvent) trackingService.trackEvent(direction === VOTE_ACTION.UP ? EVENT_NAME.VOTE_UP : EVENT_NAME.VOTE_DOWN);
}

/** One's own profile is the MyProfile tab; anyone else's opens above the screen. */
export function openProfile(
  navigation: Pick<ScreenNavigation, 'navigate' | 'push'>,
  target: UserInfo,
  authProfile: AuthProfile | null | undefined,
  /** `navigate` returns to a profile already open instead of stacking another. */
  how: 'push' | 'navigate' = 'push',
): void {
  const me = authProfile?.user_data;
  if (me && sameUserId(me.user_id, target.user_id)) navigation.navigate('MyProfile');
  else navigation[how]('UserProfileScreen', { profile: target });
}

/** The hashtag page of the entry's challenge, from which an answer is recorded. */
export function openHashTag(navigation: Pick<ScreenNavigation, 'navigate'>, entry: ChallengeVideo): void {
  navigation.navigate('HashTagScreen', { item: entry });
}
