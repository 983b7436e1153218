/** Signing in (with Facebook, the local identity provider or as a device) and ending a token. */
import { apiRequest } from './client';
import { decodeAuthProfile, type AuthProfile, type DeviceTokenAnswer } from './records';

/** The exchange: a Facebook access token for our bearer token and the user. */
export async function signInWithFacebook(accessToken: string): Promise<AuthProfile> {
  return decodeAuthProfile(await apiRequest('POST', '/auth/facebook', { access_token: accessToken }));
}

/** An access token of the Backend's local identity provider, for the person of that name. */
export async function signInLocally(name: string): Promise<string> {
  return (await apiRequest<{ access_token: string }>('POST', '/auth/local', { name })).access_token;
}

/** The answer is not checked here: the caller stores its token only when it is one. */
export function signInDevice(uuid: string): Promise<DeviceTokenAnswer | null> {
  return apiRequest<DeviceTokenAnswer | null>('POST', '/auth/uuid', { uuid });
}

/** Ends the token the request carries. */
export async function endToken(): Promise<void> {
  await apiRequest('POST', '/auth/logout');
}
