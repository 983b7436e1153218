/*
 * Feeds made-up NetInfo states to `savesData` and `lineFacts` and checks what they conclude. Both
 * read the state through the same `NetInfo.fetch`, so one mock drives the whole file, and each
 * test sets its answer before the call.
 */
import NetInfo from '@react-native-community/netinfo';

import { lineFacts, savesData } from './connectionCost';

/**
 * The cast only informs the type checker: `fetch` must already be a jest mock, or
 * `mockResolvedValue` does not exist.
 */
const fetchState = NetInfo.fetch as jest.Mock;

// Drops the answer a test has set, so that the next one cannot pass on a state left behind.
afterEach(() => fetchState.mockReset());

describe("the phone's word on the connection", () => {
  test.each([
    ['a metered line', { type: 'cellular', details: { isConnectionExpensive: true } }, true],
    ['Wi-Fi', { type: 'wifi', details: { isConnectionExpensive: false } }, false],
    ['no details', { type: 'unknown', details: null }, false],
  ])('%s: saves data %s', async (_name, state, saves) => {
    fetchState.mockResolvedValue(state);
    await expect(savesData()).resolves.toBe(saves);
  });

  test('a failed probe counts as unmetered', async () => {
    // The rejection is caught inside the probe and turns into an undefined state, so the promise
    // under test still resolves.
    fetchState.mockRejectedValue(new Error('no NetInfo'));
    await expect(savesData()).resolves.toBe(false);
  });
});

describe("the phone's word on the line", () => {
  test.each([
    ['Wi-Fi', { type: 'wifi', details: { isConnectionExpensive: false } }, { metered: false, medium: 'wifi' }],
    ['a metered Wi-Fi', { type: 'wifi', details: { isConnectionExpensive: true } }, { metered: true, medium: 'wifi' }],
    ['a cable', { type: 'ethernet', details: { isConnectionExpensive: false } }, { metered: false, medium: 'wired' }],
    [
      'cellular, with its generation',
      { type: 'cellular', details: { isConnectionExpensive: true, cellularGeneration: '3g' } },
      { metered: true, medium: 'cellular', grade: '3g' },
    ],
    [
      'cellular of an unknown generation',
      { type: 'cellular', details: { isConnectionExpensive: false, cellularGeneration: null } },
      { metered: false, medium: 'cellular' },
    ],
    ['nothing known', { type: 'unknown', details: null }, { metered: false }],
  ])('%s', async (_name, state, facts) => {
    fetchState.mockResolvedValue(state);
    // `toEqual` treats a key holding undefined like an absent one; a wrong medium or grade would
    // still fail as an extra key.
    await expect(lineFacts()).resolves.toEqual(facts);
  });

  test('a failed probe tells nothing', async () => {
    fetchState.mockRejectedValue(new Error('no NetInfo'));
    await expect(lineFacts()).resolves.toEqual({ metered: false });
  });
});
