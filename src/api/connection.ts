/**
 * Whether the Backend answers, as the requests find it: a request that gets no answer (not one
 * the app cancelled) makes the app offline, any answer makes it online again. Listeners hear each
 * change. While offline the root's connection line probes PROBE_PATH, and only then.
 */
import axios from 'axios';

/**
 * The probe's address: the Backend's API description, which it keeps built after the first ask;
 * a HEAD of it answers 200 with no body, and it needs no database and no sign-in.
 */
export const PROBE_PATH = '/openapi.json';
export const PROBE_INTERVAL_MS = 3000;

type Listener = (online: boolean) => void;

let online = true;
const listeners = new Set<Listener>();

export const connection = {
  isOnline: (): boolean => online,
  /** The client's report of one request's end: `error` when it failed. */
  report(error?: unknown): void {
    if (error !== undefined && axios.isCancel(error)) return;
    const answered = error === undefined || !axios.isAxiosError(error) || error.response !== undefined;
    if (answered === online) return;
    online = answered;
    for (const listener of [...listeners]) listener(online);
  },
  /** Returns the remover. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
