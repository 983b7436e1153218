/**
 * Signals between the Backend processes that share one database. Some things are kept in each
 * process's memory (the feed's answers, remembered tokens, open event streams); a write on one
 * process must reach what the others keep. On PostgreSQL each process holds one client that
 * LISTENs on a channel and every signal is a NOTIFY; on SQLite there is only one process, and the
 * stand-in delivers within it.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import type { DatabaseConfig } from './config';
import type { Db } from './db/index';

export type Topic = 'feed' | 'push' | 'forget';

/** Largest payload a signal carries; PostgreSQL refuses a NOTIFY of 8000 bytes or more, envelope included. */
export const MAX_SIGNAL_BYTES = 7000;

const CHANNEL = 'zubora_signals';
/** The listener's application_name, which tells its connection apart in pg_stat_activity. */
export const LISTENER_NAME = 'zubora-signals';
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5000;

export interface ClusterBus {
  /**
   * Runs the topic's handlers here at once, and on every other process as soon as the signal
   * arrives. Resolves once the signal is sent; a failure is logged, not thrown.
   */
  publish(topic: Topic, payload?: string): Promise<void>;
  subscribe(topic: Topic, handler: (payload: string) => void): void;
  /** Runs after the listener came back from a lost connection: signals sent meanwhile never came. */
  onResume(handler: () => void): void;
  close(): Promise<void>;
}

/** The handlers of one process; both buses deliver through it. */
class Handlers {
  private readonly byTopic = new Map<Topic, ((payload: string) => void)[]>();
  private readonly resumed: (() => void)[] = [];

  constructor(private readonly log: FastifyBaseLogger) {}

  subscribe(topic: Topic, handler: (payload: string) => void): void {
    this.byTopic.set(topic, [...(this.byTopic.get(topic) ?? []), handler]);
  }

  onResume(handler: () => void): void {
    this.resumed.push(handler);
  }

  deliver(topic: Topic, payload: string): void {
    for (const handler of this.byTopic.get(topic) ?? []) this.guarded(() => handler(payload), topic);
  }

  resume(): void {
    for (const handler of this.resumed) this.guarded(handler, 'resume');
  }

  // One failing handler must not keep the signal from the others.
  private guarded(fn: () => void, what: string): void {
    try {
      fn();
    } catch (error) {
      this.log.error({ err: error, signal: what }, 'a signal handler failed');
    }
  }
}

function checkSize(payload: string): void {
  if (Buffer.byteLength(payload) > MAX_SIGNAL_BYTES) throw new RangeError(`a signal carries at most ${MAX_SIGNAL_BYTES} bytes`);
}

/** One process alone (SQLite): a signal reaches this process's handlers and nothing else. */
export class LocalBus implements ClusterBus {
  private readonly handlers: Handlers;

  constructor(log: FastifyBaseLogger) {
    this.handlers = new Handlers(log);
  }

  publish(topic: Topic, payload = ''): Promise<void> {
    checkSize(payload);
    this.handlers.deliver(topic, payload);
    return Promise.resolve();
  }

  subscribe(topic: Topic, handler: (payload: string) => void): void {
    this.handlers.subscribe(topic, handler);
  }

  onResume(handler: () => void): void {
    this.handlers.onResume(handler);
  }

  async close(): Promise<void> {}
}

interface Envelope {
  /** The sending process, which has run its own handlers already. */
  from: string;
  topic: Topic;
  payload: string;
}

/** Processes sharing one PostgreSQL database: NOTIFY through the pool, LISTEN on a client of its own. */
export class PostgresBus implements ClusterBus {
  private readonly handlers: Handlers;
  private readonly origin = randomBytes(8).toString('hex');
  private readonly inFlight = new Set<Promise<void>>();
  private listener: pg.Client | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryMs = RETRY_FIRST_MS;
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {
    this.handlers = new Handlers(log);
  }

  /** Listens before it answers, so that no signal sent after the start is missed. */
  static async open(url: string, db: Db, log: FastifyBaseLogger): Promise<PostgresBus> {
    const bus = new PostgresBus(url, db, log);
    bus.listener = await bus.listen();
    return bus;
  }

  publish(topic: Topic, payload = ''): Promise<void> {
    checkSize(payload);
    this.handlers.deliver(topic, payload);
    const envelope: Envelope = { from: this.origin, topic, payload };
    const sent = sql`select pg_notify(${CHANNEL}, ${JSON.stringify(envelope)})`.execute(this.db).then(
      () => {},
      (error: unknown) => this.log.warn({ err: error, signal: topic }, 'could not signal the other processes'),
    );
    this.inFlight.add(sent);
    // Never rejects: a failed signal is logged above.
    void sent.finally(() => this.inFlight.delete(sent));
    return sent;
  }

  subscribe(topic: Topic, handler: (payload: string) => void): void {
    this.handlers.subscribe(topic, handler);
  }

  onResume(handler: () => void): void {
    this.handlers.onResume(handler);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    await Promise.allSettled([...this.inFlight]);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }

  private async listen(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_NAME });
    // An error event comes before end; unheard, it would end the process.
    client.on('error', (error) => this.log.warn({ err: error }, 'the signal listener lost its connection'));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => this.received(message.payload));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      throw error;
    }
    return client;
  }

  private received(text: string | undefined): void {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text ?? '') as Envelope;
    } catch {
      return;
    }
    if (envelope.from === this.origin) return;
    this.handlers.deliver(envelope.topic, envelope.payload);
  }

  private lost(client: pg.Client): void {
    if (this.closed || client !== this.listener) return;
    this.listener = undefined;
    this.retry();
  }

  private retry(): void {
    if (this.closed) return;
    this.retryTimer = setTimeout(() => void this.reconnect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  private async reconnect(): Promise<void> {
    let client: pg.Client;
    try {
      client = await this.listen();
    } catch (error) {
      this.log.warn({ err: error }, 'the signal listener could not reconnect; trying again');
      this.retry();
      return;
    }
    // Closed while connecting: this client is not wanted any more.
    if (this.closed) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    this.retryMs = RETRY_FIRST_MS;
    this.log.info('the signal listener is back');
    this.handlers.resume();
  }
}

/** The signals of this database: NOTIFY/LISTEN on PostgreSQL, this process alone on SQLite. */
export async function openClusterBus(database: DatabaseConfig, db: Db, log: FastifyBaseLogger): Promise<ClusterBus> {
  return database.kind === 'postgres' ? PostgresBus.open(database.url, db, log) : new LocalBus(log);
}
