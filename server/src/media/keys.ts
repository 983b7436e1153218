/**
 * Media keys: how stored files are named. A key is `<kind>/<file name>`, and only names made of
 * letters, digits, "-" and "_" with a known extension are keys, so a key taken from a URL can never
 * point outside its folder.
 */
import { randomBytes } from 'node:crypto';

export const MEDIA_KINDS = ['videos', 'thumbs', 'avatars'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];
/** Raw uploads waiting for the media queue: stored like media but never served. */
export const INCOMING_KIND = 'incoming';
export type StoredKind = MediaKind | typeof INCOMING_KIND;

export const CONTENT_TYPES = { mp4: 'video/mp4', jpg: 'image/jpeg', png: 'image/png' } as const;
export type MediaExtension = keyof typeof CONTENT_TYPES;

export const MEDIA_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(mp4|jpg|png)$/;

export function isMediaKind(value: string): value is MediaKind {
  return (MEDIA_KINDS as readonly string[]).includes(value);
}

/** The key's kind and file name, or undefined when the text is not a well-formed key. */
export function parseMediaKey(key: string): { kind: StoredKind; fileName: string } | undefined {
  const [kind, fileName, ...rest] = key.split('/');
  if (rest.length > 0 || !(isMediaKind(kind) || kind === INCOMING_KIND) || fileName === undefined || !MEDIA_FILE_NAME.test(fileName)) return undefined;
  return { kind, fileName };
}

/** A fresh key that names no existing file (128 random bits). */
export function newMediaKey(kind: StoredKind, extension: MediaExtension): string {
  return `${kind}/${randomBytes(16).toString('hex')}.${extension}`;
}

export function contentTypeOf(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1) as MediaExtension;
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}
