/**
 * SQLite for Kysely: the one better-sqlite3 connection goes to one query or transaction at a time,
 * to waiters in the order they came, and prepared statements are kept by their SQL text. Kysely's
 * own driver wakes every waiter at each release, so that its cost grows with the square of the
 * requests in flight (32 concurrent requests made one token lookup take milliseconds), and it
 * prepares every statement anew. A statement that finds another program writing steps aside
 * (the requests behind it go on) and tries again until the busy time is up.
 */
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

import { ServiceUnavailable } from '../errors';

/** Statements kept; past it the oldest is dropped (lists of ids make many shapes of one query). */
const STATEMENTS_KEPT = 500;
const FIRST_BUSY_WAIT_MS = 5;
const LONGEST_BUSY_WAIT_MS = 100;

export class DatabaseBusy extends ServiceUnavailable {
  constructor() {
    super('The database is busy; try again in a moment', 1);
  }
}

export class SqliteDialect implements Dialect {
  constructor(
    private readonly database: SqliteDatabase,
    /** How long a statement keeps trying while another program holds the write lock. */
    private readonly busyMs: number,
  ) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new SerialDriver(this.database, this.busyMs);
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
}

class SerialDriver implements Driver {
  private readonly connection: CachingConnection;
  /** Settles when the last one in line has released the connection. */
  private tail: Promise<void> = Promise.resolve();
  private releaseHolder: (() => void) | undefined;

  constructor(
    private readonly database: SqliteDatabase,
    busyMs: number,
  ) {
    this.connection = new CachingConnection(database, busyMs, (ms) => this.stepAside(ms));
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    this.releaseHolder = await this.turn();
    return this.connection;
  }

  /** Waits for the connection in line; answers the function that hands it on. */
  private async turn(): Promise<() => void> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise((resolve) => (release = resolve));
    await before;
    return release;
  }

  /** Lends the connection to those in line for ms, then takes it back (outside any transaction only). */
  private async stepAside(ms: number): Promise<void> {
    const release = this.releaseHolder;
    this.releaseHolder = undefined;
    release?.();
    await new Promise((resolve) => setTimeout(resolve, ms));
    this.releaseHolder = await this.turn();
  }

  async releaseConnection(): Promise<void> {
    const release = this.releaseHolder;
    this.releaseHolder = undefined;
    release?.();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // The write lock is taken at the start, where waiting for another writer is safe, not midway.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite ends a transaction itself on some failures (a full disk): a second rollback would fail
    // and hide why.
    if (!this.database.inTransaction) return;
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.database.close();
  }
}

class CachingConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly database: SqliteDatabase,
    private readonly busyMs: number,
    private readonly stepAside: (ms: number) => Promise<void>,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const giveUpAt = Date.now() + this.busyMs;
    for (let wait = FIRST_BUSY_WAIT_MS; ; wait = Math.min(wait * 2, LONGEST_BUSY_WAIT_MS)) {
      try {
        return this.run<R>(query);
      } catch (error) {
        if (!isBusy(error)) throw error;
        // Inside a transaction its earlier statements would be lost by a retry: it fails whole.
        if (this.database.inTransaction || Date.now() + wait > giveUpAt) throw new DatabaseBusy();
        await this.stepAside(wait);
      }
    }
  }

  private run<R>({ sql, parameters }: CompiledQuery): QueryResult<R> {
    const statement = this.prepare(sql);
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  async *streamQuery<R>({ sql, parameters }: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.prepare(sql).iterate(...parameters)) yield { rows: [row as R] };
  }

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.database.prepare(sql);
      this.statements.set(sql, statement);
      if (this.statements.size > STATEMENTS_KEPT) this.statements.delete(this.statements.keys().next().value as string);
    }
    return statement;
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}
