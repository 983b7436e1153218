/**
 * The persistent key-value store. AsyncStorage (localStorage in the browser) does not promise
 * that requests finish in issue order, but sign-in and logout write without waiting and read
 * right after, so every request here waits for the one issued before it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './keyValueStore.types';

/** Wraps a backend so that its requests run one at a time, in issue order. */
export function createSerialStore(backend: KeyValueStore): KeyValueStore {
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(request: () => Promise<T>): Promise<T> {
    const result = tail.then(request);
    // A failed request rejects its own promise only; the queue goes on.
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    getItem: (key) => enqueue(() => backend.getItem(key)),
    setItem: (key, value) => enqueue(() => backend.setItem(key, value)),
  };
}

export const keyValueStore: KeyValueStore = createSerialStore(AsyncStorage);
