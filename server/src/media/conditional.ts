/**
 * HTTP's conditional requests (RFC 9110 section 13) on a stored file, for GET and HEAD: what
 * If-Match, If-Unmodified-Since, If-None-Match, If-Modified-Since and If-Range leave of the answer,
 * evaluated in the order of section 13.2.2. Files on disk and objects in a bucket go through this
 * one evaluation, so both stores answer alike. @fastify/send, which serves the web app's files,
 * evaluates these too, but only for files it reads itself, against a weak ETag of its own, and
 * otherwise than here: it checks If-Unmodified-Since beside a passing If-Match, and takes a weak
 * tag in If-Match and If-Range, and any later date in If-Range.
 */

/** What the file is now, as its ETag (quoted, perhaps weak) and Last-Modified say. */
export interface Validators {
  etag: string;
  lastModified: Date;
}

type Headers = Record<string, string | string[] | undefined>;

/** 412, 304, the answer without its Range (If-Range failed), or the answer as asked. */
export type Precondition = 'failed' | 'not-modified' | 'ignore-range' | 'serve';

/** The preconditions of a GET or HEAD of a file that exists (a missing one answers 404 before any). */
export function evaluatePreconditions(headers: Headers, current: Validators): Precondition {
  const modified = seconds(current.lastModified);
  // Step 1: If-Match, by strong comparison; "*" holds for any current file.
  const ifMatch = headers['if-match'];
  if (ifMatch !== undefined) {
    if (!listMatches(ifMatch, current.etag, strongMatch)) return 'failed';
  } else {
    // Step 2: If-Unmodified-Since, only without If-Match.
    const since = httpDate(headers['if-unmodified-since']);
    if (since !== undefined && modified > since) return 'failed';
  }
  // Step 3: If-None-Match, by weak comparison: a match on a read is "not modified".
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (listMatches(ifNoneMatch, current.etag, weakMatch)) return 'not-modified';
  } else {
    // Step 4: If-Modified-Since, only without If-None-Match.
    const since = httpDate(headers['if-modified-since']);
    if (since !== undefined && modified <= since) return 'not-modified';
  }
  // Step 5: If-Range, only beside a Range (HEAD answers as GET would).
  const ifRange = headers['if-range'];
  if (headers.range !== undefined && ifRange !== undefined && !rangeCondition(joined(ifRange), current, modified)) return 'ignore-range';
  return 'serve';
}

interface EntityTag {
  weak: boolean;
  opaque: string;
}

function strongMatch(a: EntityTag, b: EntityTag): boolean {
  return !a.weak && !b.weak && a.opaque === b.opaque;
}

function weakMatch(a: EntityTag, b: EntityTag): boolean {
  return a.opaque === b.opaque;
}

/** Whether "*" or one of the listed tags matches the current one; a field that does not parse matches nothing. */
function listMatches(field: string | string[], current: string, match: (a: EntityTag, b: EntityTag) => boolean): boolean {
  const value = joined(field).trim();
  if (value === '*') return true;
  const tags = entityTags(value);
  const now = entityTags(current)?.[0];
  return !!tags && !!now && tags.some((tag) => match(tag, now));
}

/**
 * The entity tags of a comma-separated list (empty members allowed, as in any HTTP list), or
 * undefined when it is not one. A tag's quoted part may itself hold commas, so the list is scanned
 * tag by tag rather than split.
 */
function entityTags(list: string): EntityTag[] | undefined {
  const tags: EntityTag[] = [];
  let at = 0;
  for (;;) {
    while (at < list.length && (list[at] === ',' || list[at] === ' ' || list[at] === '\t')) at++;
    if (at === list.length) return tags;
    const weak = list.startsWith('W/', at);
    if (weak) at += 2;
    if (list[at] !== '"') return undefined;
    const close = list.indexOf('"', at + 1);
    if (close < 0) return undefined;
    const opaque = list.slice(at + 1, close);
    // etagc: any visible character but the quote, or obs-text.
    if (!/^[\x21\x23-\x7e\x80-\xff]*$/.test(opaque)) return undefined;
    tags.push({ weak, opaque });
    at = close + 1;
    while (at < list.length && (list[at] === ' ' || list[at] === '\t')) at++;
    if (at < list.length && list[at] !== ',') return undefined;
  }
}

/**
 * If-Range holds for the current tag by strong comparison, or for exactly the Last-Modified date:
 * a stored file never changes under its key, so that date is a strong validator.
 */
function rangeCondition(value: string, current: Validators, modified: number): boolean {
  const trimmed = value.trim();
  if (trimmed.startsWith('"') || trimmed.startsWith('W/"')) {
    const [tag, ...more] = entityTags(trimmed) ?? [];
    const now = entityTags(current.etag)?.[0];
    return !!tag && more.length === 0 && !!now && strongMatch(tag, now);
  }
  return httpDate(trimmed) === modified;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH = MONTHS.join('|');
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
// The three forms a recipient must accept: IMF-fixdate, and the obsolete RFC 850 and asctime ones.
const IMF_FIXDATE = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\\d{2}) (${MONTH}) (\\d{4}) ${TIME} GMT$`);
const RFC850_DATE = new RegExp(`^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\\d{2})-(${MONTH})-(\\d{2}) ${TIME} GMT$`);
const ASCTIME_DATE = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) (${MONTH}) ([ \\d]\\d) ${TIME} (\\d{4})$`);

/**
 * An HTTP-date in whole seconds since the epoch, or undefined for anything else (a list of dates
 * too), which the conditions that take a date then ignore.
 */
function httpDate(field: string | string[] | undefined): number | undefined {
  if (field === undefined || Array.isArray(field)) return undefined;
  const value = field.trim();
  let parts: [day: string, month: string, year: number, hour: string, minute: string, second: string] | undefined;
  let match = IMF_FIXDATE.exec(value);
  if (match) parts = [match[1], match[2], Number(match[3]), match[4], match[5], match[6]];
  else if ((match = RFC850_DATE.exec(value))) parts = [match[1], match[2], fullYear(Number(match[3])), match[4], match[5], match[6]];
  else if ((match = ASCTIME_DATE.exec(value))) parts = [match[2], match[1], Number(match[6]), match[3], match[4], match[5]];
  if (!parts) return undefined;
  const [day, month, year, hour, minute, second] = parts;
  return Date.UTC(year, MONTHS.indexOf(month), Number(day), Number(hour), Number(minute), Number(second)) / 1000;
}

/** A two-digit year more than 50 years ahead is the latest past year with those digits. */
function fullYear(twoDigits: number): number {
  const now = new Date().getUTCFullYear();
  const year = Math.floor(now / 100) * 100 + twoDigits;
  return year > now + 50 ? year - 100 : year;
}

function seconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** A field sent on several lines is one list. */
function joined(field: string | string[]): string {
  return Array.isArray(field) ? field.join(', ') : field;
}
