/**
 * The rules of the post and edit screens: what their texts may hold, the order in which missing
 * inputs are told, the upload form and its progress, and who is invited afterwards.
 */
import { sameUserId } from '../core/openProfile';
import type { ApiFailure } from '../api/client';
import { errorMessageOf, type AuthProfile, type UserInfo } from '../api/records';
import { displayHashtag } from '../core/recordViews';

/** With the leading "#". */
export const HASHTAG_MAX = 50;
export const EDIT_DESCRIPTION_MAX = 140;

/** A new challenge explains itself at length; an answer briefly. */
export function descriptionMax(isCreator: boolean): number {
  return isCreator ? 500 : 150;
}

/** The hashtag field's first text: "#" and the given tag, or empty. */
export function initialHashTag(hashtag: string | undefined): string {
  return hashtag ? displayHashtag(hashtag) : '';
}

/** The tag as the Backend takes it: the field without its first "#". */
export function wireHashtag(hashTag: string): string {
  return hashTag.replace(/^#/, '');
}

/** The first missing text, told in this order: hashtag, then description. */
export function missingTextMessage(hashTag: string, description: string): string | undefined {
  if (hashTag.trim() === '') return 'Add your hashtag';
  if (description.trim() === '') return 'Add your description';
  return undefined;
}

/** As `missingTextMessage`, and then the video. */
export function missingPostMessage(hashTag: string, description: string, uri: string): string | undefined {
  return missingTextMessage(hashTag, description) ?? (uri === '' ? 'Add your video' : undefined);
}

export interface UploadTexts {
  hashTag: string;
  /** Sent as typed, spaces and all. */
  description: string;
  isCreator: boolean;
}

/** The post's text fields, in the order the Backend reads them. */
export function uploadFields({ hashTag, description, isCreator }: UploadTexts): [string, string][] {
  return [
    ['hashtag', wireHashtag(hashTag)],
    ['description', description],
    ['is_creator', String(isCreator)],
  ];
}

export const UPLOAD_FAILED_MESSAGE = 'Upload failed! Please try again.';

/**
 * What a failed upload tells the person. A new challenge under a hashtag that has one already is
 * offered as an answer to it (the form road says so with 409, the resumable one with 422 and its
 * code, since a tus client takes a 409 for crossed pieces and sends again); another refusal with a
 * reason shows the reason, since trying the same upload again would only be refused again;
 * anything else (no answer, a fault there) may pass.
 */
export function uploadRefusal(failure: ApiFailure, isCreator: boolean): { challengeExists: true } | { title: string; message?: string } {
  const { status } = failure;
  if (isCreator && (status === 409 || (status === 422 && errorCodeOf(failure.body) === 'challenge_exists'))) return { challengeExists: true };
  const reason = status !== undefined && status >= 400 && status < 500 ? errorMessageOf(failure.body) : undefined;
  return reason ? { title: 'Upload failed!', message: reason } : { title: UPLOAD_FAILED_MESSAGE };
}

function errorCodeOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null && 'code' in body ? body.code : undefined;
}

/** Whole percent of the body sent, halves upward; none while the total is unknown. */
export function uploadPercent(loaded: number, total: number | undefined): number | undefined {
  if (!total) return undefined;
  return Math.round((100 * loaded) / total);
}

export const WAITING_FOR_CONNECTION = 'Waiting for the connection';

/** While the upload waits out a lost line or a busy Backend, its still percentage would say nothing. */
export function uploadButtonTitle(isUploading: boolean, progressing: number, waiting = false): string {
  if (!isUploading) return 'Upload Challenge';
  return waiting ? WAITING_FOR_CONNECTION : `${progressing} % uploading`;
}

/**
 * The ids to invite, in list order. One's own entry is left out: the Backend refuses a list
 * holding the poster, which would lose every other invitation with it.
 */
export function invitedIds(invited: Pick<UserInfo, 'user_id'>[], authProfile: AuthProfile | null | undefined): number[] {
  const me = authProfile?.user_data?.user_id;
  return invited.map((user) => user.user_id).filter((id) => !sameUserId(id, me));
}

/** The people of `invited` not among `before`, in list order: those an edit adds. */
export function addedInvitees<T extends Pick<UserInfo, 'user_id'>>(invited: T[], before: Pick<UserInfo, 'user_id'>[]): T[] {
  return invited.filter((user) => !before.some((earlier) => sameUserId(earlier.user_id, user.user_id)));
}
