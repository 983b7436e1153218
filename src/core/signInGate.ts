/**
 * The gate in front of what needs a Facebook sign-in (a vote, a block, a report): signed out, the
 * login opens instead and nothing is sent.
 */
import type { ScreenNavigation } from '../navigation/screenNavigation';
import { debugLog } from '../platform/debugLog';
import { UserManager } from './UserManager';

/** Whether the user may go on; signed out (or when the check fails) it is false, and signed out the login opens. */
export async function signedInOrLogin(isSignedIn: () => Promise<boolean>, navigation: Pick<ScreenNavigation, 'navigate'>): Promise<boolean> {
  let signedIn: boolean;
  try {
    signedIn = await isSignedIn();
  } catch (error) {
    debugLog('SignIn', 'sign-in check failed', error);
    return false;
  }
  if (!signedIn) navigation.navigate('LoginScreen');
  return signedIn;
}

/** The stored sign-in's answer, as the Home feed and the trend rows ask it. */
export async function isLoggedIn(): Promise<boolean> {
  return (await UserManager.isLogin()).isLogin;
}
