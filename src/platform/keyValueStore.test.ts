/*
 * Proves that the serial store keeps issue order over a backend that does not. The fake backend
 * answers reads after 1 ms and writes after 50 ms on Jest's fake timers, so requests are issued
 * first and settle then runs the clock until they finish.
 */
import { createSerialStore } from './keyValueStore';
import type { KeyValueStore } from './keyValueStore.types';

/** A backend whose writes take longer than its reads, so a later read can overtake a write. */
function slowWritingBackend(failingKey?: string): KeyValueStore {
  const data = new Map<string, string>();
  const after = <T>(ms: number, step: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        // An error thrown inside a timer callback would never reach the promise, so it is caught
        // and turned into a rejection.
        try {
          resolve(step());
        } catch (error) {
          reject(error);
        }
      }, ms),
    );
  return {
    setItem: (key, value) =>
      after(50, () => {
        if (key === failingKey) throw new Error(`cannot write ${key}`);
        data.set(key, value);
      }),
    getItem: (key) => after(1, () => data.get(key) ?? null),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function settle<T>(promise: Promise<T>): Promise<T> {
  // The clock must run before the promise is awaited, as nothing else fires the fake timers. The
  // async variant also lets promise callbacks run between timers, and the queue needs that to
  // start its next request.
  await jest.runAllTimersAsync();
  return promise;
}

describe('keyValueStore ordering', () => {
  it('lets a read issued after an unawaited write see the written value', async () => {
    const backend = slowWritingBackend();
    // The fake really is out of order: straight to the backend, the read overtakes the write.
    // Left unawaited on purpose; this fake's writes never fail.
    void backend.setItem('userToken', 'direct');
    expect(await settle(backend.getItem('userToken'))).toBeNull();

    const store = createSerialStore(slowWritingBackend());
    void store.setItem('userToken', 'abc');
    expect(await settle(store.getItem('userToken'))).toBe('abc');
  });

  it('completes a run of writes and reads on several keys in issue order', async () => {
    const store = createSerialStore(slowWritingBackend());
    const reads = [
      store.setItem('a', '1').then(() => 'set a'),
      store.getItem('a'),
      store.setItem('a', '2').then(() => 'set a again'),
      store.setItem('b', 'x').then(() => 'set b'),
      store.getItem('a'),
      store.getItem('b'),
      store.getItem('c'),
    ];
    const finished: unknown[] = [];
    await settle(Promise.all(reads.map((read) => read.then((value) => finished.push(value)))));
    // Each entry is added as its request finishes, so the list checks order as well as values: "a"
    // reads 1 between its two writes and 2 after them.
    expect(finished).toEqual(['set a', '1', 'set a again', 'set b', '2', 'x', null]);
  });

  it('rejects a failed request on its own and goes on with the ones after it', async () => {
    const store = createSerialStore(slowWritingBackend('broken'));
    const failed = store.setItem('broken', 'v');
    const written = store.setItem('ok', 'v');
    const read = store.getItem('ok');
    // allSettled takes hold of all three before the clock runs, so the expected rejection already
    // has a handler when it comes.
    const outcome = Promise.allSettled([failed, written, read]);
    const [failure, write, value] = await settle(outcome);
    expect(failure).toMatchObject({ status: 'rejected', reason: new Error('cannot write broken') });
    expect(write.status).toBe('fulfilled');
    expect(value).toEqual({ status: 'fulfilled', value: 'v' });
  });
});
