/**
 * The Facebook login, wrapped for the login screen: it hands over the access token that the
 * Backend trades for our own. The kit is the platform's (the SDK on phones; in the browser the JS
 * SDK or the local identity provider); the Graph API is reached over plain HTTP.
 */
import { debugLog } from '../platform/debugLog';
import { createFacebookKit } from '../platform/facebookKit';
import type { FacebookKit } from '../platform/facebookKit.types';
import { signInLocally } from '../api/auth';
import { FACEBOOK_APP_ID, FACEBOOK_GRAPH_URL, LOCAL_SIGN_IN_NAMES } from './config';

export const READ_PERMISSIONS = ['public_profile', 'email'] as const;

const TAG = 'facebookService';

/** The Graph API's `/me` record, with the address of the person's large picture. */
export interface FacebookProfile {
  id: string;
  name?: string;
  email?: string;
  picture?: unknown;
  avatar: string;
  [key: string]: unknown;
}

/** A Graph API call that did not answer 2xx: its status and the Graph's `error` record. */
export class GraphError extends Error {
  constructor(
    readonly status: number,
    readonly error: unknown,
  ) {
    super(`The Graph API answered ${status}`);
    this.name = 'GraphError';
  }
}

/** The one HTTP step of a Graph API call. */
export type GraphFetch = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;

export function createFacebookService(kit: FacebookKit, graphUrl: string, graphFetch: GraphFetch = (url) => fetch(url)) {
  const service = {
    /** Logs in; `onToken` gets the access token's text only when the login succeeded, and is waited for. */
    async makeLoginButton(onToken: (accessToken: string) => unknown): Promise<void> {
      let result;
      try {
        result = await kit.logInWithReadPermissions(READ_PERMISSIONS);
      } catch (error) {
        debugLog(TAG, 'Login fail with error:', error);
        return;
      }
      if (result.isCancelled) {
        debugLog(TAG, 'Login cancelled');
        return;
      }
      let token: string | null;
      try {
        token = await kit.currentAccessToken();
      } catch (error) {
        debugLog(TAG, 'the access token could not be read:', error);
        return;
      }
      // A login that leaves no token has nothing to trade.
      if (!token) {
        debugLog(TAG, 'the login left no access token');
        return;
      }
      await onToken(token);
    },

    logout(): void {
      kit.logOut();
    },

    makeLogoutButton(): void {
      service.logout();
    },

    /** GET /me of the Graph API with the current token; fails with the Graph's error or the token's. */
    async fetchProfile(): Promise<FacebookProfile> {
      const token = await kit.currentAccessToken();
      if (!token) throw new Error('No Facebook login to read the profile of');
      const query = new URLSearchParams({ fields: 'id,email,name,picture', access_token: token });
      const response = await graphFetch(`${graphUrl}/me?${query}`);
      const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
      if (!response.ok || !body || typeof body.id !== 'string') {
        throw new GraphError(response.status, body?.error ?? body);
      }
      return { ...body, id: body.id, avatar: `${graphUrl}/${encodeURIComponent(body.id)}/picture?width=500&height=500` };
    },
  };
  return service;
}

export const facebookService = createFacebookService(
  createFacebookKit({
    appId: FACEBOOK_APP_ID,
    suggestedNames: LOCAL_SIGN_IN_NAMES,
    localSignIn: signInLocally,
  }),
  FACEBOOK_GRAPH_URL,
);
