/**
 * The page title of each screen: where one is, then the app's name. It comes with the screens the
 * first one does not need (../app/laterScreens), so the first page load stays small; until then
 * the title is the app's name alone, the Home feed's.
 */
import type { AuthProfile, ChallengeVideo, UserInfo } from '../api/records';
import { APP_NAME, hashtagOf, param, profileKey, userKeyOf, videoIdOf, withoutHash } from './linking';

const titled = (where: string) => `${where} · ${APP_NAME}`;

const TITLES: Record<string, string> = {
  Trend: 'Trend',
  Notification: 'Notifications',
  PostVideoScreen: 'New challenge',
  InviteScreen: 'Invite',
  RecordScreen: 'Record',
  TrimVideoScreen: 'Trim',
  EditVideoScreen: 'Edit video',
  EditProfileScreen: 'Edit profile',
  SettingScreen: 'Settings',
  LoginScreen: 'Sign in',
  VideoListScreen: 'Video',
  FollowScreen: 'People',
};

/** "Mia Tanaka (@mia_tanaka)", or the full name alone for one without a user name. */
function personTitle(user: Pick<UserInfo, 'full_name' | 'user_name'>): string {
  return user.user_name ? `${user.full_name} (@${user.user_name})` : user.full_name;
}

/** The page's title for the focused route: where one is, then the app's name. */
export function documentTitleOf(route: { name: string; params?: object } | undefined, authProfile: AuthProfile | null): string {
  const params = route?.params;
  switch (route?.name) {
    case 'HashTagScreen': {
      const tag = hashtagOf(params);
      return tag ? titled(`#${tag}`) : APP_NAME;
    }
    case 'UserProfileScreen': {
      const profile = param<UserInfo>(params, 'profile');
      // The person the screen shows: a profile merged in later, of someone else, does not rename it.
      if (profile && userKeyOf(params) === profileKey(profile)) return titled(personTitle(profile));
      const user = userKeyOf(params);
      return user ? titled(`@${user}`) : APP_NAME;
    }
    case 'MyProfile': {
      const me = authProfile?.user_data;
      return me ? titled(personTitle(me)) : APP_NAME;
    }
    case 'VideoListScreen': {
      const id = videoIdOf(params);
      const list = param<ChallengeVideo[]>(params, 'dataSource');
      const video = list?.find((v) => v.id === id);
      if (video?.hashtag) return titled(video.user?.full_name ? `#${withoutHash(video.hashtag)} by ${video.user.full_name}` : `#${withoutHash(video.hashtag)}`);
      return titled(TITLES.VideoListScreen);
    }
    case 'FollowScreen':
      return titled(param(params, 'isFollowing') ? 'Following' : 'Followers');
    default: {
      const where = route ? TITLES[route.name] : undefined;
      return where ? titled(where) : APP_NAME;
    }
  }
}
