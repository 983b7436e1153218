/** Voting on a video. */
import { apiRequest } from './client';
import type { VoteValue } from './constants';
import { decodeVoteResult, type VoteResult } from './records';

/** The video's vote and count after the caller's vote. */
export async function sendVote(challengeId: number, direction: VoteValue): Promise<VoteResult> {
  return decodeVoteResult(await apiRequest('POST', '/challenge/voting', { count: direction, challenge_id: challengeId }));
}
