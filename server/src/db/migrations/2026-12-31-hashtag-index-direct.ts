/**
 * The trigram index on PostgreSQL takes new hashtags at once. GIN's fast update gathers them in a
 * pending list that every search reads through until a vacuum comes by: after many posts (a bulk
 * load, a busy hour) the planner rightly prefers reading every hashtag, and a search that finds
 * nothing costs as much as one over the whole table. New hashtags are few, so writing them
 * straight into the index costs little. SQLite's FTS5 table has no such list.
 */
import { sql, type Kysely, type Migration } from 'kysely';

import type { Engine } from './columns';

export function hashtagIndexDirect(engine: Engine): Migration {
  return engine === 'sqlite' ? { up: async () => {}, down: async () => {} } : onPostgres;
}

// The index exists only where pg_trgm was available.
const indexed = async (db: Kysely<unknown>) =>
  (await sql<{ found: boolean }>`select to_regclass('hashtags_trigram') is not null as found`.execute(db)).rows[0]?.found === true;

const onPostgres: Migration = {
  async up(db: Kysely<unknown>) {
    if (!(await indexed(db))) return;
    await sql`alter index hashtags_trigram set (fastupdate = off)`.execute(db);
    // What is already pending goes into the index now, rather than at the next vacuum.
    await sql`select gin_clean_pending_list('hashtags_trigram'::regclass)`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    if (await indexed(db)) await sql`alter index hashtags_trigram reset (fastupdate)`.execute(db);
  },
};
