/**
 * The kinds of value a setting can hold, each a zod schema from the environment's text to its typed
 * value, and the words a person reads about it (the README's default and meaning). A refused value
 * becomes an issue carrying the part of the value to echo, never the value of a secret.
 */
import { resolve } from 'node:path';

import { z } from 'zod';

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  constructor(setting: string, problem: string, value?: string) {
    super(`Setting ${setting} ${problem}${value === undefined ? '' : ` (got ${JSON.stringify(value)})`}`);
    this.name = 'ConfigError';
  }
}

/** Thrown while a value is read, and turned into the schema's issue. */
class Refusal extends Error {
  constructor(
    readonly problem: string,
    readonly got: string | undefined,
  ) {
    super(problem);
  }
}

/** Refuses the value being read; `got` is the part shown (left out for secrets). */
export function refuse(problem: string, got?: string): never {
  throw new Refusal(problem, got);
}

/**
 * A setting read from its trimmed text (undefined when unset or blank) and its raw value. Its
 * issue's params.got is what a ConfigError echoes.
 */
export function setting<T>(read: (text: string | undefined, raw: string | undefined) => T) {
  return z
    .string()
    .optional()
    .transform((raw, ctx) => {
      try {
        return read(raw?.trim() || undefined, raw);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        ctx.addIssue({ code: 'custom', message: error.problem, params: { got: error.got } });
        return z.NEVER;
      }
    });
}

export type Setting = z.ZodType<unknown, string | undefined>;

/** What a person is told: the default (as words when it is not a plain value) and the meaning. */
export interface SettingDoc {
  default?: string;
  meaning: string;
}

export const settingDocs = z.registry<SettingDoc>();

export function described<S extends Setting>(schema: S, meaning: string, shownDefault?: string): S {
  settingDocs.add(schema, { default: shownDefault, meaning });
  return schema;
}

export function text<F extends string | undefined = undefined>(fallback?: F) {
  return setting((value): string | F => value ?? (fallback as F));
}

/** An absolute path; undefined when unset. */
export function path() {
  return setting((value) => (value === undefined ? undefined : resolve(value)));
}

export function whole(fallback: number | (() => number), min: number, max: number) {
  return setting((value) => {
    if (value === undefined) return typeof fallback === 'number' ? fallback : fallback();
    const number = Number(value);
    if (!/^\d+$/.test(value) || number < min || number > max) refuse(`must be a whole number from ${min} to ${max}`, value);
    return number;
  });
}

export function flag(fallback: boolean) {
  return setting((value) => {
    if (value === undefined) return fallback;
    const lower = value.toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
    if (['0', 'false', 'no', 'off'].includes(lower)) return false;
    return refuse('must be "1"/"true" or "0"/"false"', value);
  });
}

/** Text matching a pattern; secret: the refusal never shows it. */
export function matching<F extends string | undefined = undefined>(pattern: RegExp, problem: string, fallback?: F, secret = false) {
  return setting((value): string | F => {
    if (value === undefined) return fallback as F;
    if (!pattern.test(value)) refuse(problem, secret ? undefined : value);
    return value;
  });
}

/** An http(s) base URL without query or fragment, kept without its trailing slash. */
export function baseUrl<F extends string | undefined = undefined>(fallback?: F) {
  return setting((value): string | F => {
    const raw = value ?? fallback;
    if (raw === undefined) return fallback as F;
    const url = URL.canParse(raw) ? new URL(raw) : undefined;
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
      refuse('must be an http:// or https:// URL without query or fragment', raw);
    }
    return url.href.replace(/\/+$/, '');
  });
}

/** Comma-separated entries, blanks dropped, each checked by `check`. */
export function list(check: (entry: string) => void) {
  return setting((value) => {
    const entries = (value ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    entries.forEach(check);
    return entries;
  });
}
