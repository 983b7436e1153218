/**
 * Reads asked for in the same turn of the event loop go to the database together. Over
 * PostgreSQL each read is a round trip: with many requests at once, each waiting for its own,
 * the process waited on the pool more than it worked.
 */
interface Waiter<V> {
  resolve: (value: V | undefined) => void;
  reject: (error: unknown) => void;
}

/** Answers each key's value from one readAll of every key asked for in this turn (at most `most`). */
export function batched<K, V>(readAll: (keys: K[]) => Promise<Map<K, V>>, most = 200): (key: K) => Promise<V | undefined> {
  let waiting = new Map<K, Waiter<V>[]>();
  const flush = () => {
    const batch = waiting;
    waiting = new Map();
    if (batch.size === 0) return;
    readAll([...batch.keys()]).then(
      (found) => {
        for (const [key, waiters] of batch) for (const waiter of waiters) waiter.resolve(found.get(key));
      },
      (error: unknown) => {
        for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
      },
    );
  };
  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      const waiters = waiting.get(key);
      if (waiters) return void waiters.push({ resolve, reject });
      waiting.set(key, [{ resolve, reject }]);
      if (waiting.size === 1) setImmediate(flush);
      else if (waiting.size >= most) flush();
    });
}
