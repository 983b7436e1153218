/**
 * The local push channel: server-sent-event streams that the browser app holds open, one set per
 * user. A new notification is written to the recipient's open streams at once; a stream that
 * reconnects with Last-Event-ID first gets what it missed from the notifications table, so a push
 * sent while it was away is not lost.
 */
import type { ServerResponse } from 'node:http';

import type { Db } from '../db/index';
import { pushPayload, type PushMessage } from './message';

export const HEARTBEAT_MS = 25_000;
/** At most this many missed notifications are replayed on a reconnect; the list has the rest. */
const CATCH_UP_LIMIT = 100;

class Stream {
  /** Events published while the catch-up is read wait here, so they follow it in order. */
  private waiting: PushMessage[] | null = [];
  private lastId: number;

  constructor(
    readonly response: ServerResponse,
    lastEventId: number,
  ) {
    this.lastId = lastEventId;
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
    if (message.notificationId <= this.lastId) return;
    this.lastId = message.notificationId;
    this.writeRaw(`id: ${message.notificationId}\nevent: notification\ndata: ${JSON.stringify(pushPayload(message))}\n\n`);
  }
}

export class LocalPushChannel {
  private readonly streams = new Map<number, Set<Stream>>();
  private heartbeat: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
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
  async open(userId: number, response: ServerResponse, lastEventId: number): Promise<void> {
    if (this.closed) {
      response.end();
      return;
    }
    const stream = new Stream(response, lastEventId);
    let set = this.streams.get(userId);
    if (!set) this.streams.set(userId, (set = new Set()));
    set.add(stream);
    response.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(userId) === set) this.streams.delete(userId);
    });
    // The client retries after 3 s when the connection drops.
    stream.writeRaw('retry: 3000\n: connected\n\n');
    this.heartbeat ??= setInterval(() => this.beat(), this.heartbeatMs).unref();
    try {
      stream.start(lastEventId > 0 ? await this.missed(userId, lastEventId) : []);
    } catch (error) {
      // Live events still flow; the list holds what the catch-up could not replay.
      stream.start([]);
      throw error;
    }
  }

  publish(message: PushMessage): void {
    for (const stream of this.streams.get(message.recipientId) ?? []) stream.send(message);
  }

  /** Ends every stream; clients reconnect to the next process with their Last-Event-ID. */
  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const stream of set) stream.response.end();
    this.streams.clear();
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

  private async missed(userId: number, afterId: number): Promise<PushMessage[]> {
    const rows = await this.db
      .selectFrom('notifications')
      .select(['id', 'data', 'challenge_id'])
      .where('recipient_id', '=', userId)
      .where('id', '>', afterId)
      .orderBy('id', 'desc')
      .limit(CATCH_UP_LIMIT)
      .execute();
    return rows.reverse().map((row) => ({ notificationId: row.id, recipientId: userId, data: row.data, challengeId: row.challenge_id }));
  }
}
