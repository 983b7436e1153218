/**
 * A press of a vote arrow, shared by every list that shows vote arrows: the card lists of the
 * feed and the trend rows. Each screen hands in how it tells that the user may vote and whether
 * the vote is logged; the answer is announced, so every screen showing the video redraws it.
 */
import type { ScreenNavigation } from '../app/screenNavigation';
import { debugLog } from '../platform/debugLog';
import { VOTE_ACTION } from '../api/constants';
import type { ChallengeVideo, VoteResult } from '../api/records';
import { sendVote } from '../api/votes';
import { signedInOrLogin } from './signInGate';
import { EVENT_NAME, trackingService } from './trackingService';
import { videoChanges } from './videoChanges';

export type VoteDirection = typeof VOTE_ACTION.UP | typeof VOTE_ACTION.DOWN;

export interface VoteOptions {
  /** How this screen tells that the user may vote. */
  isSignedIn(): Promise<boolean>;
  navigation: Pick<ScreenNavigation, 'navigate'>;
  /** The card lists log their votes; the trend list does not. */
  logEvent: boolean;
}

/**
 * Signed out it opens the login and sends nothing; otherwise the entries change only to what
 * the Backend answers, and the event is logged after that.
 */
export async function voteClick(entry: Pick<ChallengeVideo, 'id'>, direction: VoteDirection, options: VoteOptions): Promise<void> {
  if (!(await signedInOrLogin(options.isSignedIn, options.navigation))) return;
  let result: VoteResult;
  try {
    result = await sendVote(entry.id, direction);
  } catch (failure) {
    debugLog('Votes', 'vote failed', failure);
    return;
  }
  videoChanges.announce({ type: 'vote', id: entry.id, result });
  if (options.logEvent) trackingService.trackEvent(direction === VOTE_ACTION.UP ? EVENT_NAME.VOTE_UP : EVENT_NAME.VOTE_DOWN);
}
