/**
 * What the app remembers about who is signed in, kept in the key-value store across restarts:
 * the Facebook sign-in's token, the device sign-in's token and the signed-in user's profile.
 * Operations catch their own storage failures (logged, giving none), except `isLogin`, whose
 * callers need to know that the store could not be read.
 */
import type { UserInfo } from '../api/records';
import { caughtStorage, sessionTokens } from '../api/session';
import { keyValueStore } from '../platform/keyValueStore';
import { PUB } from './config';

const USER_PROFILE = 'userProfile';

export interface LoginState {
  userToken: string | null;
  isLogin: boolean;
  /** The stored profile when signed in; otherwise none. */
  profile: UserInfo | null;
  uuidToken: string | null;
}

const caught = <T>(step: () => Promise<T>) => caughtStorage('UserManager', step);

const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;

export const UserManager = {
  async isLogin(): Promise<LoginState> {
    // Read directly: a failure here reaches the caller.
    const userToken = await sessionTokens.readToken();
    const isLogin = userToken != null && userToken.length > 0;
    const profile = isLogin ? await UserManager.getUserProfile() : null;
    const uuidToken = await UserManager.getTokenUUID();
    return { userToken, isLogin, profile, uuidToken };
  },

  getToken: sessionTokens.getToken,
  setToken: sessionTokens.setToken,
  getTokenUUID: sessionTokens.getTokenUUID,
  setTokenUUID: sessionTokens.setTokenUUID,

  /** The stored profile; after logout the empty record "{}" (not none). */
  getUserProfile(): Promise<UserInfo | null> {
    return caught(async () => {
      const text = await keyValueStore.getItem(USER_PROFILE);
      return text ? (JSON.parse(text) as UserInfo) : null;
    });
  },

  /** Writes nothing when no profile is given. */
  async setUserProfile(profile: UserInfo | Record<string, never> | null | undefined): Promise<void> {
    if (!profile) return;
    await caught(() => keyValueStore.setItem(USER_PROFILE, JSON.stringify(profile)));
  },

  /** Keeps the device token, so that requests go on with the device sign-in. */
  async logout(): Promise<void> {
    await UserManager.setToken('');
    await UserManager.setUserProfile({});
  },

  /** Whether the user is privileged; a decimal text counts as its number. */
  isPermiss(userId: number | string | null | undefined): boolean {
    if (userId == null) return false;
    const id = typeof userId === 'number' ? userId : DECIMAL.test(userId) ? Number(userId) : NaN;
    return PUB.some((entry) => entry === id);
  },
};
