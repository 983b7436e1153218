/**
 * Building blocks for request schemas, so every route words its 400 messages the same way and
 * refuses the same bad input (PostgreSQL cannot store a NUL character, so no text may carry one; a
 * lone surrogate from a JSON escape cannot be stored as UTF-8 and would come back as "\uFFFD").
 */
import { z } from 'zod';

/** "is required" when the field is missing, else "must be <what>". */
export const requiredAs = (what: string) => (issue: { input: unknown }) => (issue.input === undefined ? 'is required' : `must be ${what}`);

/** A text of min to max characters. */
export function boundedText(min: number, max: number) {
  return z
    .string({ error: requiredAs('a text') })
    .min(min, min === 1 ? 'must not be empty' : `must be at least ${min} characters`)
    .max(max, `must be at most ${max} characters`)
    .refine((text) => !text.includes('\0'), 'must not contain NUL characters')
    .refine(isWellFormed, 'must be valid Unicode text');
}

/** A text without lone surrogates: every one of its UTF-16 halves belongs to a pair. */
export function isWellFormed(text: string): boolean {
  // With the u flag a surrogate pair is one code point, so only an unpaired half matches.
  return !/[\uD800-\uDFFF]/u.test(text);
}

// White space and the characters that show as nothing (zero-width spaces and joiners, fillers,
// variation selectors, the byte order mark).
const INVISIBLE_AROUND = /^[\s\p{Default_Ignorable_Code_Point}]+|[\s\p{Default_Ignorable_Code_Point}]+$/gu;

/** The text without the white space and invisible characters around it: what a reader sees of its length. */
export function visibleCore(text: string): string {
  return text.replace(INVISIBLE_AROUND, '');
}

/** A JSON object body with the given fields and no others: a misspelt field is refused, not ignored. */
export function jsonObject<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.strictObject(shape, {
    error: (issue) => (issue.code === 'unrecognized_keys' ? `has unknown fields: ${issue.keys.join(', ')}` : requiredAs('a JSON object')(issue)),
  });
}

/**
 * A text of min to max characters once the white space and invisible characters around it are left
 * out (a comment of zero-width spaces reads as empty); it is kept as sent. The app's inputs stop at
 * max characters, so max holds for the text as sent too.
 */
export function trimmedText(min: number, max: number) {
  // The text as sent holds its visible core, so it is at least min characters too: so the description says.
  return boundedText(0, max)
    .refine((text) => visibleCore(text).length >= min, `must be ${min} to ${max} characters`)
    .meta({ minLength: min });
}

/** A positive whole-number id in a JSON body. */
export function idField(what = 'an id') {
  return z
    .number({ error: requiredAs(what) })
    .int(`must be ${what}`)
    .positive(`must be ${what}`)
    .max(Number.MAX_SAFE_INTEGER, `must be ${what}`);
}

/** A positive whole-number id in a path: "12" is, "abc", "0" and "1.5" are not. */
export function idParam(what = 'an id') {
  return z
    .string()
    .regex(/^[1-9]\d{0,14}$/, `must be ${what}`)
    .transform(Number);
}

/**
 * The form two user names are compared in, the same on SQLite and PostgreSQL (SQLite's lower()
 * folds ASCII only): invisible characters and the spaces around dropped, compatibility forms made
 * one (NFKC: fullwidth "ｍｉａ" meets "mia", "ﬁ" meets "fi"), and case folded through upper case so
 * that "ß" meets "ss" and a final "ς" meets "σ". Keys were first made with NFC, which left
 * compatibility forms apart; the migrations that work out the keys of their day pass it.
 */
export function userNameKey(name: string, form: 'NFC' | 'NFKC' = 'NFKC'): string {
  return name
    .replace(/\p{Default_Ignorable_Code_Point}/gu, '')
    .trim()
    .normalize(form)
    .toUpperCase()
    .toLowerCase()
    .normalize(form);
}
