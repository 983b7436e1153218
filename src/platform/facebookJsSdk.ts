/**
 * The browser's Facebook login through Facebook's JS SDK, used when a Facebook app id is set. The
 * SDK is fetched from Facebook only then, and as soon as the kit is made: FB.login opens a popup,
 * which the browser allows only while the press that asked for it is being handled.
 */
import type { FacebookKit } from './facebookKit.types';

export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const GRAPH_API_VERSION = 'v19.0';

interface AuthResponse {
  accessToken: string;
}

interface LoginResponse {
  status: 'connected' | 'not_authorized' | 'unknown';
  authResponse?: AuthResponse | null;
}

/** The part of the SDK's `FB` global that the login uses. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  login(callback: (response: LoginResponse) => void, options: { scope: string }): void;
  getAuthResponse(): AuthResponse | null;
  logout(callback?: () => void): void;
}

type SdkWindow = typeof globalThis & { FB?: FacebookSdk; fbAsyncInit?: () => void };

/** Inits the SDK already on the page, else adds its script and waits for its start. */
export function loadFacebookSdk(appId: string, scope: SdkWindow = globalThis as SdkWindow): Promise<FacebookSdk> {
  const init = (sdk: FacebookSdk) => {
    sdk.init({ appId, version: GRAPH_API_VERSION, cookie: false, xfbml: false });
    return sdk;
  };
  if (scope.FB) return Promise.resolve(init(scope.FB));
  return new Promise((resolve, reject) => {
    scope.fbAsyncInit = () => (scope.FB ? resolve(init(scope.FB)) : reject(new Error('The Facebook SDK started without FB')));
    const script = document.createElement('script');
    script.src = FACEBOOK_SDK_URL;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onerror = () => reject(new Error('The Facebook SDK could not be loaded'));
    document.head.appendChild(script);
  });
}

export function createJsSdkKit(sdk: Promise<FacebookSdk>): FacebookKit {
  // Kept from being reported as unhandled before anyone logs in; a login still sees the failure.
  sdk.catch(() => undefined);
  return {
    async logInWithReadPermissions(permissions) {
      const FB = await sdk;
      const response = await new Promise<LoginResponse>((resolve) => FB.login(resolve, { scope: permissions.join(',') }));
      // Closing the popup or refusing the app both come back without a token.
      return { isCancelled: response.status !== 'connected' || !response.authResponse };
    },
    async currentAccessToken() {
      return (await sdk).getAuthResponse()?.accessToken ?? null;
    },
    logOut() {
      sdk.then(
        (FB) => {
          // The SDK complains about a logout without a login.
          if (FB.getAuthResponse()) FB.logout();
        },
        () => undefined,
      );
    },
  };
}
