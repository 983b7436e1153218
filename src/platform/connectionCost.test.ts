/*
 * Runs the phone's `savesData` against prepared `NetInfo.fetch` answers, including missing details
 * and a failed probe.
 */
import NetInfo from '@react-native-community/netinfo';

import { savesData } from './connectionCost';

/**
 * The cast holds only while `NetInfo.fetch` is a Jest mock; nothing here sets that mock up.
 */
const fetchState = NetInfo.fetch as jest.Mock;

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
    // `savesData` catches the rejection itself, so the caller gets false, not an error.
    fetchState.mockRejectedValue(new Error('no NetInfo'));
    await expect(savesData()).resolves.toBe(false);
  });
});
