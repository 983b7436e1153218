/**
 * Vote news: everyone who ever voted on a video, kept apart from the votes themselves (which a
 * vote taken back deletes), so a voter counts once; and one vote notification per video.
 */
import { sql, type Kysely, type Migration } from 'kysely';

import type { IdColumns } from './columns';

const ONE_VOTE_NEWS_INDEX = 'notifications_one_vote_news';

export function voteNews({ ref }: IdColumns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('voters')
        .addColumn('challenge_id', ref, (c) => c.notNull().references('challenges.id').onDelete('cascade'))
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('voters_pair', ['challenge_id', 'user_id'])
        .execute();
      await sql`create unique index ${sql.id(ONE_VOTE_NEWS_INDEX)} on notifications (recipient_id, challenge_id) where kind = 'vote'`.execute(db);
    },

    async down(db: Kysely<unknown>) {
      await sql`drop index ${sql.id(ONE_VOTE_NEWS_INDEX)}`.execute(db);
      await db.schema.dropTable('voters').execute();
    },
  };
}
