/** The device token push messages go to. */
import { apiRequest } from './client';

/** An empty token stops the pushes to this device. Gives the Backend's answer unread. */
export function registerDeviceToken(platform: string, deviceToken: string): Promise<unknown> {
  return apiRequest('POST', '/user/device_token', { platform, device_token: deviceToken });
}
