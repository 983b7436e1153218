/**
 * Browser: Facebook's JS SDK when a Facebook app id is set; otherwise the Backend's local identity
 * provider, asked through the app's own sign-in dialog. Turning the dialog back counts as the
 * kit's cancel.
 */
import { createJsSdkKit, loadFacebookSdk } from './facebookJsSdk';
import type { FacebookKit, FacebookKitFacility, FacebookKitOptions } from './facebookKit.types';
import { LocalSignInHost, signInQuestions } from './localSignIn';

function createLocalKit(options: FacebookKitOptions): FacebookKit {
  let accessToken: string | null = null;
  return {
    async logInWithReadPermissions() {
      const name = await signInQuestions.ask(options.suggestedNames);
      if (name === null) return { isCancelled: true };
      accessToken = await options.localSignIn(name);
      return { isCancelled: false };
    },
    async currentAccessToken() {
      return accessToken;
    },
    logOut() {
      accessToken = null;
    },
  };
}

const facility = {
  createFacebookKit: (options) => (options.appId ? createJsSdkKit(loadFacebookSdk(options.appId)) : createLocalKit(options)),
  SignInHost: LocalSignInHost,
} satisfies FacebookKitFacility;

export const { createFacebookKit, SignInHost }: FacebookKitFacility = facility;
