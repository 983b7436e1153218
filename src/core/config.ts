/**
 * The app's settings, each in one place. Expo inlines `process.env.EXPO_PUBLIC_*` at build time
 * only when written out literally, so each is read by its full name.
 */
import { API_BASE_URL } from '../api/config';

/** Turns a comma-separated list of ids into numbers; a bad entry fails naming the setting. */
export function parseIdList(text: string, settingName: string): number[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      if (!/^\d+$/.test(entry)) {
        throw new Error(`${settingName} must be user ids separated by commas; "${entry}" is not one`);
      }
      return Number(entry);
    });
}

/**
 * Privileged users: they may edit, delete and hide anyone's video. The build sets it from
 * ADMIN_USER_IDS (app.config.ts); set but empty is nobody, as on the Backend; unset, the demo's.
 */
export const PUB: readonly number[] = process.env.EXPO_PUBLIC_PUB !== undefined ? parseIdList(process.env.EXPO_PUBLIC_PUB, 'EXPO_PUBLIC_PUB') : [3, 4, 5];

export const APP_VERSION_TEXT = 'Version 1.0';

/** The login screen's background: an MP4 played from the network; by default a clip the Backend's demo content serves. */
export const LOGIN_BACKGROUND_VIDEO_URL: string = process.env.EXPO_PUBLIC_LOGIN_VIDEO_URL || `${API_BASE_URL}/media/videos/login-background.mp4`;

/**
 * The Facebook app the browser signs in with, through Facebook's JS SDK. Unset, the browser signs in
 * through the Backend's local identity provider instead. Phones take theirs from the native config.
 */
export const FACEBOOK_APP_ID: string | undefined = process.env.EXPO_PUBLIC_FACEBOOK_APP_ID || undefined;

/** Base URL of the Facebook Graph API. */
export const FACEBOOK_GRAPH_URL: string = (process.env.EXPO_PUBLIC_FACEBOOK_GRAPH_URL || 'https://graph.facebook.com').replace(/\/+$/, '');

/** Names offered by the local sign-in dialog: the people of the Backend's demo content. */
export const LOCAL_SIGN_IN_NAMES: readonly string[] = ['Mia Tanaka', 'Leo Martins', 'Aiko Sato', 'Sam Okafor', 'Nora Lind', 'Ravi Patel'];
