/**
 * The addresses people pass on: one path per screen worth linking, the same in the browser and in
 * the phone apps' links. Every link the app shows or shares is built here, so that the paths the
 * navigation reads and the ones people copy never drift apart.
 */
import { API_BASE_URL } from '../api/config';
import type { UserInfo } from '../api/records';

/** Where shared links point: the web app's origin (the Backend serves it), unless the build names another. */
export const LINK_BASE_URL: string = (process.env.EXPO_PUBLIC_LINK_URL || API_BASE_URL).replace(/\/+$/, '');

export function videoPath(videoId: number): string {
  return `/video/${videoId}`;
}

/** Hashtags travel without their "#". */
export function hashtagPath(hashtag: string): string {
  return `/hashtag/${encodeURIComponent(hashtag.replace(/^#+/, ''))}`;
}

/** A person by user name; one who has none yet by id. */
export function profilePath(user: Pick<UserInfo, 'user_id' | 'user_name'>): string {
  return `/profile/${user.user_name ? encodeURIComponent(user.user_name) : String(user.user_id)}`;
}

/** The full address of a path, to copy or share. */
export function linkTo(path: string): string {
  return `${LINK_BASE_URL}${path}`;
}
