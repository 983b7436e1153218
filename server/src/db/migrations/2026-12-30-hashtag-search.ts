/**
 * Search looks for a text inside hashtags. Distinct hashtags are far fewer than videos, so it
 * reads them from their own table, with an index that serves "contains": a trigram FTS5 table on
 * SQLite, a pg_trgm GIN index on PostgreSQL. Triggers keep the table as videos are posted or
 * moved to another hashtag, also when rows are written straight into the schema. A hashtag stays
 * listed once its videos are gone: search then finds no video for it, as before.
 */
import { sql, type Kysely, type Migration } from 'kysely';

import type { Engine } from './columns';

export function hashtagSearch(engine: Engine): Migration {
  return engine === 'sqlite' ? onSqlite : onPostgres;
}

const onSqlite: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create table hashtags (hashtag text primary key)`.execute(db);
    await sql`create virtual table hashtags_trigram using fts5(hashtag, content='hashtags', tokenize='trigram')`.execute(db);
    await sql`create trigger hashtags_listed after insert on hashtags begin
      insert into hashtags_trigram(rowid, hashtag) values (new.rowid, new.hashtag); end`.execute(db);
    for (const [name, event] of [
      ['hashtags_posted', 'insert'],
      ['hashtags_moved', 'update of hashtag'],
    ]) {
      await sql`create trigger ${sql.id(name)} after ${sql.raw(event)} on challenges begin
        insert or ignore into hashtags(hashtag) values (new.hashtag); end`.execute(db);
    }
    await sql`insert or ignore into hashtags(hashtag) select distinct hashtag from challenges`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    for (const name of ['hashtags_moved', 'hashtags_posted', 'hashtags_listed']) await sql`drop trigger ${sql.id(name)}`.execute(db);
    await sql`drop table hashtags_trigram`.execute(db);
    await sql`drop table hashtags`.execute(db);
  },
};

const onPostgres: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create table hashtags (hashtag text primary key)`.execute(db);
    // A server without pg_trgm still answers: it scans the distinct hashtags, not every video.
    const { rows } = await sql<{ found: number }>`select count(*)::int as found from pg_available_extensions where name = 'pg_trgm'`.execute(db);
    if (rows[0]?.found) {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index hashtags_trigram on hashtags using gin (hashtag gin_trgm_ops)`.execute(db);
    }
    await sql`create function hashtags_keep() returns trigger language plpgsql as $$
      begin insert into hashtags(hashtag) values (new.hashtag) on conflict do nothing; return null; end $$`.execute(db);
    await sql`create trigger hashtags_kept after insert or update of hashtag on challenges
      for each row execute function hashtags_keep()`.execute(db);
    await sql`insert into hashtags(hashtag) select distinct hashtag from challenges on conflict do nothing`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await sql`drop trigger hashtags_kept on challenges`.execute(db);
    await sql`drop function hashtags_keep()`.execute(db);
    await sql`drop table hashtags`.execute(db);
  },
};
