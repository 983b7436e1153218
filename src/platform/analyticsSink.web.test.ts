/*
 * Drives the batching sink with fake timers and a fixed clock, so the moment and content of each
 * batch can be compared exactly. The sink hands a batch over inside a promise callback, so the
 * tests advance time with the async timer call, which also lets waiting promise callbacks run.
 */
import type { AnalyticsEvent } from './analyticsSink.types';
import { createBatchingSink, FLUSH_DELAY_MS, MAX_BATCH } from './analyticsSink.web';

const AT = new Date('2026-05-10T12:00:00.000Z');

function setup(deliver: (events: AnalyticsEvent[]) => Promise<unknown> = async () => undefined) {
  const batches: AnalyticsEvent[][] = [];
  const sink = createBatchingSink(
    (events) => {
      // Recorded before the delivery runs, so a batch that then fails still shows up in `batches`.
      batches.push(events);
      return deliver(events);
    },
    () => AT,
  );
  return { sink, batches };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the browser analytics sink', () => {
  it('sends what waits a second after the first event, with the user and screen of its time', async () => {
    const { sink, batches } = setup();
    sink.logEvent('vote_up');
    sink.setUserId('42');
    sink.setCurrentScreen('Home');
    sink.logEvent('share', { from: 'home' });
    // The empty id leaves `user_id` out of later events, while the screen set earlier stays.
    sink.setUserId('');
    sink.logEvent('comment_list', {});

    // The first event starts the timer and later ones don't restart it: nothing has gone at 999
    // ms, and all three events go at 1000 ms.
    await jest.advanceTimersByTimeAsync(FLUSH_DELAY_MS - 1);
    expect(batches).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([
      [
        { name: 'vote_up', at: AT.toISOString() },
        { name: 'share', params: { from: 'home' }, user_id: '42', screen: 'Home', at: AT.toISOString() },
        { name: 'comment_list', params: {}, screen: 'Home', at: AT.toISOString() },
      ],
    ]);
  });

  it('sends a full batch at once and never more than the Backend takes', async () => {
    const { sink, batches } = setup();
    for (let i = 0; i < MAX_BATCH + 3; i++) sink.logEvent(`e${i}`);
    // Of the 53 events the 50th triggers a flush without the timer; advancing by 0 only lets the
    // promise callback deliver it. The last three wait on a new timer.
    await jest.advanceTimersByTimeAsync(0);
    expect(batches.map((b) => b.length)).toEqual([MAX_BATCH]);
    await jest.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(batches.map((b) => b.length)).toEqual([MAX_BATCH, 3]);
  });

  it('drops a failed batch and goes on with the next', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    let fail = true;
    const { sink, batches } = setup(async () => {
      if (fail) throw new Error('offline');
    });
    sink.logEvent('lost');
    await jest.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    fail = false;
    sink.logEvent('sent');
    await jest.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(batches.map((b) => b.map((e) => e.name))).toEqual([['lost'], ['sent']]);
  });

  it('keeps a delivery that throws at once away from the caller', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const sink = createBatchingSink(() => {
      throw new Error('no network layer');
    });
    sink.logEvent('x');
    expect(() => sink.flush()).not.toThrow();
    // Lets the rejection reach the sink's own catch while the console is still silenced.
    await jest.advanceTimersByTimeAsync(0);
  });
});
