/** Reading the local push channel's event stream as the browser app does, on a real connection. */
import { get, type IncomingMessage } from 'node:http';

import { bearer, type TestApp } from './helpers';

interface Event {
  id: string;
  event: string;
  data: string;
}

/** A real client of the event stream on its own connection, reading it as the browser app does. */
export async function openStream(baseUrl: string, token: string, lastEventId?: number) {
  const headers = { ...bearer(token), ...(lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) }) };
  const response = await new Promise<IncomingMessage>((resolve, reject) => get(`${baseUrl}/push/local/events`, { headers, agent: false }, resolve).on('error', reject));
  response.setEncoding('utf8');
  let buffer = '';
  const events: Event[] = [];
  let ended = false;
  const arrived = new Set<() => void>();
  const wake = () => arrived.forEach((fn) => fn());
  response.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const fields = Object.fromEntries(
        block
          .split('\n')
          .filter((line) => line && !line.startsWith(':'))
          .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trimStart()]),
      );
      if (fields.event) events.push(fields as unknown as Event);
    }
    wake();
  });
  response.on('close', () => {
    ended = true;
    wake();
  });
  /** Waits at most timeoutMs for the condition to hold. */
  const until = (condition: () => boolean, what: string, timeoutMs = 5000) =>
    new Promise<void>((resolve, reject) => {
      if (condition()) return resolve();
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        arrived.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        arrived.delete(check);
        reject(new Error(`${what} did not happen in time`));
      }, timeoutMs);
      arrived.add(check);
    });
  return {
    status: response.statusCode,
    contentType: response.headers['content-type'] ?? '',
    async next(): Promise<Event> {
      await until(() => events.length > 0 || ended, 'an event');
      if (events.length === 0) throw new Error('the stream ended');
      return events.shift()!;
    },
    /** Resolves when the server ends the stream. */
    end: () => until(() => ended, 'the end of the stream'),
    cancel: () => response.destroy(),
  };
}

/** The stream is registered once the server has read the request; wait for that, bounded. */
export async function waitForStreams(t: TestApp, count: number) {
  for (let tries = 0; t.services.push.local.openStreams < count; tries++) {
    if (tries > 200) throw new Error('the stream did not open');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
