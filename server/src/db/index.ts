/**
 * Opens the database named by the config (SQLite file or PostgreSQL pool), brings its schema up to
 * date, and hands out the Kysely instance. Route code writes one set of queries for both engines.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, type Transaction } from 'kysely';
import pg from 'pg';

import type { DatabaseConfig } from '../config';
import { PRIVATE_FOLDER } from '../private-data';
import { statementNames } from './compiled-once';
import type { Engine } from './migrations/columns';
import { migrationProvider } from './migrations/index';
import type { Schema } from './schema';
import { SqliteDialect } from './sqlite';

export type { Engine };
export type Db = Kysely<Schema>;
export type Tx = Transaction<Schema>;

/** What a write changed, as those keeping answers built from the data need to know it. */
export type Change =
  | { kind: 'vote'; videoId: number }
  /** The viewer blocked a user or reported a video. */
  | { kind: 'refusal'; viewerId: number }
  | { kind: 'comment' }
  /** Anything else a list shows: a video posted, edited, deleted, hidden, invited to; a profile. */
  | { kind: 'lists' };

export interface Database {
  db: Db;
  engine: Engine;
  /**
   * Runs fn in one transaction: all of its writes land, or none. The changes it noted with
   * afterCommit go to the commit listener once it has committed, and are awaited before this
   * resolves; a rollback drops them.
   */
  transaction<T>(fn: (trx: Tx) => Promise<T>): Promise<T>;
  /** The one listener of committed changes; a later call replaces it. */
  onCommit(listener: (changes: Change[]) => Promise<void>): void;
  close(): Promise<void>;
}

const changeLogs = new WeakMap<Tx, Change[]>();

/** Notes what trx changed; it is announced only once trx commits. */
export function afterCommit(trx: Tx, change: Change): void {
  const log = changeLogs.get(trx);
  // A change noted on no transaction of ours would never be announced.
  if (!log) throw new Error('afterCommit needs a transaction begun by Database.transaction');
  log.push(change);
}

// BIGINT (ids, counts) as JS numbers rather than strings; ids stay far below 2^53.
pg.types.setTypeParser(20, Number);

/** onPoolError hears PostgreSQL connections that fail while idle; unheard, they would end the process. */
export async function openDatabase(config: DatabaseConfig, onPoolError: (error: Error) => void = () => {}): Promise<Database> {
  const engine: Engine = config.kind;
  const dialect = config.kind === 'sqlite' ? sqliteDialect(config.file, config.busyMs) : postgresDialect(config.url, onPoolError);
  const db = new Kysely<Schema>({ dialect });
  try {
    await migrateToLatest(db, engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  let committed: (changes: Change[]) => Promise<void> = async () => {};
  return {
    db,
    engine,
    async transaction(fn) {
      const log: Change[] = [];
      const result = await db.transaction().execute((trx) => {
        changeLogs.set(trx, log);
        return fn(trx);
      });
      if (log.length > 0) await committed(log);
      return result;
    },
    onCommit(listener) {
      committed = listener;
    },
    close: () => db.destroy(),
  };
}

function sqliteDialect(file: string, busyMs: number): SqliteDialect {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  // No waiting inside SQLite: better-sqlite3 waits synchronously, which would stop every request;
  // the driver waits for another writer between tries instead.
  database.pragma('busy_timeout = 0');
  database.pragma('foreign_keys = ON');
  return new SqliteDialect(database, busyMs);
}

function postgresDialect(connectionString: string, onPoolError: (error: Error) => void): PostgresDialect {
  const pool = new pg.Pool({ connectionString, max: 10 });
  pool.on('error', onPoolError);
  // A statement compiled once runs under its name: each connection parses and plans it once.
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
      const name = typeof text === 'string' ? statementNames.get(text) : undefined;
      return name === undefined ? query(text, values, ...rest) : query({ name, text, values });
    };
  });
  return new PostgresDialect({ pool });
}

async function migrateToLatest(db: Kysely<Schema>, engine: Engine): Promise<void> {
  // Migrations written side by side have landed in another order than their names': a database
  // that had the later-named one still takes the other (see migrations/index.ts).
  const migrator = new Migrator({ db, provider: migrationProvider(engine), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const what = failed ? `migration ${failed.migrationName} failed` : 'migrations failed';
    throw new Error(`Database ${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
