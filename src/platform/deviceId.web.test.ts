/*
 * Checks the browser device id end to end over a mocked AsyncStorage: creation, reuse, concurrent
 * callers, an id already stored and a store that fails once. Each of those tests starts from its
 * own load(), because the module under test holds its pending promise at module level and would
 * otherwise carry an id into the next test. The randomUuid tests need no such reset, as that
 * function works only from the source passed in.
 */
import type AsyncStorageType from '@react-native-async-storage/async-storage';

type Module = typeof import('./deviceId.web');

/** A fresh copy of the module and of the mocked storage under it, for each test. */
function load(): { deviceId: Module; storage: typeof AsyncStorageType } {
  // Clearing the registry first makes both requires below build new instances, and the module's
  // own import then resolves to the same storage object the test inspects.
  jest.resetModules();
  return {
    deviceId: require('./deviceId.web') as Module,
    storage: require('@react-native-async-storage/async-storage').default,
  };
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the browser device id', () => {
  it('is made once, kept under "deviceUniqueId" and reused', async () => {
    const { deviceId, storage } = load();
    const first = await deviceId.getDeviceUniqueId();
    expect(first).toMatch(UUID_V4);
    expect(await storage.getItem('deviceUniqueId')).toBe(first);
    expect(await deviceId.getDeviceUniqueId()).toBe(first);
  });

  it('gives callers asking at the same time one id', async () => {
    const { deviceId, storage } = load();
    const setItem = jest.spyOn(storage, 'setItem');
    const ids = await Promise.all([deviceId.getDeviceUniqueId(), deviceId.getDeviceUniqueId()]);
    // Both calls start before the first storage read finishes, so they share one pending promise
    // and lead to one write.
    expect(ids[0]).toBe(ids[1]);
    expect(setItem).toHaveBeenCalledTimes(1);
  });

  it('keeps the id stored by an earlier run', async () => {
    const { deviceId, storage } = load();
    await storage.setItem('deviceUniqueId', 'from-last-run');
    expect(await deviceId.getDeviceUniqueId()).toBe('from-last-run');
  });

  it('tries again after the store failed', async () => {
    const { deviceId, storage } = load();
    // Only the first read fails. The rejection clears the pending promise, which lets the second
    // call read again and create an id.
    jest.spyOn(storage, 'getItem').mockRejectedValueOnce(new Error('storage blocked'));
    await expect(deviceId.getDeviceUniqueId()).rejects.toThrow('storage blocked');
    expect(await deviceId.getDeviceUniqueId()).toMatch(UUID_V4);
  });
});

describe('randomUuid', () => {
  const { randomUuid } = jest.requireActual<Module>('./deviceId.web');

  it('uses randomUUID where the browser offers it', () => {
    expect(randomUuid({ randomUUID: () => 'native-uuid', getRandomValues: () => null as never })).toBe('native-uuid');
  });

  // Byte 6 keeps its low four bits under 0x40 and byte 8 its low six under 0x80: 0x00 gives 40 and
  // 80, 0xff gives 4f and bf.
  it.each([
    ['all zero bytes', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all one bytes', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('builds a version 4 UUID from random bytes where randomUUID is missing (%s)', (_, fill, expected) => {
    const getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint8Array).fill(fill);
      return array;
    };
    expect(randomUuid({ getRandomValues })).toBe(expected);
  });
});
