/*
 * Gives navigator.onLine each of its two values and checks that the probe's answer follows it
 * without calling fetch or NetInfo.
 */
import NetInfo from '@react-native-community/netinfo';

import { networkProbe } from './networkProbe.web';

describe('the browser network probe', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [true, true],
    [false, false],
  ])('with navigator.onLine %p answers %p, asking nothing of the network', async (onLine, expected) => {
    const fetchSpy = jest.fn();
    Object.assign(globalThis, { navigator: { onLine }, fetch: fetchSpy });
    await expect(networkProbe.isConnected()).resolves.toBe(expected);
    expect(fetchSpy).not.toHaveBeenCalled();
    // The matcher accepts only mocks, so refresh must already be one.
    expect(NetInfo.refresh).not.toHaveBeenCalled();
  });
});
