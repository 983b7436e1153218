/**
 * What a user asked not to see again: the videos of users they blocked and the videos they
 * reported. Every list of videos (and of comments) for that user leaves them out, by these
 * subqueries, so that the promise of the block and report dialogs holds everywhere at once.
 */
import type { ExpressionBuilder, SqlBool, Expression } from 'kysely';

import type { Schema } from '../db/schema';

type WithVideo = Schema & { c: Schema['challenges'] };

/** The ids of the users whom viewerId blocked. */
export function blockedBy(eb: ExpressionBuilder<Schema, never>, viewerId: number) {
  return eb.selectFrom('blocks').select('blocks.blocked_id').where('blocks.blocker_id', '=', viewerId);
}

/** Holds for a video (aliased c) that viewerId has neither blocked the poster of nor reported. */
export function notRefusedBy(viewerId: number) {
  return (eb: ExpressionBuilder<WithVideo, 'c'>): Expression<SqlBool> =>
    eb.and([
      eb('c.user_id', 'not in', blockedBy(eb, viewerId)),
      eb('c.id', 'not in', eb.selectFrom('reports').select('reports.challenge_id').where('reports.reporter_id', '=', viewerId)),
    ]);
}
