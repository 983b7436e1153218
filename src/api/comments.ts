/** The comments under a video. */
import { apiRequest } from './client';
import { decodeCommentRecords, type CommentRecord } from './records';

/** The video's comments in the Backend's order. */
export async function fetchComments(challengeId: number): Promise<CommentRecord[]> {
  return decodeCommentRecords(await apiRequest('GET', `/comment/${challengeId}`));
}

/** Sent as given; the answer is not read. */
export async function postComment(challengeId: number, text: string): Promise<void> {
  await apiRequest('POST', '/comment', { text, challenge_id: challengeId });
}
