/**
 * Reading a server-sent-events stream by hand: EventSource cannot send an Authorization header,
 * so the browser's push channel reads the stream with fetch and parses it here, chunk by chunk
 * (a chunk may end anywhere, even inside a line).
 */
export interface StreamEvent {
  /** "message" when the stream names none. */
  event: string;
  data: string;
  /** The last id the stream set, kept across events as the format says. */
  lastEventId: string;
}

export interface EventStreamParser {
  push(chunk: string): void;
  /** The reconnection delay the server asked for, in ms, if it did. */
  retryMs(): number | undefined;
}

export function createEventStreamParser(onEvent: (event: StreamEvent) => void): EventStreamParser {
  let buffer = '';
  let event = '';
  let data: string[] = [];
  let lastEventId = '';
  let retry: number | undefined;

  function dispatch(): void {
    if (data.length > 0) onEvent({ event: event || 'message', data: data.join('\n'), lastEventId });
    event = '';
    data = [];
  }

  function line(text: string): void {
    if (text === '') return dispatch();
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
    else if (field === 'id' && !value.includes('\0')) lastEventId = value;
    else if (field === 'retry' && /^\d+$/.test(value)) retry = Number(value);
  }

  return {
    push(chunk) {
      buffer += chunk;
      // A lone "\r" at the end may be the first half of "\r\n": wait for the next chunk.
      const lines = buffer.split(/\r\n|\r(?!$)|\n/);
      buffer = lines.pop() ?? '';
      lines.forEach(line);
    },
    retryMs: () => retry,
  };
}
