/**
 * Whether the Backend answers, as the requests find it: a request that gets no answer (not one
 * the app cancelled) makes the app offline, any answer makes it online again. While offline, and
 * only then, a probe asks a cheap address every few seconds, so the return is seen even when no
 * screen asks for anything; it stops at the first answer. Listeners hear each change.
 */
import axios from 'axios';
import { useSyncExternalStore } from 'react';

/**
 * The probe's address: the Backend's API description, which it keeps built after the first ask;
 * a HEAD of it answers 200 with no body, and it needs no database and no sign-in.
 */
export const PROBE_PATH = '/openapi.json';
export const PROBE_INTERVAL_MS = 3000;

type Listener = (online: boolean) => void;
type Probe = () => Promise<unknown>;

let online = true;
let probe: Probe | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();

function schedule(): void {
  if (timer !== undefined || online || !probe) return;
  const ask = probe;
  timer = setTimeout(() => {
    // The probe's own answer or failure reports back through the client; it is never sent twice at once.
    void ask()
      .catch(() => undefined)
      .finally(() => {
        timer = undefined;
        schedule();
      });
  }, PROBE_INTERVAL_MS);
}

function set(answered: boolean): void {
  if (answered === online) return;
  online = answered;
  if (!online) schedule();
  else if (timer !== undefined) {
    // Another request's answer came first: the waiting probe is not sent.
    clearTimeout(timer);
    timer = undefined;
  }
  for (const listener of [...listeners]) listener(online);
}

export const connection = {
  isOnline: (): boolean => online,
  /** The client's report of one request's end: `error` when it failed. */
  report(error?: unknown): void {
    if (error === undefined) return set(true);
    if (axios.isCancel(error)) return;
    set(axios.isAxiosError(error) ? error.response !== undefined : true);
  },
  /** How the probe asks; the client sets it, so that its ask reports as any request does. */
  setProbe(ask: Probe): void {
    probe = ask;
  },
  /** Returns the remover. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** For tests: online, no probe waiting, no listeners. */
export function resetConnection(): void {
  clearTimeout(timer);
  timer = undefined;
  online = true;
  listeners.clear();
}

const subscribeToChanges = (onChange: () => void) => connection.subscribe(onChange);

/** True while the Backend gives no answers; redraws the caller at each change. */
export function useOffline(): boolean {
  return !useSyncExternalStore(subscribeToChanges, connection.isOnline);
}
