/** iOS and Android: the Facebook SDK's own login; the app id comes from the native configuration. */
import { AccessToken, LoginManager } from 'react-native-fbsdk-next';

import type { FacebookKitFacility } from './facebookKit.types';

const facility = {
  createFacebookKit: () => ({
    async logInWithReadPermissions(permissions) {
      const result = await LoginManager.logInWithPermissions([...permissions]);
      return { isCancelled: result.isCancelled };
    },
    async currentAccessToken() {
      const token = await AccessToken.getCurrentAccessToken();
      return token ? token.accessToken : null;
    },
    logOut() {
      LoginManager.logOut();
    },
  }),
  SignInHost: () => null,
} satisfies FacebookKitFacility;

export const { createFacebookKit, SignInHost }: FacebookKitFacility = facility;
