/**
 * The sign-in tokens the client sends, kept in the key-value store across restarts: the
 * Facebook sign-in's token and the device sign-in's token. Read on every request, never cached.
 */
import { debugLog } from '../platform/debugLog';
import { keyValueStore } from '../platform/keyValueStore';

const USER_TOKEN = 'userToken';
const UUID_TOKEN = 'userUuidToken';

/** Runs a storage step; a failure is logged under `tag` and gives none. */
export async function caughtStorage<T>(tag: string, step: () => Promise<T>): Promise<T | null> {
  try {
    return await step();
  } catch (error) {
    debugLog(tag, 'Error is :', error);
    return null;
  }
}

const caught = <T>(step: () => Promise<T>) => caughtStorage('UserManager', step);

export const sessionTokens = {
  /** The user's token; a storage failure reaches the caller. */
  readToken(): Promise<string | null> {
    return keyValueStore.getItem(USER_TOKEN);
  },

  getToken(): Promise<string | null> {
    return caught(() => keyValueStore.getItem(USER_TOKEN));
  },

  async setToken(token: string): Promise<void> {
    await caught(() => keyValueStore.setItem(USER_TOKEN, token));
  },

  getTokenUUID(): Promise<string | null> {
    return caught(() => keyValueStore.getItem(UUID_TOKEN));
  },

  async setTokenUUID(token: string): Promise<void> {
    await caught(() => keyValueStore.setItem(UUID_TOKEN, token));
  },
};
