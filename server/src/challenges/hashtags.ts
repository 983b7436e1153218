/**
 * Hashtags as stored: lower case, without "#", 1 to 49 of a-z, 0-9 and "_". Clients may send them
 * with the "#" and in any case. "fresh", "search" and "id" would read as the list routes
 * /challenge/fresh, /challenge/search/... and /challenge/id/..., so no challenge may carry them.
 */
import { sql } from 'kysely';
import { z } from 'zod';

import type { Database } from '../db/index';
import { requiredAs } from '../validation';
import type { VideoQuery } from './videos';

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

/** A hashtag as a request sends it, for the description: the checks are parseHashtag's. */
export const hashtagText = z.string({ error: requiredAs('a text') }).meta({
  pattern: `^\\s*#?[A-Za-z0-9_]{1,${HASHTAG_MAX}}\\s*$`,
  description: `1 to ${HASHTAG_MAX} letters, digits or _, in any case, with or without "#"; not ${[...RESERVED].join(', ')}`,
});

/** A hashtag field of a request, turned into its stored form. */
export const hashtagField = hashtagText.transform((text, context) => {
  const parsed = parseHashtag(text);
  if ('hashtag' in parsed) return parsed.hashtag;
  context.addIssue({ code: 'custom', message: parsed.problem });
  return z.NEVER;
});

/** A LIKE pattern matching texts that contain text, with % and _ in it taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Past this many matching hashtags, their videos are dense enough to find in feed order. */
const FEW_HASHTAGS = 500;

/**
 * Narrows a video list to the hashtags containing text (already in lower case), or answers
 * 'none'. The hashtags come from their own table and its trigram index rather than from every
 * video; a few are then read through the hashtag index of the videos, while many (a short query)
 * match so many videos that reading them in the list's own order ends sooner.
 */
export async function hashtagSearch(database: Pick<Database, 'db' | 'engine'>, text: string): Promise<((q: VideoQuery) => VideoQuery) | 'none'> {
  const found = await matchingHashtags(database, text).execute();
  if (found.length === 0) return 'none';
  if (found.length > FEW_HASHTAGS) return (q) => q.where(contains('c.hashtag', text));
  return (q) =>
    q.where(
      'c.hashtag',
      'in',
      found.map((row) => row.hashtag),
    );
}

/** The query of the hashtags a search reads: one more than it takes one by one. */
export function matchingHashtags(database: Pick<Database, 'db' | 'engine'>, text: string) {
  return hashtagsContaining(database, text).limit(FEW_HASHTAGS + 1);
}

/** The stored hashtags containing text. The LIKE decides; on SQLite the FTS5 table first narrows the rows, as its trigrams need 3 characters or more. */
function hashtagsContaining({ db, engine }: Pick<Database, 'db' | 'engine'>, text: string) {
  const matching = db.selectFrom('hashtags').select('hashtag').where(contains('hashtag', text));
  if (engine !== 'sqlite' || [...text].length < 3) return matching;
  const phrase = `"${text.replace(/"/g, '""')}"`;
  return matching.where(sql<boolean>`rowid in (select rowid from hashtags_trigram where hashtags_trigram match ${phrase})`);
}

function contains(column: string, text: string) {
  return sql<boolean>`${sql.ref(column)} like ${containsPattern(text)} escape '\\'`;
}
