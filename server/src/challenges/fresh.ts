/**
 * The fresh list's hashtags: those with the most activity in the last days, where activity is
 * the count of videos posted, votes cast and comments written under the hashtag in that window.
 * Ties go to the hashtag active most recently.
 */
import { sql } from 'kysely';

import type { Db } from '../db/index';

export async function activeHashtags(db: Db, since: Date, limit: number): Promise<string[]> {
  const from = since.toISOString();
  const visible = db.selectFrom('challenges as c').where('c.hidden_at', 'is', null).where('c.deleted_at', 'is', null);
  const events = visible
    .select(['c.hashtag', 'c.created_at as at'])
    .where('c.created_at', '>=', from)
    .unionAll(visible.innerJoin('votes as v', 'v.challenge_id', 'c.id').select(['c.hashtag', 'v.created_at as at']).where('v.created_at', '>=', from))
    .unionAll(
      visible.innerJoin('comments as m', 'm.challenge_id', 'c.id').select(['c.hashtag', 'm.created_at as at']).where('m.created_at', '>=', from),
    );
  const rows = await db
    .selectFrom(events.as('e'))
    .select(['e.hashtag', sql<number>`count(*)`.as('activity'), sql<string>`max(e.at)`.as('latest')])
    .groupBy('e.hashtag')
    .orderBy('activity', 'desc')
    .orderBy('latest', 'desc')
    .orderBy('e.hashtag')
    .limit(limit)
    .execute();
  return rows.map((row) => row.hashtag);
}
