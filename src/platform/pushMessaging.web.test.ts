/*
 * Feeds the event stream parser text cut at awkward places, then runs the browser push channel
 * against a fake environment, with no network, browser notifications or real delays. Each channel
 * test builds its own channel with setUp, and getToken both registers and starts the stream in the
 * background. That is why tests wait with settle before they touch the first stream or count
 * requests, and again after writing to it. The sign-in, page visibility, permission and stream
 * answer can be changed mid-test, because the fakes read them at each call.
 */
import { createEventStreamParser, type StreamEvent } from './eventStream';
import { CONNECTION_LIMIT, createLocalChannel, RECONNECT_LIMIT, type ChannelEnvironment } from './pushMessaging.web';
import type { PushNotification } from './pushMessaging.types';

/**
 * The channel's loop is not awaited by getToken, so tests let it run by giving up the event loop
 * twenty times. Each setImmediate turn also drains the promise callbacks queued by then, which
 * carry a chunk through the stream and its decoder.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(() => resolve()));
};

describe('reading an event stream in chunks', () => {
  // Each row lists the chunks as they arrive and the events expected after the last one. Two data
  // lines join into one text with a newline between them, an event without an id reports the last
  // one seen (7 for the second event), and an event without its closing blank line is not
  // reported.
  test.each([
    ['one event in one chunk', ['id: 5\nevent: notification\ndata: {"a":1}\n\n'], [{ event: 'notification', data: '{"a":1}', lastEventId: '5' }]],
    ['an event cut inside a line', ['id: 5\nevent: noti', 'fication\ndata: {"a"', ':1}\n', '\n'], [{ event: 'notification', data: '{"a":1}', lastEventId: '5' }]],
    ['CRLF lines cut between CR and LF', ['data: x\r', '\n\r\n'], [{ event: 'message', data: 'x', lastEventId: '' }]],
    ['comments and pings only', [': connected\n\n: ping\n\n'], []],
    [
      'data over several lines, the id kept for the next event',
      ['id: 7\ndata: a\ndata: b\n\ndata: c\n\n'],
      [
        { event: 'message', data: 'a\nb', lastEventId: '7' },
        { event: 'message', data: 'c', lastEventId: '7' },
      ],
    ],
    ['an event not yet ended', ['data: waiting\n'], []],
  ])('%s', (_, chunks, expected) => {
    const events: StreamEvent[] = [];
    // One parser takes all chunks of a row, since the unfinished part of a line or event has to
    // survive from one push to the next.
    const parser = createEventStreamParser((event) => events.push(event));
    chunks.forEach((chunk) => parser.push(chunk));
    expect(events).toEqual(expected);
  });

  test('keeps the reconnection delay the server asks for', () => {
    const parser = createEventStreamParser(() => undefined);
    // Undefined until the server names a delay, which lets the channel keep its own default
    // through the ?? operator.
    expect(parser.retryMs()).toBeUndefined();
    parser.push('retry: 3000\n: connected\n\n');
    expect(parser.retryMs()).toBe(3000);
  });
});

/** A stream the test writes into, as the Backend would. */
function openStream() {
  // The stream's constructor calls start synchronously, so the controller is set before write or
  // end can use it; the exclamation mark tells the compiler so.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  // Only ok, status and body are filled in, as the channel reads nothing else from an events
  // response.
  return {
    response: { ok: true, status: 200, body } as unknown as Response,
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
  };
}

/**
 * Ids go out as numbers here, while the channel hands them on as texts: notification 5 arrives as
 * '5', as in DATA. The blank line at the end closes the event.
 */
const notificationEvent = (id: number, text: string) =>
  `id: ${id}\nevent: notification\ndata: ${JSON.stringify({ notification_id: id, data: text, challenge_id: 2, title: 'Zubora', body: text })}\n\n`;

function setUp() {
  let userToken: string | null = 'user-1';
  let visible = true;
  let permitted = true;
  const streams: ReturnType<typeof openStream>[] = [];
  const clicks: (() => void)[] = [];
  const shown: PushNotification[] = [];
  const eventRequests: RequestInit[] = [];
  // By default each connection gets a fresh open stream, kept in order of connection: streams[1]
  // is the one opened by the first reconnect.
  let eventsAnswer: () => Response | Promise<Response> = () => {
    const stream = openStream();
    streams.push(stream);
    return stream.response;
  };
  // The channel keeps this same object and looks up its functions at each call, so a test may
  // replace one after setUp.
  const env: ChannelEnvironment = {
    fetch: jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      if (url.endsWith('/push/local/registration')) {
        // The issued token carries the user token, which lets a test see for whom it was
        // registered.
        return { ok: true, status: 200, json: async () => ({ registration_token: `local:${userToken}` }) } as unknown as Response;
      }
      eventRequests.push(init ?? {});
      return eventsAnswer();
    }),
    pageVisible: () => visible,
    // Returns false without recording anything when not permitted, the answer that makes the
    // channel fall back to the notification listeners.
    showNotification: (notification, onClick) => {
      if (!permitted) return false;
      shown.push(notification);
      clicks.push(onClick);
      return true;
    },
    requestNotificationPermission: async () => permitted,
    // Resolves at once, so reconnects follow each other without their delays and the limits are
    // reached within a few turns.
    wait: async () => undefined,
  };
  const channel = createLocalChannel({ apiBaseUrl: 'http://127.0.0.1:8080', userToken: async () => userToken }, env);
  const received: PushNotification[] = [];
  const displayed: PushNotification[] = [];
  const opened: PushNotification[] = [];
  channel.onNotification((n) => received.push(n));
  channel.onNotificationDisplayed((n) => displayed.push(n));
  channel.onNotificationOpened((n) => opened.push(n));
  return {
    env,
    channel,
    streams,
    clicks,
    shown,
    eventRequests,
    received,
    displayed,
    opened,
    signInAs: (token: string | null) => void (userToken = token),
    setVisible: (value: boolean) => void (visible = value),
    setPermitted: (value: boolean) => void (permitted = value),
    answerEventsWith: (answer: () => Response | Promise<Response>) => void (eventsAnswer = answer),
  };
}

const DATA = { notification_id: '5', challenge_id: '2', data: 'Mia Tanaka started following you' };

describe("the browser's local push channel", () => {
  test('the token is issued for the signed-in user, once per sign-in, and opens their stream', async () => {
    const t = setUp();
    await expect(t.channel.getToken()).resolves.toBe('local:user-1');
    await expect(t.channel.getToken()).resolves.toBe('local:user-1');
    await settle();
    const registrationCalls = jest.mocked(t.env.fetch).mock.calls.filter(([url]) => String(url).endsWith('/registration'));
    // The second getToken finds the registration kept for user-1 and a stream already following
    // that user, so it repeats neither request.
    expect(registrationCalls).toHaveLength(1);
    expect(registrationCalls[0][1]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer user-1' } });
    expect(t.eventRequests).toHaveLength(1);
    expect(t.eventRequests[0].headers).toEqual({ Authorization: 'Bearer user-1', Accept: 'text/event-stream' });

    t.signInAs(null);
    await expect(t.channel.getToken()).rejects.toThrow(/signed-in users only/);
    t.channel.stop();
  });

  test.each([
    ['allows notifications', async () => true],
    ['refuses them', async () => false],
    ['never answers its prompt', () => new Promise<boolean>(() => undefined)],
  ])('the channel receives, and the stream opens, whether the browser %s', async (_, answer) => {
    // The last row's prompt stays pending for good: requestPermission has to resolve without
    // awaiting it, or this test would time out.
    const t = setUp();
    const asked = jest.fn(answer);
    t.env.requestNotificationPermission = asked;
    await expect(t.channel.requestPermission()).resolves.toBe(true);
    expect(asked).toHaveBeenCalledTimes(1);
    await t.channel.getToken();
    await settle();
    expect(t.eventRequests).toHaveLength(1);
    t.channel.stop();
  });

  test.each([
    { what: 'a visible page hands it to the notification listeners only', visible: true, permitted: true, received: 1, displayed: 0 },
    { what: 'a hidden page shows it as a browser notification', visible: false, permitted: true, received: 0, displayed: 1 },
    { what: 'a hidden page without permission hands it on like a visible one', visible: false, permitted: false, received: 1, displayed: 0 },
  ])('$what', async ({ visible, permitted, received, displayed }) => {
    const t = setUp();
    t.setVisible(visible);
    t.setPermitted(permitted);
    await t.channel.getToken();
    await settle();
    t.streams[0].write('retry: 3000\n: connected\n\n');
    t.streams[0].write(notificationEvent(5, DATA.data));
    await settle();
    expect(t.received).toHaveLength(received);
    expect(t.displayed).toHaveLength(displayed);
    // Both lists are checked, though each row fills just one, because the notification has the
    // same shape on either path.
    for (const n of [...t.received, ...t.displayed]) expect(n).toEqual({ title: 'Zubora', body: DATA.data, data: DATA });
    expect(t.opened).toEqual([]);
    // Displaying alone does not count as opening; the opened listeners run when the stored click
    // callback is called.
    if (displayed) {
      t.clicks[0]();
      expect(t.opened).toEqual([{ title: 'Zubora', body: DATA.data, data: DATA }]);
    }
    t.channel.stop();
  });

  test('after a drop it reconnects with the last id it saw', async () => {
    const t = setUp();
    await t.channel.getToken();
    await settle();
    // The event and the end are queued together, and the channel still reads the event first, so
    // its id is known when it reconnects.
    t.streams[0].write(notificationEvent(5, 'one'));
    t.streams[0].end();
    await settle();
    expect(t.eventRequests).toHaveLength(2);
    expect(t.eventRequests[1].headers).toMatchObject({ 'Last-Event-ID': '5' });
    t.streams[1].write(notificationEvent(6, 'two'));
    await settle();
    expect(t.received.map((n) => n.data?.data)).toEqual(['one', 'two']);
    t.channel.stop();
  });

  test('stops when the stored user token changes: nothing more is handed on and it does not reconnect', async () => {
    const t = setUp();
    await t.channel.getToken();
    await settle();
    // The token is changed before the write, as the channel compares it after reading a chunk and
    // before parsing it. The event is therefore dropped, and the stream aborted.
    t.signInAs('');
    t.streams[0].write(notificationEvent(5, 'for the user who left'));
    await settle();
    expect(t.received).toEqual([]);
    expect(t.eventRequests).toHaveLength(1);
  });

  // A 401 leaves the loop after one request. Rejected requests and 503 answers count as failures
  // in a row, up to RECONNECT_LIMIT. A stream that opens and ends resets that count to 0 each
  // time, so CONNECTION_LIMIT is what stops it.
  test.each([
    ['a refused token', () => ({ ok: false, status: 401, body: null }) as unknown as Response, 1],
    ['an unreachable Backend', () => Promise.reject(new TypeError('Failed to fetch')), RECONNECT_LIMIT],
    ['a Backend in trouble', () => ({ ok: false, status: 503, body: null }) as unknown as Response, RECONNECT_LIMIT],
    [
      'a Backend that ends every stream at once',
      () => {
        const stream = openStream();
        stream.end();
        return stream.response;
      },
      CONNECTION_LIMIT,
    ],
  ])('%s ends the tries in time', async (_, answer, requests) => {
    const t = setUp();
    t.answerEventsWith(answer);
    await t.channel.getToken();
    // Two rounds of waiting, since the longest row goes through CONNECTION_LIMIT connections, each
    // with its own stream to read to the end.
    await settle();
    await settle();
    expect(t.eventRequests).toHaveLength(requests);
  });

  test('a new sign-in replaces the stream with one for the new user', async () => {
    const t = setUp();
    await t.channel.getToken();
    await settle();
    t.signInAs('user-2');
    await expect(t.channel.getToken()).resolves.toBe('local:user-2');
    await settle();
    expect(t.eventRequests.map((r) => (r.headers as Record<string, string>).Authorization)).toEqual(['Bearer user-1', 'Bearer user-2']);
    // The fake fetch ignores the signal and leaves the first stream open, so the replacement is
    // checked on the signal itself.
    expect(t.eventRequests[0].signal?.aborted).toBe(true);
    t.channel.stop();
  });
});
