/**
 * What the video lists do with a card's presses and reports, shared by the Home feed and the
 * video list: view reports, votes, and the roads to profiles and hashtag pages. Each list screen
 * hands in how to reach its entries and how to redraw them.
 */
import type { ScreenNavigation } from '../app/screenNavigation';
import { apiRequest, logVideo } from '../core/ApiClient';
import type { AuthProfile, ChallengeVideo, UserInfo } from '../core/records';
import { debugLog } from '../platform/debugLog';
import { sameUserId } from './cardValues';

// The vote press is shared with the trend rows, so it lives in core.
export { voteClick, type FeedLists, type VoteDirection } from '../core/votes';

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
