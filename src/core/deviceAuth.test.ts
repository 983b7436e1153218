/*
 * Runs authenticationUUID against a mocked HTTP client and an AsyncStorage emptied before each
 * test, then reads the result back through UserManager. A request therefore passes through the
 * real sign-in code, and only the device id, the network and the storage are replaced. The tests
 * cover a stored token, a write still pending, and the answers that must leave storage untouched.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import MockAdapter from 'axios-mock-adapter';

import { ApiClient } from '../api/client';
import { authenticationUUID } from './deviceAuth';
import { UserManager } from './UserManager';

jest.mock('../platform/deviceId', () => ({ getDeviceUniqueId: jest.fn(async () => 'device-1') }));

let mock: MockAdapter;

beforeEach(async () => {
  await AsyncStorage.clear();
  mock = new MockAdapter(ApiClient);
});

afterEach(() => mock.restore());

describe('authenticationUUID', () => {
  // toBeUndefined matters: the function resolves with nothing, so callers have to read the token
  // from UserManager.
  it("signs the device in with its id and stores the answer's token", async () => {
    mock.onPost('/auth/uuid').reply(200, { token: 'device-token' });

    await expect(authenticationUUID()).resolves.toBeUndefined();

    expect(JSON.parse(mock.history.post[0].data)).toEqual({ uuid: 'device-1' });
    expect(await UserManager.getTokenUUID()).toBe('device-token');
  });

  it('completes without waiting for the token to be written', async () => {
    mock.onPost('/auth/uuid').reply(200, { token: 'device-token' });
    let finishWrite = () => {};
    // The first write returns a promise that stays pending until finishWrite runs. If
    // authenticationUUID awaited the write, the expectation below would hang until the test timed
    // out.
    jest.mocked(AsyncStorage.setItem).mockReturnValueOnce(new Promise<void>((resolve) => (finishWrite = resolve)));

    await expect(authenticationUUID()).resolves.toBeUndefined();
    expect(AsyncStorage.setItem).toHaveBeenCalledWith('userUuidToken', 'device-token');
    finishWrite();
  });

  it.each([
    ['an answer without a token', (m: MockAdapter) => m.onPost('/auth/uuid').reply(200, {})],
    ['an empty token', (m: MockAdapter) => m.onPost('/auth/uuid').reply(200, { token: '' })],
    ['a null token', (m: MockAdapter) => m.onPost('/auth/uuid').reply(200, { token: null })],
    ['an empty answer', (m: MockAdapter) => m.onPost('/auth/uuid').reply(204)],
    ['a refusal', (m: MockAdapter) => m.onPost('/auth/uuid').reply(500, { message: 'boom' })],
    ['no connection', (m: MockAdapter) => m.onPost('/auth/uuid').networkError()],
  ])('fails with no value and stores nothing on %s', async (_, arrange) => {
    arrange(mock);
    // The function swallows the request's own error and rejects bare, so even the 500 and the lost
    // connection arrive here as undefined.
    await expect(authenticationUUID()).rejects.toBeUndefined();
    expect(await UserManager.getTokenUUID()).toBeNull();
  });
});
