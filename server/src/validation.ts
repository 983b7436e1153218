/**
 * Building blocks for request schemas, so every route words its 400 messages the same way and
 * refuses the same bad input (PostgreSQL cannot store a NUL character, so no text may carry one).
 */
import { z } from 'zod';

/** "is required" when the field is missing, else "must be <what>". */
export const requiredAs = (what: string) => (issue: { input: unknown }) =>
  issue.input === undefined ? 'is required' : `must be ${what}`;

/** A text of min to max characters. */
export function boundedText(min: number, max: number) {
  return z
    .string({ error: requiredAs('a text') })
    .min(min, min === 1 ? 'must not be empty' : `must be at least ${min} characters`)
    .max(max, `must be at most ${max} characters`)
    .refine((text) => !text.includes('\0'), 'must not contain NUL characters');
}

/** A JSON object body with the given fields and no others: a misspelt field is refused, not ignored. */
export function jsonObject<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.strictObject(shape, {
    error: (issue) =>
      issue.code === 'unrecognized_keys' ? `has unknown fields: ${issue.keys.join(', ')}` : requiredAs('a JSON object')(issue),
  });
}

/**
 * A text of min to max characters once the white space around it is left out; it is kept as sent.
 * The app's inputs stop at max characters, so max holds for the text as sent too.
 */
export function trimmedText(min: number, max: number) {
  return boundedText(0, max).refine((text) => text.trim().length >= min, `must be ${min} to ${max} characters`);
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
