/**
 * Browser: the Backend's local push channel stands in for FCM. The registration token is one the
 * Backend issues for the signed-in user (POST /push/local/registration); getting it also opens the
 * user's event stream (GET /push/local/events), read with fetch because EventSource cannot send the
 * bearer token. A notification that arrives while the page is visible is handed to the
 * notification listeners only; while the page is hidden it is shown as a browser notification,
 * whose click focuses the page and counts as opening it.
 *
 * The stream follows the user: it stops when the stored user token changes (logout or another
 * sign-in: checked on every chunk, the Backend pings every 25 s) or is refused, and reconnects
 * with Last-Event-ID after a drop, a bounded number of times.
 */
import { createEventStreamParser } from './eventStream';
import type { PushMessaging, PushMessagingFacility, PushMessagingOptions, PushNotification, RemoveListener } from './pushMessaging.types';

/** Failed connections in a row before the channel gives up until the next registration. */
export const RECONNECT_LIMIT = 10;
/** Connections per registration, however they end: a server that keeps dropping is not followed for ever. */
export const CONNECTION_LIMIT = 100;
const DEFAULT_RETRY_MS = 3000;
const MAX_RETRY_MS = 60_000;
const NOTIFICATION_TITLE = 'Zubora';

type Listener<T> = (value: T) => void;

function listenerSet<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>): RemoveListener {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value: T): void {
      [...listeners].forEach((listener) => listener(value));
    },
  };
}

/** The channel's event body, handed on in the same shape as FCM's data (texts). */
interface ChannelPayload {
  notification_id?: number;
  challenge_id?: number;
  data?: string;
  title?: string;
  body?: string;
}

export function toPushNotification(payload: ChannelPayload): PushNotification {
  return {
    title: payload.title ?? NOTIFICATION_TITLE,
    body: payload.body ?? payload.data,
    data: { notification_id: String(payload.notification_id ?? ''), challenge_id: String(payload.challenge_id ?? 0), data: payload.data ?? '' },
  };
}

export interface ChannelEnvironment {
  fetch: typeof fetch;
  /** Whether the person sees the page now. */
  pageVisible(): boolean;
  /** Shows a system notification; `onClick` runs when it is clicked. False when it may not be shown. */
  showNotification(notification: PushNotification, onClick: () => void): boolean;
  /** Asks to show browser notifications; true when allowed. */
  requestNotificationPermission(): Promise<boolean>;
  wait(ms: number): Promise<void>;
}

const browserEnvironment: ChannelEnvironment = {
  fetch: (...args) => fetch(...args),
  pageVisible: () => document.visibilityState === 'visible',
  showNotification(notification, onClick) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    let shown: Notification;
    try {
      shown = new Notification(notification.title ?? NOTIFICATION_TITLE, { body: notification.body, data: notification.data });
    } catch {
      // Some browsers allow notifications only from a service worker.
      return false;
    }
    shown.onclick = () => {
      window.focus();
      shown.close();
      onClick();
    };
    return true;
  },
  async requestNotificationPermission() {
    // Without notifications the channel still serves the visible page.
    if (typeof Notification === 'undefined') return true;
    if (Notification.permission === 'granted') return true;
    return (await Notification.requestPermission()) === 'granted';
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export function createLocalChannel(options: PushMessagingOptions, env: ChannelEnvironment = browserEnvironment): PushMessaging & { stop(): void } {
  const displayed = listenerSet<PushNotification>();
  const received = listenerSet<PushNotification>();
  const opened = listenerSet<PushNotification>();
  let registration: { userToken: string; token: string } | null = null;
  let stream: { userToken: string; abort: AbortController } | null = null;

  function deliver(payload: ChannelPayload): void {
    const notification = toPushNotification(payload);
    if (env.pageVisible()) {
      received.emit(notification);
    } else if (env.showNotification(notification, () => opened.emit(notification))) {
      displayed.emit(notification);
    } else {
      received.emit(notification);
    }
  }

  /** Reads the stream for `userToken` until it is stopped, refused or fails too often. */
  async function follow(userToken: string, abort: AbortController): Promise<void> {
    let lastEventId = '';
    let retryMs = DEFAULT_RETRY_MS;
    const current = () => stream?.abort === abort && !abort.signal.aborted;
    const stillSignedIn = async () => current() && (await options.userToken()) === userToken;
    const mayConnect = async (failures: number, connections: number) => failures < RECONNECT_LIMIT && connections < CONNECTION_LIMIT && (await stillSignedIn());
    for (let failures = 0, connections = 0; await mayConnect(failures, connections); connections++) {
      let opened = false;
      try {
        const response = await env.fetch(`${options.apiBaseUrl}/push/local/events`, {
          headers: { Authorization: `Bearer ${userToken}`, Accept: 'text/event-stream', ...(lastEventId ? { 'Last-Event-ID': lastEventId } : {}) },
          signal: abort.signal,
          cache: 'no-store',
        });
        // A refused token will not be taken later either.
        if (response.status === 401 || response.status === 403) break;
        if (!response.ok || !response.body) throw new Error(`the push channel answered ${response.status}`);
        opened = true;
        const parser = createEventStreamParser((event) => {
          lastEventId = event.lastEventId;
          if (event.event !== 'notification') return;
          try {
            deliver(JSON.parse(event.data) as ChannelPayload);
          } catch {
            // A malformed event is skipped; the notification list still has it.
          }
        });
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (!(await stillSignedIn())) {
            abort.abort();
            break;
          }
          parser.push(value);
          retryMs = parser.retryMs() ?? retryMs;
        }
      } catch {
        // Dropped or unreachable: try again below.
      }
      failures = opened ? 0 : failures + 1;
      if (!current()) break;
      await env.wait(Math.min(retryMs * (failures + 1), MAX_RETRY_MS));
    }
    if (stream?.abort === abort) stream = null;
  }

  function stop(): void {
    stream?.abort.abort();
    stream = null;
  }

  function listen(userToken: string): void {
    if (stream?.userToken === userToken) return;
    stop();
    const abort = new AbortController();
    stream = { userToken, abort };
    // Never rejects: follow catches each connection's failure and tries again.
    void follow(userToken, abort);
  }

  return {
    // The channel serves the open page whatever the browser says about notifications (that only
    // decides whether a hidden page shows them), so neither a refusal nor an unanswered prompt
    // may keep the stream closed.
    async requestPermission() {
      env.requestNotificationPermission().catch(() => false);
      return true;
    },
    async getToken() {
      const userToken = await options.userToken();
      if (!userToken) throw new Error('The local push channel serves signed-in users only');
      if (registration?.userToken !== userToken) {
        const response = await env.fetch(`${options.apiBaseUrl}/push/local/registration`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${userToken}` },
        });
        if (!response.ok) throw new Error(`The push registration answered ${response.status}`);
        const { registration_token: token } = (await response.json()) as { registration_token?: unknown };
        if (typeof token !== 'string' || token === '') throw new Error('The push registration gave no token');
        registration = { userToken, token };
      }
      listen(userToken);
      return registration.token;
    },
    // The channel's token lives as long as the sign-in; a new sign-in registers anew.
    onTokenRefresh: () => () => undefined,
    onNotificationDisplayed: displayed.add,
    onNotification: received.add,
    onNotificationOpened: opened.add,
    // A closed page cannot be launched by a notification here.
    getInitialNotification: async () => null,
    onDataMessage: () => () => undefined,
    stop,
  };
}

const facility = {
  createPushMessaging: (options) => createLocalChannel(options),
} satisfies PushMessagingFacility;

export const { createPushMessaging }: PushMessagingFacility = facility;
