import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CompiledQuery, sql } from 'kysely';

import { matchingHashtags } from '../src/challenges/hashtags';
import { build } from './helpers';

const onPostgres = process.env.TEST_DATABASE === 'postgres';

describe('the hashtag search on PostgreSQL', { skip: onPostgres ? false : 'needs PostgreSQL: run it through run-on-postgres.ts' }, () => {
  it('reads the trigram index right after many hashtags were posted, not every hashtag', async () => {
    const t = await build();
    const { db } = t.services.database;
    // Many new hashtags since the last vacuum, and fresh planner statistics.
    await sql`insert into hashtags(hashtag) select 'tag_' || n from generate_series(1, 2000) n`.execute(db);
    await sql`analyze hashtags`.execute(db);
    // A text no hashtag contains: the index answers at once, where a scan reads every hashtag.
    const query = matchingHashtags(t.services.database, 'zzz').compile();
    const plan = JSON.stringify((await db.executeQuery(CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]))).rows);
    assert.match(plan, /"Index Name":\s*"hashtags_trigram"/, plan);
  });
});
