import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Migrator, NO_MIGRATIONS, sql } from 'kysely';

import { migrationProvider } from '../src/db/migrations/index';
import { createNotification } from '../src/notifications/service';
import { bearer, build, fixtures } from './helpers';

const TABLES = ['challenge_invites', 'challenges', 'comments', 'devices', 'follows', 'tokens', 'users', 'votes'];

describe('the database', () => {
  it('enforces references and unique pairs', async () => {
    const t = await build();
    const f = fixtures(t);
    const { db } = t.services.database;
    const user = await f.user();
    const video = await f.video(user);
    await assert.rejects(f.video(user + 1000), 'a video of nobody');
    await f.vote(user, video, 1);
    await assert.rejects(f.vote(user, video, -1), 'a second vote by the same person');
    await f.invite(video, user);
    await assert.rejects(f.invite(video, user), 'the same invitation twice');
    await assert.rejects(f.user({ user_name: (await db.selectFrom('users').select('user_name').executeTakeFirstOrThrow()).user_name }));
  });

  it('runs SQLite in WAL mode with foreign keys on', async (context) => {
    const t = await build();
    if (t.services.database.engine !== 'sqlite') return context.skip('SQLite only');
    const { db } = t.services.database;
    const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
    assert.equal(mode.rows[0].journal_mode, 'wal');
    const keys = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db);
    assert.equal(keys.rows[0].foreign_keys, 1);
  });

  it('tells a full SQLite database as such, not as a failed rollback, and keeps working once there is room', async (context) => {
    const t = await build();
    if (t.services.database.engine !== 'sqlite') return context.skip('SQLite only');
    const { db, transaction } = t.services.database;
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db);
    // The file may grow by one page: as full as a disk with a page left.
    await sql.raw(`PRAGMA max_page_count = ${pages.rows[0].page_count + 1}`).execute(db);
    const fill = transaction(async (trx) => {
      for (let i = 0; i < 50; i++) await sql`INSERT INTO devices (uuid, created_at) VALUES (${`full-${i}-${'x'.repeat(4000)}`}, '2026-12-24')`.execute(trx);
    });
    await assert.rejects(fill, { code: 'SQLITE_FULL' });
    await sql.raw('PRAGMA max_page_count = 1073741823').execute(db);
    await transaction(async (trx) => sql`INSERT INTO devices (uuid, created_at) VALUES ('after', '2026-12-24')`.execute(trx));
  });

  it('migrates all the way down and up again', async () => {
    const t = await build();
    const { db, engine } = t.services.database;
    const migrator = new Migrator({ db, provider: migrationProvider(engine) });
    const tables = async () =>
      (await db.introspection.getTables())
        .map((table) => table.name)
        .filter((name) => TABLES.includes(name))
        .sort();
    assert.deepEqual(await tables(), TABLES);
    const down = await migrator.migrateTo(NO_MIGRATIONS);
    assert.equal(down.error, undefined);
    assert.deepEqual(await tables(), []);
    const up = await migrator.migrateToLatest();
    assert.equal(up.error, undefined);
    assert.deepEqual(await tables(), TABLES);
  });

  it('gives the user names already stored their comparison key; of two that now compare equal the earlier keeps it', async () => {
    const t = await build();
    const { db, engine } = t.services.database;
    const migrator = new Migrator({ db, provider: migrationProvider(engine) });
    assert.equal((await migrator.migrateTo('2026-12-25-videos')).error, undefined);
    // Both databases' lower() told these apart: one is written with a combining accent.
    const names = ['E\u0301lodie_x', 'élodie_x', 'Mia_Tanaka ', null];
    const ids: number[] = [];
    for (const user_name of names) {
      const row = await db
        .insertInto('users')
        .values({ full_name: 'Someone', user_name, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    assert.equal((await migrator.migrateToLatest()).error, undefined);
    const keys = await db.selectFrom('users').select(['id', 'user_name_key']).orderBy('id').execute();
    assert.deepEqual(keys, [
      { id: ids[0], user_name_key: 'élodie_x' },
      { id: ids[1], user_name_key: null },
      { id: ids[2], user_name_key: 'mia_tanaka' },
      { id: ids[3], user_name_key: null },
    ]);
  });

  it('gives names in compatibility forms the key of their plain form; of two that now compare equal the earlier keeps it, the later its name', async () => {
    const t = await build();
    const { db, engine } = t.services.database;
    const f = fixtures(t);
    const migrator = new Migrator({ db, provider: migrationProvider(engine) });
    assert.equal((await migrator.migrateTo('2027-01-02-upload-ids')).error, undefined);
    // Stored with the keys of their day (NFC, case folded), under which all of them were apart.
    const names = ['mia_tanaka', 'ｍｉａ_tanaka', 'ｓｏｒａ_kim', 'sora_kim', 'ｌｅｏ_x'];
    const ids: number[] = [];
    for (const user_name of names) ids.push(await f.user({ user_name, user_name_key: user_name }));
    assert.equal((await migrator.migrateToLatest()).error, undefined);
    const keys = await db.selectFrom('users').select(['id', 'user_name', 'user_name_key']).orderBy('id').execute();
    assert.deepEqual(keys, [
      { id: ids[0], user_name: 'mia_tanaka', user_name_key: 'mia_tanaka' },
      { id: ids[1], user_name: 'ｍｉａ_tanaka', user_name_key: null },
      { id: ids[2], user_name: 'ｓｏｒａ_kim', user_name_key: 'sora_kim' },
      { id: ids[3], user_name: 'sora_kim', user_name_key: null },
      { id: ids[4], user_name: 'ｌｅｏ_x', user_name_key: 'leo_x' },
    ]);

    // The later one keeps saving the name it has, but cannot take another form of the earlier's.
    const token = await f.signIn(ids[1]);
    const save = (user_name: string) => t.app.inject({ method: 'PATCH', url: '/user', headers: bearer(token), payload: { bio: 'hi', user_name } });
    assert.equal((await save('ｍｉａ_tanaka')).statusCode, 200);
    assert.equal((await save('MIA_TANAKA')).statusCode, 400);
    assert.equal((await save('mia_tanaka_2')).statusCode, 200);

    // Back down, the keys are those of before; up again, those of now.
    assert.equal((await migrator.migrateTo('2027-01-02-upload-ids')).error, undefined);
    const before = await db.selectFrom('users').select('user_name_key').orderBy('id').execute();
    assert.deepEqual(
      before.map((row) => row.user_name_key),
      ['mia_tanaka', 'mia_tanaka_2', 'ｓｏｒａ_kim', 'sora_kim', 'ｌｅｏ_x'],
    );
    assert.equal((await migrator.migrateToLatest()).error, undefined);
  });

  it('keeps the earliest of the visible creator videos a hashtag already has; the later ones become its answers', async () => {
    const t = await build();
    const { db, engine } = t.services.database;
    const f = fixtures(t);
    const migrator = new Migrator({ db, provider: migrationProvider(engine) });
    assert.equal((await migrator.migrateTo('2026-12-30-hashtag-search')).error, undefined);
    const owner = await f.user();
    // A deleted one came first, then two visible ones; another hashtag is left alone.
    const deleted = await f.video(owner, { hashtag: 'kite', deleted_at: new Date().toISOString() });
    const first = await f.video(owner, { hashtag: 'kite' });
    const second = await f.video(owner, { hashtag: 'kite' });
    const other = await f.video(owner, { hashtag: 'boat' });
    assert.equal((await migrator.migrateToLatest()).error, undefined);
    const rows = await db.selectFrom('challenges').select(['id', 'is_creator']).orderBy('id').execute();
    assert.deepEqual(rows, [
      { id: deleted, is_creator: 1 },
      { id: first, is_creator: 1 },
      { id: second, is_creator: 0 },
      { id: other, is_creator: 1 },
    ]);
    await assert.rejects(f.video(owner, { hashtag: 'kite' }));
  });

  it('numbers pushes after the notifications already stored, which open streams had as their last event ids', async () => {
    const t = await build();
    const { db, engine } = t.services.database;
    const f = fixtures(t);
    const migrator = new Migrator({ db, provider: migrationProvider(engine) });
    assert.equal((await migrator.migrateTo('2027-01-02-upload-ids')).error, undefined);
    const [mia, leo] = [await f.user(), await f.user()];
    const created_at = new Date().toISOString();
    const stored = await db
      .insertInto('notifications')
      .values(['one', 'two', 'three'].map((data) => ({ recipient_id: mia, actor_id: leo, kind: 'follow', challenge_id: null, data, created_at })))
      .returning('id')
      .execute();
    assert.equal((await migrator.migrateToLatest()).error, undefined);
    await createNotification(t.services, { recipientId: mia, actorId: leo, kind: 'follow', challengeId: null, data: 'after' });
    const [push] = await db.selectFrom('push_events').select('id').execute();
    assert.ok(push.id > Math.max(...stored.map((row) => row.id)), `event ${push.id}`);
  });

  it('answers counts and ids as numbers', async () => {
    const t = await build();
    const f = fixtures(t);
    await f.user();
    const { db } = t.services.database;
    const row = await db
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('id').as('top')])
      .executeTakeFirstOrThrow();
    assert.equal(typeof row.n, 'number');
    assert.equal(typeof row.top, 'number');
  });
});
