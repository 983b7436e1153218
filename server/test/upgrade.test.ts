/**
 * Upgrades: the data folder of the first release (fixtures/first-release, made by
 * scripts/first-release-fixture.ts) starts on today's code with every row and file kept, and its
 * lists answer as a fresh database holding the same rows; and every migration's down, one step
 * at a time, keeps what its up/down pair leaves in place, then up again arrives where it was.
 * Every migration has a step below: the rows its tables and columns hold, so that its down has
 * something to lose and the climb back something to prove.
 */
import assert from 'node:assert/strict';
import { cp, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type Migration } from 'kysely';
import pg from 'pg';

import { issueToken } from '../src/auth/tokens';
import { openDatabase, type Engine } from '../src/db/index';
import { migrationProvider } from '../src/db/migrations/index';
import { SqliteDialect } from '../src/db/sqlite';
import { userNameKey } from '../src/validation';

import { bearer, build, filesIn, freshPostgresDatabase, pathOf, temporaryDir, type TestApp } from './helpers';

const FIXTURE = join(import.meta.dirname, 'fixtures/first-release');
const onPostgres = process.env.TEST_DATABASE === 'postgres';
const at = (day: number) => new Date(Date.UTC(2026, 11, day, 12)).toISOString();

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each step sees the schema of its own day
type AnyDb = Kysely<any>;
type Row = Record<string, unknown>;

interface Step {
  /** Writes, idempotently, rows into what the migration brings; run once it is up. */
  fill?(db: AnyDb): Promise<void>;
  /** Columns its down may rewrite (table.column) rather than keep. */
  rewrites?: string[];
}

/**
 * Inserts rows, or sets them again where their key is taken (a down kept the row, not a column).
 * Not as one upsert: SQLite's DO UPDATE overrides the OR IGNORE of the hashtag triggers.
 */
async function put(db: AnyDb, table: string, key: string[], rows: Row[]): Promise<void> {
  for (const row of rows) {
    await db
      .insertInto(table)
      .values(row)
      .onConflict((oc) => oc.columns(key).doNothing())
      .execute();
    await key.reduce((query, column) => query.where(column, '=', row[column]), db.updateTable(table).set(row)).execute();
  }
}

const STEPS: Record<string, Step> = {
  // The fixture holds this day's rows on SQLite; a database climbing from empty gets these.
  '2026-12-23-initial': {
    async fill(db) {
      await put(
        db,
        'users',
        ['id'],
        [1, 2].map((id) => ({ id, full_name: `Person ${id}`, user_name: `person_${id}`, avatar: '', created_at: at(20) })),
      );
      await put(db, 'devices', ['id'], [{ id: 1, uuid: 'device-1', created_at: at(20) }]);
      await put(db, 'tokens', ['token_hash'], [{ token_hash: 'a'.repeat(64), device_id: 1, user_id: 1, created_at: at(20), last_used_at: at(21) }]);
      const video = { hashtag: 'dancechallenge', video_key: 'videos/a.mp4', thumb_key: 'thumbs/a.jpg', duration: 4, width: 360, height: 640 };
      await put(
        db,
        'challenges',
        ['id'],
        [
          { ...video, id: 1, user_id: 1, is_creator: 1, created_at: at(21) },
          { ...video, id: 2, user_id: 2, is_creator: 0, created_at: at(22) },
        ],
      );
      await put(db, 'votes', ['user_id', 'challenge_id'], [{ user_id: 2, challenge_id: 1, value: 1, created_at: at(22) }]);
      await put(db, 'challenge_invites', ['id'], [{ id: 1, challenge_id: 1, user_id: 2, created_at: at(21) }]);
      await put(db, 'comments', ['id'], [{ id: 1, challenge_id: 1, user_id: 2, text: 'Nice', created_at: at(22) }]);
      await put(db, 'follows', ['follower_id', 'following_id'], [{ follower_id: 2, following_id: 1, created_at: at(22) }]);
    },
  },
  '2026-12-24-accounts': {
    async fill(db) {
      await put(db, 'notifications', ['id'], [{ id: 1, recipient_id: 1, actor_id: 2, kind: 'comment', challenge_id: 1, data: '{"text":"Nice"}', created_at: at(23) }]);
      await put(db, 'push_registrations', ['id'], [{ id: 1, user_id: 1, device_id: 1, platform: 'web', token: 'push-1', created_at: at(23), updated_at: at(23) }]);
      await put(db, 'local_identities', ['id'], [{ id: 1, name: 'Mia', name_key: 'mia', created_at: at(23) }]);
      await put(db, 'local_access_tokens', ['token_hash'], [{ token_hash: 'b'.repeat(64), identity_id: 1, created_at: at(23) }]);
      await put(db, 'analytics_events', ['id'], [{ id: 1, user_id: 1, device_id: 1, name: 'open', at: at(23), received_at: at(23) }]);
    },
  },
  '2026-12-25-videos': {
    async fill(db) {
      await put(db, 'blocks', ['blocker_id', 'blocked_id'], [{ blocker_id: 1, blocked_id: 2, created_at: at(24) }]);
      await put(db, 'reports', ['id'], [{ id: 1, reporter_id: 1, challenge_id: 2, info: 'spam', created_at: at(24) }]);
      await put(db, 'video_views', ['challenge_id', 'viewer_kind', 'viewer_id'], [{ challenge_id: 1, viewer_kind: 'device', viewer_id: 1, created_at: at(24) }]);
    },
  },
  '2026-12-26-user-name-key': {
    // Two names the next keys find equal (fullwidth and plain), told apart by this day's key.
    async fill(db) {
      await put(
        db,
        'users',
        ['id'],
        ['ｍｉａ_x', 'mia_x'].map((name, n) => ({
          id: 50 + n,
          full_name: name,
          user_name: name,
          user_name_key: userNameKey(name, 'NFC'),
          avatar: '',
          created_at: at(24),
        })),
      );
    },
  },
  '2026-12-27-media-keys': {}, // indexes only
  '2026-12-28-markers': {
    fill: (db) => put(db, 'markers', ['name'], [{ name: 'upgrade-test', created_at: at(25) }]),
  },
  '2026-12-29-pending-uploads': {
    fill: (db) =>
      put(
        db,
        'pending_uploads',
        ['id'],
        [
          {
            id: 'pending-1',
            user_id: 1,
            hashtag: 'dancechallenge',
            description: '',
            is_creator: 0,
            created_at: at(25),
            incoming_key: 'incoming/p.bin',
            video_key: 'videos/p.mp4',
            thumb_key: 'thumbs/p.jpg',
            state: 'queued',
            deadline_ms: 1_800_000_000_000,
          },
        ],
      ),
  },
  '2026-12-30-hashtag-search': {
    // A hashtag stays listed once its videos are gone; the others come from the videos.
    fill: (db) => put(db, 'hashtags', ['hashtag'], [{ hashtag: 'gonetag' }]),
  },
  '2026-12-31-hashtag-index-direct': {}, // an index's setting only
  '2026-12-31-one-creator': {
    // A hidden creator video beside the visible one: the index lets it be.
    fill: (db) =>
      put(
        db,
        'challenges',
        ['id'],
        [
          {
            id: 100,
            user_id: 2,
            hashtag: 'dancechallenge',
            is_creator: 1,
            video_key: 'videos/h.mp4',
            thumb_key: 'thumbs/h.jpg',
            duration: 4,
            width: 360,
            height: 640,
            hidden_at: at(26),
            created_at: at(26),
          },
        ],
      ),
  },
  '2027-01-01-small-renditions': {
    async fill(db) {
      await db.updateTable('challenges').set({ small_key: 'videos/h-small.mp4' }).where('id', '=', 100).execute();
      await db.updateTable('pending_uploads').set({ small_key: 'videos/p-small.mp4' }).where('id', '=', 'pending-1').execute();
    },
  },
  '2027-01-01-vote-news': {
    async fill(db) {
      await put(db, 'voters', ['challenge_id', 'user_id'], [{ challenge_id: 1, user_id: 2, created_at: at(27) }]);
      await put(db, 'notifications', ['id'], [{ id: 2, recipient_id: 1, actor_id: 2, kind: 'vote', challenge_id: 1, data: '{"voters":1}', created_at: at(27) }]);
    },
  },
  '2027-01-02-upload-ids': {
    async fill(db) {
      await db.updateTable('challenges').set({ upload_id: 'upload-100' }).where('id', '=', 100).execute();
    },
  },
  '2027-01-03-news-outbox': {
    async fill(db) {
      await put(db, 'push_events', ['id'], [{ id: 10, notification_id: 2, recipient_id: 1, created_at: at(28) }]);
      await db
        .updateTable('notifications')
        .set({ pushed_at: at(28) })
        .where('id', '=', 2)
        .execute();
      await put(db, 'news_allowances', ['actor_id', 'recipient_id'], [{ actor_id: 2, recipient_id: 1, window_start: at(28), received: 3 }]);
    },
  },
  '2027-01-03-upload-slots': {
    fill: (db) => put(db, 'upload_slots', ['upload_id'], [{ upload_id: 'upload-7', user_id: 1, slot: 0, expires_ms: 1_800_000_000_000 }]),
  },
  // Its down gives the names their earlier keys back.
  '2027-01-03-user-name-forms': { rewrites: ['users.user_name_key'] },
  '2027-01-03-voters-of-old-votes': {}, // voters made of the votes above
};

async function migrationNames(engine: Engine): Promise<string[]> {
  return Object.keys(await migrationProvider(engine).getMigrations()).sort();
}

// Landed after a migration whose name sorts later, before this was held; none may join them.
const LANDED_OUT_OF_ORDER = ['2027-01-01-small-renditions', '2027-01-03-news-outbox', '2027-01-03-upload-slots'];

test('every migration has its step in this test, and sorts after those that landed before it', async () => {
  const landed = Object.keys(await migrationProvider('sqlite').getMigrations());
  const late = landed.filter((name, i) => landed.slice(0, i).some((before) => before > name));
  assert.deepEqual(late, LANDED_OUT_OF_ORDER, 'a new migration is named after every earlier one (and listed last)');
  for (const engine of ['sqlite', 'postgres'] as const) {
    assert.deepEqual(Object.keys(STEPS).sort(), await migrationNames(engine), `a new migration lands with its step in STEPS of ${import.meta.filename}`);
  }
});

/** Every table's rows, sorted, by table name; the migrator's own tables and SQLite's FTS tables left out. */
async function dump(db: AnyDb): Promise<Record<string, Row[]>> {
  const tables = (await db.introspection.getTables()).filter((t) => !t.isView && !t.name.startsWith('hashtags_trigram'));
  const out: Record<string, Row[]> = {};
  for (const table of tables.sort((a, b) => a.name.localeCompare(b.name))) {
    const rows = await db.selectFrom(table.name).selectAll().execute();
    out[table.name] = rows.map((row) => ({ ...row })).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  return out;
}

function project(rows: Row[], columns: string[]): Row[] {
  return rows.map((row) => Object.fromEntries(columns.map((c) => [c, row[c]]))).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

/**
 * From `level` migrations applied, climbs to the latest (filling each step), steps down one at a
 * time back to `level` and climbs again: no step fails, each down keeps the rows and values of
 * every table and column it leaves, the bottom has the start's tables and rows again, and the
 * second climb ends where the first did.
 */
async function roundTrip(db: AnyDb, engine: Engine, level: number): Promise<void> {
  const names = await migrationNames(engine);
  const migrator = new Migrator({ db, provider: migrationProvider(engine) });
  const start = await dump(db);
  const climb = async () => {
    for (const name of names.slice(level)) {
      const { error } = await migrator.migrateUp();
      assert.equal(error, undefined, `up ${name}`);
      await STEPS[name].fill?.(db);
    }
  };
  await climb();
  const top = await dump(db);
  for (const name of names.slice(level).reverse()) {
    const before = await dump(db);
    const { error } = await migrator.migrateDown();
    assert.equal(error, undefined, `down ${name}`);
    const after = await dump(db);
    for (const [table, rows] of Object.entries(after)) {
      const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
      const kept = columns.filter((c) => !STEPS[name].rewrites?.includes(`${table}.${c}`));
      assert.deepEqual(project(rows, kept), project(before[table] ?? [], kept), `down ${name} keeps ${table}`);
    }
  }
  // Back at the start: its tables, and every row it had (the steps' rows in them stay too).
  const bottom = await dump(db);
  assert.deepEqual(Object.keys(bottom), Object.keys(start), 'down to the start');
  for (const [table, rows] of Object.entries(start)) {
    const held = new Set(bottom[table].map((row) => JSON.stringify(row)));
    assert.deepEqual(
      rows.filter((row) => !held.has(JSON.stringify(row))),
      [],
      `down to the start keeps ${table}`,
    );
  }
  await climb();
  assert.deepEqual(await dump(db), top, 'up again');
}

/** A bare connection, migrated by nothing but the test itself. */
function openSqlite(file: string): AnyDb {
  const database = new SqliteDatabase(file);
  database.pragma('foreign_keys = ON');
  return new Kysely({ dialect: new SqliteDialect(database, 1000) });
}

function openPostgres(url: string): AnyDb {
  return new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }) });
}

test('each migration goes down and up again, keeping what it keeps', async () => {
  if (onPostgres) {
    const db = openPostgres(await freshPostgresDatabase());
    try {
      await roundTrip(db, 'postgres', 0);
    } finally {
      await db.destroy();
    }
    return;
  }
  // The first release's own folder, down to its one migration; and an empty file, down to nothing.
  const dir = await temporaryDir();
  await cp(join(FIXTURE, 'zubora.db'), join(dir, 'old.db'));
  for (const [file, level] of [
    ['old.db', 1],
    ['new.db', 0],
  ] as const) {
    const db = openSqlite(join(dir, file));
    try {
      await roundTrip(db, 'sqlite', level);
    } finally {
      await db.destroy();
    }
  }
});

const PUBLIC_URL = 'http://zubora.test';

/** The tables of a SQLite database, each after those it refers to, leaving out the migrator's and the FTS index's. */
async function tablesInOrder(db: AnyDb): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'table'
    and name not like 'sqlite_%' and name not like 'kysely_%' and name not like 'hashtags_trigram%'`.execute(db);
  const refers = new Map<string, string[]>();
  for (const { name } of rows) {
    const keys = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${name})`.execute(db);
    refers.set(
      name,
      keys.rows.map((k) => k.table),
    );
  }
  const ordered: string[] = [];
  const visit = (name: string) => {
    if (ordered.includes(name)) return;
    for (const other of refers.get(name) ?? []) if (other !== name) visit(other);
    ordered.push(name);
  };
  [...refers.keys()].sort().forEach(visit);
  return ordered;
}

/** Every /media/ address in an answer. */
function mediaUrls(value: unknown, into = new Set<string>()): Set<string> {
  if (typeof value === 'string' && value.startsWith(`${PUBLIC_URL}/media/`)) into.add(value);
  else if (value && typeof value === 'object') for (const item of Object.values(value)) mediaUrls(item, into);
  return into;
}

test("the first release's data folder starts on today's code: every row and file kept, every list as a fresh database's", async () => {
  const dataDir = await temporaryDir();
  await cp(FIXTURE, dataDir, { recursive: true });
  await cp(join(FIXTURE, 'zubora.db'), join(dataDir, 'first-release.db'));
  // SQLite whatever the run's database (the folder holds a SQLite file), and the demo seed on, as
  // `npm start` has it: a folder of real people is not seeded over.
  const upgraded = await build({ DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '1', PUBLIC_URL });
  const db = upgraded.services.database.db as AnyDb;

  const first = openSqlite(join(dataDir, 'first-release.db'));
  try {
    const { rows: tables } = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(first);
    assert.ok(tables.length >= 9);
    for (const { name } of tables) {
      const old = await first.selectFrom(name).selectAll().execute();
      assert.ok(old.length > 0, `the fixture has ${name} rows`);
      const columns = Object.keys(old[0]);
      const now = new Set((await db.selectFrom(name).select(columns).execute()).map((row) => JSON.stringify(row)));
      assert.deepEqual(
        old.filter((row) => !now.has(JSON.stringify(row))),
        [],
        `every ${name} row of the first release is there`,
      );
    }
  } finally {
    await first.destroy();
  }

  // What people do next on the old folder, through today's API: their news lands in it too.
  const token = (userId: number) => upgraded.services.database.transaction((trx) => issueToken(trx, { userId }));
  const [mia, leo, aiko] = [await token(1), await token(2), await token(3)];
  const writes = [
    { url: '/challenge/voting', auth: aiko, payload: { challenge_id: 1, count: -1 } },
    { url: '/comment', auth: aiko, payload: { challenge_id: 1, text: 'Still here after the upgrade' } },
    { url: '/comment', auth: aiko, payload: { challenge_id: 2, text: 'And this one too' } },
    { url: '/user/follow', auth: aiko, payload: { following_id: 1 } },
    { url: '/challenge/1/invite', auth: mia, payload: { invited_ids: [3, 6] } },
  ];
  for (const { url, auth, payload } of writes) {
    const answer = await upgraded.app.inject({ method: 'POST', url, headers: bearer(auth), payload });
    assert.equal(answer.statusCode, 200, `${url}: ${answer.body}`);
  }

  // The same rows in a database made by today's migrations (PostgreSQL on that run).
  const fresh = await build({ PUBLIC_URL });
  await cp(join(dataDir, 'media'), join(fresh.dataDir, 'media'), { recursive: true });
  const freshDb = fresh.services.database.db as AnyDb;
  for (const table of await tablesInOrder(db)) {
    const rows = await db.selectFrom(table).selectAll().execute();
    // The hashtags come with their videos already.
    for (const row of rows)
      await freshDb
        .insertInto(table)
        .values(row)
        .onConflict((oc) => oc.doNothing())
        .execute();
  }

  const lists = [
    '/challenge',
    '/challenge/fresh',
    '/challenge/search/dance',
    '/challenge/search/nothing-like-it',
    '/challenge/dancechallenge',
    '/challenge/id/1',
    '/user/challenge/1',
    '/user/challenge/2',
    ...[1, 2, 3, 4, 5, 6].flatMap((id) => [`/user/profile/${id}`, `/user/${id}/followers`, `/user/${id}/following`]),
    '/user/user-name/mia',
    '/comment/1',
  ];
  const asked = [
    ...[undefined, mia, leo].flatMap((auth) => lists.map((url) => ({ url, auth }))),
    ...[mia, leo, aiko].flatMap((auth) => [{ url: '/notifications', auth }]),
  ];
  const played = new Set<string>();
  for (const { url, auth } of asked) {
    const ask = (app: TestApp) => app.app.inject({ method: 'GET', url, headers: auth ? bearer(auth) : {} });
    const [before, after] = [await ask(upgraded), await ask(fresh)];
    assert.equal(before.statusCode, 200, `${url}: ${before.body}`);
    assert.deepEqual(before.json(), after.json(), `${url} answers as on a fresh database`);
    assert.equal(before.body === '[]', url === '/challenge/search/nothing-like-it', `${url} answers ${before.body}`);
    for (const address of mediaUrls(before.json())) played.add(address);
  }
  const notifications = await upgraded.app.inject({ method: 'GET', url: '/notifications', headers: bearer(mia) });
  assert.ok(notifications.json().length >= 2, 'the comment and the follow reached the owner');

  // Every file of the first release is still served, byte for byte.
  const kept = await filesIn(join(FIXTURE, 'media'));
  assert.ok(kept.length > 0);
  const servedKeys = [...played].map((address) => pathOf(address).replace(/^\/media\//, ''));
  for (const file of kept) {
    const key = file.slice(join(FIXTURE, 'media').length + 1);
    assert.ok(servedKeys.includes(key), `a list names ${key}`);
    const answer = await upgraded.app.inject({ method: 'GET', url: `/media/${key}` });
    assert.equal(answer.statusCode, 200, key);
    assert.ok(answer.rawPayload.equals(await readFile(file)), `${key} is the same file`);
  }
});

/** A migrator's view of the schema: every table's columns with their types. */
async function schemaOf(db: AnyDb): Promise<string[]> {
  const tables = await db.introspection.getTables();
  return tables.flatMap((t) => t.columns.map((c) => `${t.name}.${c.name} ${c.dataType}${c.isNullable ? '' : ' not null'}`)).sort();
}

test("a database of any earlier release starts on today's code, with today's schema", async () => {
  const engine: Engine = onPostgres ? 'postgres' : 'sqlite';
  const all = await migrationProvider(engine).getMigrations();
  // As the list has them: the order they landed in, which is not always their names' order.
  const landed = Object.keys(all);
  const dir = await temporaryDir();
  const open = async (n: number) => {
    if (!onPostgres) return { database: { kind: 'sqlite', file: join(dir, `${n}.db`), busyMs: 1000 } as const, db: openSqlite(join(dir, `${n}.db`)) };
    const url = await freshPostgresDatabase();
    return { database: { kind: 'postgres', url } as const, db: openPostgres(url) };
  };
  let today: string[] | undefined;
  for (let n = landed.length; n >= 1; n--) {
    const { database, db } = await open(n);
    try {
      const earlier: Record<string, Migration> = Object.fromEntries(landed.slice(0, n).map((name) => [name, all[name]]));
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest();
      assert.equal(error, undefined);
      // The Backend's own start.
      await (await openDatabase(database)).close();
      const schema = await schemaOf(db);
      today ??= schema;
      assert.deepEqual(schema, today, `a database that had up to ${landed[n - 1]} has today's schema`);
    } finally {
      await db.destroy();
    }
  }
});

test("a vote of the first release counts its voter once ever, as today's votes do", async () => {
  const dataDir = await temporaryDir();
  await cp(FIXTURE, dataDir, { recursive: true });
  const upgraded = await build({ DATA_DIR: dataDir, DATABASE_URL: '', PUBLIC_URL });
  const { db } = upgraded.services.database;
  const video = await db.selectFrom('challenges').select(['id', 'user_id', 'hashtag']).orderBy('id').executeTakeFirstOrThrow();
  const votes = await db.selectFrom('votes').select(['user_id', 'value']).where('challenge_id', '=', video.id).where('user_id', '<>', video.user_id).execute();
  const upVoter = votes.find((v) => v.value === 1);
  const newcomer = await db
    .selectFrom('users')
    .select(['id', 'full_name'])
    .where('id', 'not in', [video.user_id, ...votes.map((v) => v.user_id)])
    .orderBy('id')
    .executeTakeFirstOrThrow();
  assert.ok(upVoter && votes.length > 1);
  const token = (userId: number) => upgraded.services.database.transaction((trx) => issueToken(trx, { userId }));
  const vote = async (userId: number, expected: number) => {
    const answer = await upgraded.app.inject({
      method: 'POST',
      url: '/challenge/voting',
      headers: bearer(await token(userId)),
      payload: { challenge_id: video.id, count: 1 },
    });
    assert.equal(answer.json().vote, expected, answer.body);
  };
  const voteNews = async () => {
    const answer = await upgraded.app.inject({ method: 'GET', url: '/notifications', headers: bearer(await token(video.user_id)) });
    return (answer.json() as { kind: string; data: string }[]).filter((n) => n.kind === 'vote').map((n) => n.data);
  };

  // An old voter taking the vote back and voting again is no news.
  await vote(upVoter.user_id, 0);
  await vote(upVoter.user_id, 1);
  assert.deepEqual(await voteNews(), []);
  // A new voter's news counts everyone who voted before.
  await vote(newcomer.id, 1);
  assert.deepEqual(await voteNews(), [`${newcomer.full_name} and ${votes.length} others voted on your challenge #${video.hashtag}`]);
});
