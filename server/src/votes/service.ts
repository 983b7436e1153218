/**
 * Casting a vote: the vote row and the video's vote_count change in one transaction, the count by
 * adding the difference, so concurrent votes all count. Pressing the direction the user already
 * holds takes the vote back; the other direction switches it.
 */
import { sql } from 'kysely';

import { findVideo } from '../challenges/access';
import { afterCommit, type Database } from '../db/index';

export interface VoteResult {
  /** The caller's vote after this one: 1, -1, or 0 for none. */
  vote: number;
  vote_count: number;
}

/** Resolves once this process's kept lists show the new count. */
export async function castVote(database: Database, userId: number, challengeId: number, count: 1 | -1, at = new Date()): Promise<VoteResult> {
  return database.transaction(async (trx) => {
    // The lock queues votes on one video (PostgreSQL), so two presses of one user cannot both insert.
    await findVideo(trx, challengeId, { lock: database.engine });
    const held = await trx.selectFrom('votes').select('value').where('user_id', '=', userId).where('challenge_id', '=', challengeId).executeTakeFirst();
    const previous = held?.value ?? 0;
    const vote = previous === count ? 0 : count;
    if (vote === 0) {
      await trx.deleteFrom('votes').where('user_id', '=', userId).where('challenge_id', '=', challengeId).execute();
    } else if (held) {
      await trx.updateTable('votes').set({ value: vote, created_at: at.toISOString() }).where('user_id', '=', userId).where('challenge_id', '=', challengeId).execute();
    } else {
      await trx.insertInto('votes').values({ user_id: userId, challenge_id: challengeId, value: vote, created_at: at.toISOString() }).execute();
    }
    const { vote_count } = await trx
      .updateTable('challenges')
      .set({ vote_count: sql`vote_count + ${vote - previous}` })
      .where('id', '=', challengeId)
      .returning('vote_count')
      .executeTakeFirstOrThrow();
    afterCommit(trx, { kind: 'vote', videoId: challengeId });
    return { vote, vote_count };
  });
}
