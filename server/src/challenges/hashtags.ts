/**
 * Hashtags as stored: lower case, without "#", 1 to 49 of a-z, 0-9 and "_". Clients may send them
 * with the "#" and in any case. "fresh", "search" and "id" would read as the list routes
 * /challenge/fresh, /challenge/search/... and /challenge/id/..., so no challenge may carry them.
 */
import { z } from 'zod';

import { requiredAs } from '../validation';

export const HASHTAG_MAX = 49;
const SHAPE = new RegExp(`^[a-z0-9_]{1,${HASHTAG_MAX}}$`);
const RESERVED = new Set(['fresh', 'search', 'id']);

/** The stored form of a hashtag as sent, or the reason it cannot be one. */
export function parseHashtag(text: string): { hashtag: string } | { problem: string } {
  const hashtag = text.trim().replace(/^#/, '').toLowerCase();
  if (hashtag === '') return { problem: 'must not be empty' };
  if (!SHAPE.test(hashtag)) return { problem: `must be 1 to ${HASHTAG_MAX} letters, digits or _` };
  if (RESERVED.has(hashtag)) return { problem: `cannot be "${hashtag}", which names a list` };
  return { hashtag };
}

/** A hashtag field of a request, turned into its stored form. */
export const hashtagField = z
  .string({ error: requiredAs('a text') })
  .transform((text, context) => {
    const parsed = parseHashtag(text);
    if ('hashtag' in parsed) return parsed.hashtag;
    context.addIssue({ code: 'custom', message: parsed.problem });
    return z.NEVER;
  });

/** A LIKE pattern matching texts that contain text, with % and _ in it taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
