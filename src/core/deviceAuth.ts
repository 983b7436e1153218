/** The anonymous device sign-in: it lets the device watch the feed without an account. */
import { getDeviceUniqueId } from '../platform/deviceId';
import { signInDevice } from '../api/auth';
import type { DeviceTokenAnswer } from '../api/records';
import { UserManager } from './UserManager';

/** Signs the device in and stores its token; fails with no value when no token came. */
export async function authenticationUUID(): Promise<void> {
  let answer: DeviceTokenAnswer | null;
  try {
    answer = await signInDevice(await getDeviceUniqueId());
  } catch {
    return Promise.reject();
  }
  const token = answer?.token;
  if (typeof token !== 'string' || token === '') return Promise.reject();
  // Not awaited: the store completes requests in order, so the next request already sees it.
  // Never rejects: UserManager logs its own storage failures.
  void UserManager.setTokenUUID(token);
}
