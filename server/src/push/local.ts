/**
 * The local push channel: server-sent-event streams that the browser app holds open, one set per
 * user. A new notification is written to the recipient's open streams at once, on whichever
 * process holds them (delivery signals the others). Event ids are the pushes' own numbers
 * (push_events), not the notifications' ids: a row that grows is pushed again under a new one. A
 * stream that reconnects, to any process, with Last-Event-ID first gets what it missed from that
 * table, so a push sent while it was away is not lost. Each stream holds a connection open, so
 * one user and one address hold only a few: a further one closes their oldest.
 */
import type { ServerResponse } from 'node:http';

import type { Db } from '../db/index';
import { blockedBy } from '../moderation/filters';
import { pushPayload, type PushMessage } from './message';

export const HEARTBEAT_MS = 25_000;
/** At most this many missed notifications are replayed on a reconnect; the list has the rest. */
const CATCH_UP_LIMIT = 100;
// A process that stops asks its streams back within this, spread over a second so that they do
// not all land on the live processes at once (the usual 3 s would leave them deaf that long).
const STOP_RETRY_MS = 250;
const STOP_RETRY_SPREAD_MS = 750;

class Stream {
  /** Events published while the catch-up is read wait here, so they follow it in order. */
  private waiting: PushMessage[] | null = [];
  private lastId: number;

  constructor(
    readonly response: ServerResponse,
    readonly userId: number,
    readonly address: string,
    lastEventId: number,
  ) {
    this.lastId = lastEventId;
  }

  /** The last event written, for a catch-up to start after. */
  get sentUpTo(): number {
    return this.lastId;
  }

  /** Holds live events back for a catch-up; false while the stream's first one is still read. */
  hold(): boolean {
    if (this.waiting) return false;
    this.waiting = [];
    return true;
  }

  send(message: PushMessage): void {
    if (this.waiting) this.waiting.push(message);
    else this.write(message);
  }

  /** Writes the catch-up, then what arrived meanwhile; from now on events go out as they come. */
  start(catchUp: PushMessage[]): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const message of [...catchUp, ...waiting]) this.write(message);
  }

  /** Writes unless the stream has ended (a write after the end would be an error event). */
  writeRaw(text: string): void {
    if (!this.response.writableEnded && !this.response.destroyed) this.response.write(text);
  }

  private write(message: PushMessage): void {
    // A message already sent by the catch-up (or twice by two registrations) goes out once.
    if (message.eventId <= this.lastId) return;
    this.lastId = message.eventId;
    this.writeRaw(`id: ${message.eventId}\nevent: notification\ndata: ${JSON.stringify(pushPayload(message))}\n\n`);
  }
}

export interface StreamLimits {
  perUser: number;
  perAddress: number;
}

export class LocalPushChannel {
  /** Each set in the order the streams opened, oldest first. */
  private readonly streams = new Map<number, Set<Stream>>();
  private readonly byAddress = new Map<string, Set<Stream>>();
  private heartbeat: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly limits: StreamLimits,
    private readonly heartbeatMs = HEARTBEAT_MS,
  ) {}

  /** Number of open streams, for the tests and the logs. */
  get openStreams(): number {
    let count = 0;
    for (const set of this.streams.values()) count += set.size;
    return count;
  }

  /**
   * Serves the stream on response (already answered 200 with the event-stream headers) until the
   * client goes or the channel closes. lastEventId 0 asks for nothing missed.
   */
  async open(userId: number, address: string, response: ServerResponse, lastEventId: number): Promise<void> {
    if (this.closed) {
      endStream(response);
      return;
    }
    const stream = new Stream(response, userId, address, lastEventId);
    const ofUser = joined(this.streams, userId, stream);
    const ofAddress = joined(this.byAddress, address, stream);
    response.on('close', () => this.drop(stream));
    this.closeOldest(ofUser, this.limits.perUser);
    this.closeOldest(ofAddress, this.limits.perAddress);
    // The client retries after 3 s when the connection drops.
    stream.writeRaw('retry: 3000\n: connected\n\n');
    this.heartbeat ??= setInterval(() => this.beat(), this.heartbeatMs).unref();
    await this.replay(stream, lastEventId);
  }

  publish(message: PushMessage): void {
    for (const stream of this.streams.get(message.recipientId) ?? []) stream.send(message);
  }

  /** Publishes event id of userId and any later ones, read from the tables: for a signal too long to carry its text. */
  async publishStored(userId: number, eventId: number): Promise<void> {
    if (!this.streams.has(userId)) return;
    for (const message of await this.missed(userId, eventId - 1)) this.publish(message);
  }

  /**
   * Writes to every open stream what the table holds past what it has had, for the signals lost
   * while the listener reconnected. A stream that has had nothing yet has no point to start after,
   * and goes on with live events.
   */
  async catchUp(): Promise<void> {
    const streams = [...this.streams.values()].flatMap((set) => [...set]);
    await Promise.all(streams.filter((stream) => stream.hold()).map((stream) => this.replay(stream, stream.sentUpTo)));
  }

  /** Writes what the table holds for stream past afterId (nothing for 0), then what waited meanwhile. */
  private async replay(stream: Stream, afterId: number): Promise<void> {
    try {
      stream.start(afterId > 0 ? await this.missed(stream.userId, afterId) : []);
    } catch (error) {
      // Live events still flow; the list holds what the catch-up could not replay.
      stream.start([]);
      throw error;
    }
  }

  /**
   * Ends every stream (the process stops); clients reconnect to a live process at once rather
   * than after the usual wait, with their Last-Event-ID.
   */
  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const stream of set) endStream(stream.response);
    this.streams.clear();
    this.byAddress.clear();
  }

  /** Ends the oldest streams of set until it holds at most limit. */
  private closeOldest(set: Set<Stream>, limit: number): void {
    for (const oldest of [...set].slice(0, Math.max(0, set.size - limit))) {
      this.drop(oldest);
      oldest.response.end();
    }
  }

  private drop(stream: Stream): void {
    left(this.streams, stream.userId, stream);
    left(this.byAddress, stream.address, stream);
  }

  private beat(): void {
    if (this.openStreams === 0) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
      return;
    }
    // A comment line: keeps proxies from closing an idle stream and lets the server notice a gone client.
    for (const set of this.streams.values()) for (const stream of set) stream.writeRaw(': ping\n\n');
  }

  /**
   * The pushes of userId after event afterId, oldest first, each with its notification's text as
   * it stands; a notification pushed twice meanwhile comes once, at its later place. What people
   * the user blocked did is left out, as in their list.
   */
  private async missed(userId: number, afterId: number): Promise<PushMessage[]> {
    const rows = await this.db
      .selectFrom('push_events as e')
      .innerJoin('notifications as n', 'n.id', 'e.notification_id')
      .select(['e.id as event_id', 'n.id', 'n.data', 'n.challenge_id'])
      .where('e.recipient_id', '=', userId)
      .where('e.id', '>', afterId)
      .where((eb) => eb.or([eb('n.actor_id', 'is', null), eb('n.actor_id', 'not in', blockedBy(eb, userId))]))
      .orderBy('e.id', 'desc')
      .limit(CATCH_UP_LIMIT)
      .execute();
    const latest = new Map<number, number>();
    for (const row of rows) if (!latest.has(row.id)) latest.set(row.id, row.event_id);
    return rows
      .filter((row) => latest.get(row.id) === row.event_id)
      .reverse()
      .map((row) => ({ eventId: row.event_id, notificationId: row.id, recipientId: userId, data: row.data, challengeId: row.challenge_id }));
  }
}

/** Ends a stream of a stopping process, asking its client back soon. */
function endStream(response: ServerResponse): void {
  if (!response.writableEnded && !response.destroyed) response.write(`retry: ${STOP_RETRY_MS + Math.floor(Math.random() * STOP_RETRY_SPREAD_MS)}\n\n`);
  response.end();
}

/** Adds stream to the set of key; answers that set. */
function joined<K>(sets: Map<K, Set<Stream>>, key: K, stream: Stream): Set<Stream> {
  let set = sets.get(key);
  if (!set) sets.set(key, (set = new Set()));
  set.add(stream);
  return set;
}

function left<K>(sets: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const set = sets.get(key);
  if (!set?.delete(stream)) return;
  if (set.size === 0) sets.delete(key);
}
