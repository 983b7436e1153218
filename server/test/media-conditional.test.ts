/*
 * Checks how the media route answers conditional requests, from the plain 200 to 206, 304 and 412.
 * A table pairs header builders with the expected status; a first unconditional GET supplies the
 * file's tag and date, from which the headers are made. The table runs with GET and with HEAD, and
 * the whole suite repeats for each kind of storage, so both stores have to give the same answers.
 * Beyond the status, it checks which headers and bytes go with each kind of answer.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { before, describe, it } from 'node:test';

import { S3Storage } from '../src/media/s3-storage';
import { DiskStorage } from '../src/media/storage';
import { build, freshBucket, onObjectStorage, type TestApp } from './helpers';

/**
 * A known length fixes the range figures: the last byte is 999, so a range from 1000 on lies past
 * the end.
 */
const SIZE = 1000;
const DAY = 86_400_000;
/**
 * Names the same key that the suite stores before its tests, with /media/ in front.
 */
const url = '/media/videos/clip_cond-a.mp4';

/** What a client may hold of the file: its tag in both forms, and dates around its Last-Modified in the three forms of an HTTP-date. */
interface Held {
  /**
   * As the server sent it, with its quotes.
   */
  etag: string;
  weak: string;
  /**
   * The Last-Modified text exactly as received, since If-Range wants the very same date.
   */
  modified: string;
  rfc850: string;
  asctime: string;
  dayBefore: string;
  hourAfter: string;
}

/**
 * The headers are a function because the tag and the date are known only once the file is stored
 * and has been fetched.
 */
type Case = [name: string, headers: (held: Held) => Record<string, string>, status: 200 | 206 | 304 | 412];

/**
 * Malformed values count as no header at all. A tag without quotes gives 200, and so does
 * '2999-01-01': read as a date it would be later than the file and give 304. The tag "a,b" must be
 * read as one tag and not split at its comma. With a failing If-Range the Range is dropped before
 * it is checked, so even one past the end gives 200 rather than 416.
 */
const cases: Case[] = [
  // If-None-Match: weak comparison, lists and "*".
  ['If-None-Match, the tag', (h) => ({ 'if-none-match': h.etag }), 304],
  ['If-None-Match, its weak form', (h) => ({ 'if-none-match': h.weak }), 304],
  ['If-None-Match, in a list', (h) => ({ 'if-none-match': `"old", ${h.weak} ,"older"` }), 304],
  ['If-None-Match, a list without it', () => ({ 'if-none-match': '"old", W/"older"' }), 200],
  ['If-None-Match, *', () => ({ 'if-none-match': '*' }), 304],
  ['If-None-Match, a tag holding a comma', () => ({ 'if-none-match': '"a,b"' }), 200],
  ['If-None-Match, not a tag', (h) => ({ 'if-none-match': h.etag.slice(1, -1) }), 200],
  // If-Match: strong comparison; a failure is 412.
  ['If-Match, the tag', (h) => ({ 'if-match': h.etag }), 200],
  ['If-Match, in a list', (h) => ({ 'if-match': `"old", ${h.etag}` }), 200],
  ['If-Match, *', () => ({ 'if-match': '*' }), 200],
  ['If-Match, its weak form', (h) => ({ 'if-match': h.weak }), 412],
  ['If-Match, another tag', () => ({ 'if-match': '"old"' }), 412],
  // If-Unmodified-Since.
  ['If-Unmodified-Since, its date', (h) => ({ 'if-unmodified-since': h.modified }), 200],
  ['If-Unmodified-Since, later', (h) => ({ 'if-unmodified-since': h.hourAfter }), 200],
  ['If-Unmodified-Since, earlier', (h) => ({ 'if-unmodified-since': h.dayBefore }), 412],
  ['If-Unmodified-Since, not a date', () => ({ 'if-unmodified-since': 'yesterday' }), 200],
  // If-Modified-Since, in each form of an HTTP-date.
  ['If-Modified-Since, its date', (h) => ({ 'if-modified-since': h.modified }), 304],
  ['If-Modified-Since, its date as RFC 850', (h) => ({ 'if-modified-since': h.rfc850 }), 304],
  ['If-Modified-Since, its date as asctime', (h) => ({ 'if-modified-since': h.asctime }), 304],
  ['If-Modified-Since, later', (h) => ({ 'if-modified-since': h.hourAfter }), 304],
  ['If-Modified-Since, earlier', (h) => ({ 'if-modified-since': h.dayBefore }), 200],
  ['If-Modified-Since, not a date', () => ({ 'if-modified-since': '2999-01-01' }), 200],
  ['If-Modified-Since, a list of dates', (h) => ({ 'if-modified-since': `${h.modified}, ${h.hourAfter}` }), 200],
  // If-Range: the Range is honoured only for the strong tag or exactly the Last-Modified date.
  ['If-Range, the tag', (h) => ({ range: 'bytes=0-9', 'if-range': h.etag }), 206],
  ['If-Range, its weak form', (h) => ({ range: 'bytes=0-9', 'if-range': h.weak }), 200],
  ['If-Range, another tag', () => ({ range: 'bytes=0-9', 'if-range': '"old"' }), 200],
  ['If-Range, its date', (h) => ({ range: 'bytes=0-9', 'if-range': h.modified }), 206],
  ['If-Range, a later date', (h) => ({ range: 'bytes=0-9', 'if-range': h.hourAfter }), 200],
  ['If-Range, an earlier date', (h) => ({ range: 'bytes=0-9', 'if-range': h.dayBefore }), 200],
  ['If-Range failing, with a range past the end', () => ({ range: `bytes=${SIZE}-`, 'if-range': '"old"' }), 200],
  ['If-Range without a Range', () => ({ 'if-range': '"old"' }), 200],
  // Precedence (RFC 9110 section 13.2.2).
  ['If-Match holding beside an earlier If-Unmodified-Since, which it overrides', (h) => ({ 'if-match': h.etag, 'if-unmodified-since': h.dayBefore }), 200],
  ['If-Match failing before a matching If-None-Match', (h) => ({ 'if-match': '"old"', 'if-none-match': h.etag }), 412],
  ['If-Unmodified-Since failing before a matching If-None-Match', (h) => ({ 'if-unmodified-since': h.dayBefore, 'if-none-match': h.etag }), 412],
  ['If-None-Match not matching overrides a later If-Modified-Since', (h) => ({ 'if-none-match': '"old"', 'if-modified-since': h.hourAfter }), 200],
  ['If-None-Match matching, an earlier If-Modified-Since aside', (h) => ({ 'if-none-match': h.etag, 'if-modified-since': h.dayBefore }), 304],
  ['If-Match holding, If-None-Match matching', (h) => ({ 'if-match': h.etag, 'if-none-match': h.weak }), 304],
  ['If-None-Match matching beside a Range', (h) => ({ 'if-none-match': h.etag, range: 'bytes=0-9' }), 304],
  ['If-Modified-Since, later, beside a Range', (h) => ({ 'if-modified-since': h.hourAfter, range: 'bytes=0-9' }), 304],
  ['If-Match failing beside a Range', () => ({ 'if-match': '"old"', range: 'bytes=0-9' }), 412],
  ['If-Match holding and If-Range with its date', (h) => ({ 'if-match': h.etag, range: 'bytes=0-9', 'if-range': h.modified }), 206],
  ['If-Modified-Since earlier and If-Range failing', (h) => ({ 'if-modified-since': h.dayBefore, range: 'bytes=0-9', 'if-range': h.dayBefore }), 200],
];

// The same answers from a file on disk and from an object in a bucket (on `test:server:s3`, the bucket alone).
for (const store of onObjectStorage ? ['bucket'] : ['disk', 'bucket']) {
  describe(`GET /media conditional requests, media in a ${store}`, () => {
    let t: TestApp;
    // Random content, so that a range taken from the wrong place shows up in the byte comparison.
    const bytes = randomBytes(SIZE);

    before(async () => {
      // When the whole run already uses object storage, the default settings point at a bucket;
      // otherwise the bucket suite brings settings for a new one.
      t = await build(store === 'bucket' && !onObjectStorage ? await freshBucket() : {});
      // Without this check a wrong setting could let the bucket suite test the disk and still
      // pass.
      assert.ok(t.services.storage instanceof (store === 'bucket' ? S3Storage : DiskStorage));
      await t.services.storage.put('videos/clip_cond-a.mp4', Readable.from([bytes]));
    });

    it('answers each precondition as RFC 9110 says, GET and HEAD alike', async () => {
      // Unconditional, to learn the validators that the cases are built from.
      const plain = await t.app.inject({ url });
      assert.equal(plain.statusCode, 200);
      const held = heldOf(String(plain.headers.etag), String(plain.headers['last-modified']));
      // If-Match and If-Range compare strongly, so with a weak tag their matching cases could not
      // hold.
      assert.match(held.etag, /^"[^"]+"$/, 'a strong tag');
      for (const [name, headers, status] of cases) {
        for (const method of ['GET', 'HEAD'] as const) {
          const label = `${method}, ${name}`;
          const response = await t.app.inject({ method, url, headers: headers(held) });
          assert.equal(response.statusCode, status, label);
          // These have no body, whatever the headers say about its length.
          if (method === 'HEAD' || status === 304) assert.equal(response.rawPayload.length, 0, label);
          // A 412 is an error answer, not a form of the file: it must not be cached and carries a
          // message. Its headers are not those of the file, so the checks below are skipped. A
          // HEAD has no body to parse.
          if (status === 412) {
            assert.equal(response.headers['cache-control'], 'no-store', label);
            if (method === 'GET') assert.deepEqual(Object.keys(response.json()), ['message'], label);
            continue;
          }
          // What a cache keeps or refreshes: the same validators and caching on every other answer.
          assert.equal(response.headers.etag, held.etag, label);
          assert.equal(response.headers['last-modified'], held.modified, label);
          assert.equal(response.headers['cache-control'], 'public, max-age=300, must-revalidate', label);
          assert.equal(response.headers['accept-ranges'], 'bytes', label);
          // With no body there is no content type to describe, and the length and range checks
          // below do not apply.
          if (status === 304) {
            assert.equal(response.headers['content-type'], undefined, label);
            continue;
          }
          assert.equal(response.headers['content-type'], 'video/mp4', label);
          // The cases expecting 206 all ask for bytes=0-9. That range includes its end, so it is
          // ten bytes, while subarray leaves its end out.
          const sent = status === 206 ? bytes.subarray(0, 10) : bytes;
          assert.equal(response.headers['content-range'], status === 206 ? `bytes 0-9/${SIZE}` : undefined, label);
          // Checked for HEAD too, which has to announce the length a GET would send.
          assert.equal(response.headers['content-length'], String(sent.length), label);
          if (method === 'GET') assert.deepEqual(response.rawPayload, sent, label);
        }
      }
    });
  });
}

/**
 * Builds what a client could hold from one response. An HTTP-date has whole seconds, so turning it
 * into a Date and back loses nothing.
 */
function heldOf(etag: string, modified: string): Held {
  const date = new Date(modified);
  return {
    etag,
    weak: `W/${etag}`,
    modified,
    rfc850: rfc850(date),
    asctime: asctime(date),
    dayBefore: new Date(date.getTime() - DAY).toUTCString(),
    hourAfter: new Date(date.getTime() + DAY / 24).toUTCString(),
  };
}

/**
 * Indexed by getUTCDay, where Sunday is 0. The RFC 850 form needs full names, and toUTCString
 * gives only three letters.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** "Sunday, 06-Nov-94 08:49:37 GMT" */
function rfc850(date: Date): string {
  // toUTCString gives "Sun, 06 Nov 1994 08:49:37 GMT"; split at spaces, the first part is skipped,
  // and slicing the year turns 1994 into 94.
  const [, day, month, year, time] = date.toUTCString().split(' ');
  return `${WEEKDAYS[date.getUTCDay()]}, ${day}-${month}-${year.slice(2)} ${time} GMT`;
}

/** "Sun Nov  6 08:49:37 1994" */
function asctime(date: Date): string {
  // Here the first part is "Sun," with its comma, which the slice removes. The day "06" becomes 6
  // and is padded with a space, not a zero, as asctime requires.
  const [weekday, day, month, year, time] = date.toUTCString().split(' ');
  return `${weekday.slice(0, 3)} ${month} ${String(Number(day)).padStart(2, ' ')} ${time} ${year}`;
}
