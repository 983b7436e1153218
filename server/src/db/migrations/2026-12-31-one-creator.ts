/**
 * A hashtag has one creator video among its visible videos; any number of answers. A deleted or
 * hidden creator video frees the hashtag, so the challenge can be started anew. Databases that
 * already took a second creator keep the earliest one; the later ones become answers to it.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export const ONE_CREATOR_INDEX = 'challenges_one_creator';

export function oneCreator(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`update challenges set is_creator = 0
        where is_creator = 1 and hidden_at is null and deleted_at is null
          and exists (select 1 from challenges first
            where first.hashtag = challenges.hashtag and first.is_creator = 1
              and first.hidden_at is null and first.deleted_at is null
              and (first.created_at < challenges.created_at or (first.created_at = challenges.created_at and first.id < challenges.id)))`.execute(db);
      await sql`create unique index ${sql.id(ONE_CREATOR_INDEX)} on challenges (hashtag)
        where is_creator = 1 and hidden_at is null and deleted_at is null`.execute(db);
    },

    async down(db: Kysely<unknown>) {
      await sql`drop index ${sql.id(ONE_CREATOR_INDEX)}`.execute(db);
    },
  };
}
