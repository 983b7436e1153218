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

/** A JSON object body with the given fields. */
export function jsonObject<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape, { error: requiredAs('a JSON object') });
}
