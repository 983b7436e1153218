/**
 * The one road to a person's profile, taken by every screen that shows a name or an avatar.
 */
import type { ScreenNavigation } from '../app/screenNavigation';
import type { AuthProfile, UserInfo } from '../api/records';

/** Ids compared as numbers: a stored profile may carry its id as a decimal text. */
export function sameUserId(a: number | string | null | undefined, b: number | string | null | undefined): boolean {
  if (a == null || b == null || a === '' || b === '') return false;
  return Number(a) === Number(b);
}

/** One's own profile is the MyProfile tab; anyone else's opens above the screen. */
export function openProfile(
  navigation: Pick<ScreenNavigation, 'navigate' | 'push'>,
  target: UserInfo,
  authProfile: AuthProfile | null | undefined,
  /** `navigate` returns to a profile already open instead of stacking another. */
  how: 'push' | 'navigate' = 'push',
): void {
  const me = authProfile?.user_data;
  if (me && sameUserId(me.user_id, target.user_id)) navigation.navigate('MyProfile');
  else navigation[how]('UserProfileScreen', { profile: target });
}
