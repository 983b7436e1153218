/**
 * What the video lists do with a card's presses and reports, shared by the Home feed and the
 * video list: view reports, votes, and the road to hashtag pages. Each list screen
 * hands in how to reach its entries and how to redraw them.
 */
import type { ScreenNavigation } from '../app/screenNavigation';
import { countLoop, logVideo } from '../api/analytics';
import type { ChallengeVideo } from '../api/records';
import { debugLog } from '../platform/debugLog';

// The vote press is shared with the trend rows, so it lives in core.
export { voteClick, type VoteDirection } from '../core/votes';

/** POST /user/view: the video was shown. Its result does not matter. */
export function logVideoEvent(entry: Pick<ChallengeVideo, 'id'>): void {
  logVideo({ challenge_id: entry.id }).catch(() => undefined);
}

/** POST /challenge/views: one more completed loop. */
export function updateViewToServer(entry: Pick<ChallengeVideo, 'id'>): void {
  countLoop(entry.id).catch((failure: unknown) => debugLog('Feed', 'views failed', failure));
}

/** The hashtag page of the entry's challenge, from which an answer is recorded. */
export function openHashTag(navigation: Pick<ScreenNavigation, 'navigate'>, entry: ChallengeVideo): void {
  navigation.navigate('HashTagScreen', { item: entry });
}
