/**
 * The fresh list's hashtags: those with the most activity in the last days, where activity is
 * the count of videos posted, votes cast and comments written under the hashtag in that window.
 * Ties go to the hashtag active most recently.
 */
import { sql } from 'kysely';

import type { Db } from '../db/index';

export async function activeHashtags(db: Db, since: Date, limit: number): Promise<string[]> {
  const rows = await activityQuery(db, since, limit).execute();
  return rows.map((row) => row.hashtag);
}

/** The hashtags by activity since the given time, as a query (its plan is checked in the tests). */
export function activityQuery(db: Db, since: Date, limit: number) {
  const from = since.toISOString();
  const visible = sql<boolean>`${sql.ref('c.hidden_at')} is null and ${sql.ref('c.deleted_at')} is null`;
  // Votes and comments are read from the window by their time index, then their videos by id:
  // a cross join keeps SQLite from scanning every video to probe its few recent ones.
  const events = db
    .selectFrom('challenges as c')
    .select(['c.hashtag', 'c.created_at as at'])
    .where(visible)
    .where('c.created_at', '>=', from)
    .unionAll(
      db
        .selectFrom('votes as v')
        .crossJoin('challenges as c')
        .select(['c.hashtag', 'v.created_at as at'])
        .where('v.created_at', '>=', from)
        .whereRef('c.id', '=', 'v.challenge_id')
        .where(visible),
    )
    .unionAll(
      db
        .selectFrom('comments as m')
        .crossJoin('challenges as c')
        .select(['c.hashtag', 'm.created_at as at'])
        .where('m.created_at', '>=', from)
        .whereRef('c.id', '=', 'm.challenge_id')
        .where(visible),
    );
  return db
    .selectFrom(events.as('e'))
    .select(['e.hashtag', sql<number>`count(*)`.as('activity'), sql<string>`max(e.at)`.as('latest')])
    .groupBy('e.hashtag')
    .orderBy('activity', 'desc')
    .orderBy('latest', 'desc')
    .orderBy('e.hashtag')
    .limit(limit);
}
