/*
 * Checks `UserManager` against the AsyncStorage mock: what it reports about the sign-in, how it
 * behaves when storage fails, and whom it counts as privileged. Values are mostly written through
 * the manager's own setters and read back, while failures are queued on the mock for single calls.
 * A log sink gathers the lines written during each test, so that a swallowed storage error can
 * still be proved to have been reported.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { addLogSink } from '../platform/debugLog';
import type { UserInfo } from '../api/records';
import { UserManager } from './UserManager';

const profile: UserInfo = { user_id: 7, full_name: 'Ada Lovelace', user_name: 'ada_l', avatar: 'https://x/a.png' };

let logLines: string[];
let removeSink: () => void;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  logLines = [];
  // The callback reads the `logLines` variable at each call, so it pushes into the array of the
  // running test.
  removeSink = addLogSink((line) => logLines.push(line));
});

afterEach(() => {
  // A sink left in place would add each later line a second time and break the exact comparisons
  // of `logLines`.
  removeSink();
  jest.restoreAllMocks();
});

describe('UserManager sign-in state', () => {
  it('counts as signed in with a user token, giving the stored profile and device token', async () => {
    await UserManager.setTokenUUID('device-token');
    await UserManager.setToken('user-token');
    await UserManager.setUserProfile(profile);

    expect(await UserManager.isLogin()).toEqual({
      userToken: 'user-token',
      isLogin: true,
      profile,
      uuidToken: 'device-token',
    });
  });

  // The last row stores a profile beside an empty token: `isLogin` reads the profile only when the
  // token has a length, so the result must still be null.
  it.each([
    ['nothing stored', {}, { userToken: null, uuidToken: null }],
    ['only a device token', { userUuidToken: 'd' }, { userToken: null, uuidToken: 'd' }],
    ['an empty user token and a profile', { userToken: '', userProfile: '{"user_id":1}' }, { userToken: '', uuidToken: null }],
  ])('is signed out with %s, giving no profile', async (_, stored, expected) => {
    await AsyncStorage.multiSet(Object.entries(stored) as [string, string][]);
    expect(await UserManager.isLogin()).toEqual({ ...expected, isLogin: false, profile: null });
  });

  it('after logout is signed out, keeps the device token and reads the profile as an empty record', async () => {
    await UserManager.setTokenUUID('device-token');
    await UserManager.setToken('user-token');
    await UserManager.setUserProfile(profile);

    await UserManager.logout();

    expect(await UserManager.isLogin()).toEqual({
      userToken: '',
      isLogin: false,
      profile: null,
      uuidToken: 'device-token',
    });
    // Read directly, the profile is the empty record that logout wrote; `isLogin` above gives null
    // because it skips that read when signed out.
    expect(await UserManager.getUserProfile()).toEqual({});
    expect(await AsyncStorage.getItem('userProfile')).toBe('{}');
  });

  it.each([null, undefined])('leaves the stored profile as it is when given %s', async (none) => {
    await UserManager.setUserProfile(profile);
    await UserManager.setUserProfile(none);
    expect(await UserManager.getUserProfile()).toEqual(profile);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('gives no profile when the stored text is %s', async (_, text) => {
    if (text !== undefined) await AsyncStorage.setItem('userProfile', text);
    expect(await UserManager.getUserProfile()).toBeNull();
    // Neither case may reach `JSON.parse`, which would throw on empty text and leave a line here.
    expect(logLines).toEqual([]);
  });
});

describe('UserManager storage failures', () => {
  it('gives no profile for stored text that is not JSON, logging the parse error', async () => {
    await AsyncStorage.setItem('userProfile', '{not json');
    // The expected error comes from running the same parse, since the wording of the message
    // depends on the JavaScript engine.
    let parseError: unknown;
    try {
      JSON.parse('{not json');
    } catch (error) {
      parseError = error;
    }

    expect(await UserManager.getUserProfile()).toBeNull();
    expect(logLines).toEqual([`Tag UserManager: Error is : ${String(parseError)}`]);
  });

  it.each([
    ['getToken', () => UserManager.getToken()],
    ['getTokenUUID', () => UserManager.getTokenUUID()],
    ['getUserProfile', () => UserManager.getUserProfile()],
  ])('%s gives none and logs when the store cannot be read', async (_, read) => {
    // Rejects one call only, so the failure is used up by the read under test.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk unreadable'));
    await expect(read()).resolves.toBeNull();
    expect(logLines).toEqual(['Tag UserManager: Error is : Error: disk unreadable']);
  });

  it.each([
    ['setToken', () => UserManager.setToken('t')],
    ['setTokenUUID', () => UserManager.setTokenUUID('t')],
    ['setUserProfile', () => UserManager.setUserProfile(profile)],
  ])('%s completes and logs when the store cannot be written', async (_, write) => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await expect(write()).resolves.toBeUndefined();
    expect(logLines).toEqual(['Tag UserManager: Error is : Error: disk full']);
  });

  it('logout completes when both of its writes fail, logging each', async () => {
    // One rejection for the token and one for the profile: the first is caught inside `setToken`,
    // so logout still goes on to its second write.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full')).mockRejectedValueOnce(new Error('disk full'));
    await expect(UserManager.logout()).resolves.toBeUndefined();
    expect(logLines).toEqual(['Tag UserManager: Error is : Error: disk full', 'Tag UserManager: Error is : Error: disk full']);
  });

  it('isLogin passes a failure to read the user token on to its caller', async () => {
    const failure = new Error('disk unreadable');
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(failure);
    // `toBe` demands the very same error object, so wrapping or replacing it would fail here.
    await expect(UserManager.isLogin()).rejects.toBe(failure);
  });

  it('isLogin gives none for a profile or device token it could not read', async () => {
    await UserManager.setToken('user-token');
    await UserManager.setUserProfile(profile);
    await UserManager.setTokenUUID('device-token');
    // The queued answers are used up in call order, which must match the reads in `isLogin`: user
    // token, profile, device token. Reordering those reads would hand the wrong answer to each.
    jest
      .mocked(AsyncStorage.getItem)
      .mockResolvedValueOnce('user-token')
      .mockRejectedValueOnce(new Error('cannot read userProfile'))
      .mockRejectedValueOnce(new Error('cannot read userUuidToken'));

    expect(await UserManager.isLogin()).toEqual({ userToken: 'user-token', isLogin: true, profile: null, uuidToken: null });
    expect(logLines).toEqual(['Tag UserManager: Error is : Error: cannot read userProfile', 'Tag UserManager: Error is : Error: cannot read userUuidToken']);
  });
});

describe('UserManager.isPermiss', () => {
  // These rows rely on the default list [3, 4, 5], which applies when EXPO_PUBLIC_PUB is unset as
  // the module loads. Text has to look decimal before it is converted: '4' becomes 4 and matches,
  // whereas '0x4', which `Number` would also turn into 4, is refused by the pattern and becomes
  // NaN, equal to no entry.
  it.each([
    [4, true],
    ['4', true],
    [3, true],
    ['5', true],
    [6, false],
    [0, false],
    ['6', false],
    ['', false],
    ['0x4', false],
    [null, false],
    [undefined, false],
  ])('%p is privileged: %p', (id, expected) => {
    expect(UserManager.isPermiss(id)).toBe(expected);
  });
});
