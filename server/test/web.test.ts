/*
 * Runs the server over a temporary web directory and checks which body, status and headers each
 * kind of request gets. Setup writes a page, two scripts, an image and an icon, compresses them
 * and builds the server once; the tests in the suite share it and only send requests, injected
 * without a network port. Accept decides between the page and a JSON error, Accept-Encoding
 * between the brotli copy, the gzip copy and the file itself. The last test stands outside the
 * suite because it needs a directory without a page.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { compressWebApp } from '../../scripts/webBuild';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { build, temporaryDir, type TestApp } from './helpers';

/**
 * The tests expect both a br and a gzip copy of this page, so it has to stay long enough for
 * compression to make it smaller.
 */
const INDEX =
  '<!DOCTYPE html><html><head><title>Zubora</title></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc123.js" defer></script></body></html>';
const SCRIPT = 'console.log("app")';
// Large and repetitive enough that its compressed copies are smaller; SCRIPT is too short to get any.
const BUNDLE = Array.from({ length: 400 }, (_, i) => `export function part${i}() { return 'part ${i}'; }`).join('\n');
const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/**
 * Injected answers arrive as the raw bytes sent, so the test has to undo the encoding itself.
 * Undefined stands for an answer without Content-Encoding, whose bytes are the file.
 */
function decoded(payload: Buffer, encoding: 'br' | 'gzip' | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(payload).toString();
  if (encoding === 'gzip') return gunzipSync(payload).toString();
  return payload.toString();
}

/** Splits a Content-Security-Policy header into directive -> sources. */
function directives(header: string): Map<string, string[]> {
  return new Map(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the web app', () => {
  let t: TestApp;
  before(async () => {
    const webDir = await temporaryDir('zubora-web-');
    await mkdir(join(webDir, '_expo/static/js/web'), { recursive: true });
    await mkdir(join(webDir, 'assets/icons'), { recursive: true });
    await writeFile(join(webDir, 'index.html'), INDEX);
    await writeFile(join(webDir, '_expo/static/js/web/entry-abc123.js'), SCRIPT);
    await writeFile(join(webDir, 'assets/icons/ic_home.png'), 'png');
    await writeFile(join(webDir, 'favicon.ico'), 'ico');
    await writeFile(join(webDir, '_expo/static/js/web/index-def456.js'), BUNDLE);
    // Compressing follows all the writes, because only files already in the directory can get
    // copies.
    await compressWebApp(webDir);
    t = await build({ WEB_DIR: webDir });
  });

  it('serves index.html at / without caching', async () => {
    const response = await t.app.inject({ url: '/', headers: { accept: HTML_ACCEPT } });
    assert.equal(response.statusCode, 200);
    assert.equal(response.body, INDEX);
    assert.match(String(response.headers['content-type']), /^text\/html/);
    // The page keeps its address while the script it names can change, so a browser has to ask
    // again before using a stored copy.
    assert.equal(response.headers['cache-control'], 'no-cache');
  });

  it('serves the bundle with a long cache, and the other files', async () => {
    const script = await t.app.inject({ url: '/_expo/static/js/web/entry-abc123.js' });
    assert.equal(script.statusCode, 200);
    assert.equal(script.body, SCRIPT);
    assert.match(String(script.headers['content-type']), /javascript/);
    // That is 365 days of 86400 seconds. Such a long immutable lifetime relies on a changed bundle
    // getting another file name.
    assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
    for (const url of ['/assets/icons/ic_home.png', '/favicon.ico']) {
      assert.equal((await t.app.inject({ url })).statusCode, 200, url);
    }
  });

  it('sends the compressed copy the browser accepts best, else the file itself', async () => {
    const bundle = '/_expo/static/js/web/index-def456.js';
    const small = '/_expo/static/js/web/entry-abc123.js';
    // A case without an encoding expects no Content-Encoding header. With equal weights br wins
    // over gzip, otherwise the higher q does: 'gzip;q=0.5, br;q=0.8' gives br. A weight of 0
    // forbids an encoding, so 'br;q=0, gzip' gives gzip and forbidding both gives the file. The
    // short script has no copies and is sent as it is even to a client that accepts both.
    const cases: { url: string; accept?: string; page?: boolean; encoding?: 'br' | 'gzip'; body: string }[] = [
      { url: bundle, accept: 'gzip, deflate, br, zstd', encoding: 'br', body: BUNDLE },
      { url: bundle, accept: 'br', encoding: 'br', body: BUNDLE },
      { url: bundle, accept: 'gzip', encoding: 'gzip', body: BUNDLE },
      { url: bundle, accept: 'gzip;q=0.5, br;q=0.8', encoding: 'br', body: BUNDLE },
      { url: bundle, accept: 'br;q=0, gzip', encoding: 'gzip', body: BUNDLE },
      { url: bundle, accept: 'br;q=0, gzip;q=0', body: BUNDLE },
      { url: bundle, accept: 'identity', body: BUNDLE },
      { url: bundle, accept: 'zstd', body: BUNDLE },
      { url: bundle, body: BUNDLE },
      { url: small, accept: 'br, gzip', body: SCRIPT },
      { url: '/', accept: 'br, gzip', page: true, encoding: 'br', body: INDEX },
      { url: '/profile/12', accept: 'gzip', page: true, encoding: 'gzip', body: INDEX },
    ];
    for (const { url, accept, page, encoding, body } of cases) {
      // The page cases need a browser's Accept header, since /profile/12 would otherwise answer
      // 404.
      const headers: Record<string, string> = page ? { accept: HTML_ACCEPT } : {};
      // Left out entirely when undefined, so the case of a client that sends no Accept-Encoding is
      // really tested.
      if (accept !== undefined) headers['accept-encoding'] = accept;
      const response = await t.app.inject({ url, headers });
      const label = `${url} with ${accept ?? 'no Accept-Encoding'}`;
      assert.equal(response.statusCode, 200, label);
      assert.equal(response.headers['content-encoding'], encoding, label);
      // Required on uncompressed answers too. Without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      assert.match(String(response.headers.vary), /accept-encoding/i, label);
      // The length must count the bytes sent, not those of the file before compression.
      assert.equal(Number(response.headers['content-length']), response.rawPayload.length, label);
      assert.match(String(response.headers['content-type']), page ? /^text\/html/ : /javascript/, label);
      assert.equal(decoded(response.rawPayload, encoding), body, label);
    }
  });

  it('serves the app at / whatever the client accepts, and other unknown paths to page loads only', async () => {
    const encodings: { accept?: string; encoding?: 'br' | 'gzip' }[] = [
      {},
      { accept: 'gzip', encoding: 'gzip' },
      { accept: 'br', encoding: 'br' },
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'identity' },
    ];
    // A linked screen's address (a video, a hashtag, a profile) answers the page to any client: see preview.test.ts.
    for (const url of ['/', '/profile/12/followers']) {
      // Every address is tried with each of four Accept values and five Accept-Encoding values, 40
      // requests in all, to show that the two headers are handled independently.
      for (const accept of [undefined, '*/*', 'application/json', HTML_ACCEPT]) {
        for (const { accept: acceptEncoding, encoding } of encodings) {
          const headers: Record<string, string> = {};
          if (accept !== undefined) headers.accept = accept;
          if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
          const response = await t.app.inject({ url, headers });
          const label = `${url} with Accept ${accept ?? '-'}, Accept-Encoding ${acceptEncoding ?? '-'}`;
          // Away from / only the browser's Accept gets the page. The refusal is JSON with a
          // message and nothing else, so the page checks below are skipped for it.
          if (url !== '/' && accept !== HTML_ACCEPT) {
            assert.equal(response.statusCode, 404, label);
            assert.deepEqual(Object.keys(response.json()), ['message'], label);
            continue;
          }
          assert.equal(response.statusCode, 200, label);
          assert.match(String(response.headers['content-type']), /^text\/html/, label);
          assert.equal(response.headers['content-encoding'], encoding, label);
          assert.match(String(response.headers.vary), /accept-encoding/i, label);
          assert.equal(decoded(response.rawPayload, encoding), INDEX, label);
        }
      }
    }
  });

  it('keeps ranges and revalidation to the representation each request gets', async () => {
    const url = '/_expo/static/js/web/index-def456.js';
    const get = (headers: Record<string, string>) => t.app.inject({ url, headers });
    // The complete answer for each encoding, kept as the reference for the ranges and ETags below.
    const whole = new Map<string, Awaited<ReturnType<typeof get>>>();
    for (const accept of ['br', 'gzip', 'identity']) whole.set(accept, await get({ 'accept-encoding': accept }));
    const tags = [...whole.values()].map((response) => String(response.headers.etag));
    // A missing ETag is caught as well: all three would read 'undefined' and the set would shrink
    // to one.
    assert.equal(new Set(tags).size, tags.length, `each representation has its own ETag: ${tags.join(' ')}`);

    for (const [accept, full] of whole) {
      // A range counts in the bytes of what this request would get whole, under the same encoding.
      const part = await get({ 'accept-encoding': accept, range: 'bytes=5-14' });
      assert.equal(part.statusCode, 206, accept);
      assert.equal(part.headers['content-encoding'], full.headers['content-encoding'], accept);
      // Both ends of a range are inclusive, so 5-14 means ten bytes, while subarray excludes its
      // end and needs 15. The total after the slash is the length of the encoded copy, not of the
      // original file.
      assert.equal(part.headers['content-range'], `bytes 5-14/${full.rawPayload.length}`, accept);
      assert.deepEqual(part.rawPayload, full.rawPayload.subarray(5, 15), accept);

      const etag = String(full.headers.etag);
      assert.equal((await get({ 'accept-encoding': accept, 'if-none-match': etag })).statusCode, 304, accept);
      // The ETag of one encoding, presented while asking for another, must bring a full answer. A
      // 304 here would let the client keep using bytes in an encoding it did not ask for this
      // time.
      for (const other of whole.keys()) {
        if (other === accept) continue;
        const answer = await get({ 'accept-encoding': other, 'if-none-match': etag });
        assert.equal(answer.statusCode, 200, `${accept}'s ETag asked with ${other}`);
        assert.equal(answer.headers['content-encoding'], whole.get(other)?.headers['content-encoding']);
      }
    }
  });

  it('answers index.html for page loads of paths it does not know, JSON 404 for everything else', async () => {
    const cases: { method?: 'GET' | 'POST'; url: string; accept?: string; page: boolean }[] = [
      { url: '/profile/12', accept: HTML_ACCEPT, page: true },
      { url: '/hashtag/dance?x=1', accept: HTML_ACCEPT, page: true },
      { url: '/profile/12/followers', accept: 'application/json', page: false },
      { url: '/trend', page: false },
      { url: '/_expo/static/js/web/missing.js', accept: '*/*', page: false },
      { method: 'POST', url: '/profile/12', accept: HTML_ACCEPT, page: false },
    ];
    for (const { method = 'GET', url, accept, page } of cases) {
      const response = await t.app.inject({ method, url, headers: accept ? { accept } : {} });
      if (page) {
        assert.equal(response.statusCode, 200, url);
        assert.equal(response.body, INDEX, url);
      } else {
        assert.equal(response.statusCode, 404, `${method} ${url}`);
        assert.deepEqual(Object.keys(response.json()), ['message']);
      }
    }
  });

  it('keeps API routes answering JSON to a browser', async () => {
    // A known API route wins over the page fallback even when the client prefers HTML. The list is
    // empty because this server has no challenges.
    const response = await t.app.inject({ url: '/challenge', headers: { accept: HTML_ACCEPT } });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), []);
  });

  it("answers the app to a page load of the notification list's address, which is also the API's list", async () => {
    // Here the same path has two meanings, and the Accept header alone tells them apart.
    const page = await t.app.inject({ url: '/notifications', headers: { accept: HTML_ACCEPT } });
    assert.equal(page.statusCode, 200);
    assert.equal(page.body, INDEX);
    // The app's own call (axios asks for JSON) still reaches the API, which wants a sign-in.
    const call = await t.app.inject({ url: '/notifications', headers: { accept: 'application/json, text/plain, */*' } });
    // 401 rather than 404 shows that the request reached the API route and was stopped for lack of
    // a sign-in.
    assert.equal(call.statusCode, 401);
    assert.deepEqual(Object.keys(call.json()), ['message']);
  });

  it('sends a policy under which the exported app runs from this origin', async () => {
    const response = await t.app.inject({ url: '/', headers: { accept: HTML_ACCEPT } });
    const policy = directives(String(response.headers['content-security-policy']));
    const allows = (directive: string, ...sources: string[]) => {
      // A browser falls back to default-src when a fetch directive is absent, so the check does
      // the same. With neither present the list is empty and the assertion fails.
      const list = policy.get(directive) ?? policy.get('default-src') ?? [];
      for (const source of sources) assert.ok(list.includes(source), `${directive} lacks ${source}: ${list.join(' ')}`);
    };
    allows('script-src', "'self'");
    allows('style-src', "'self'", "'unsafe-inline'");
    allows('img-src', "'self'", 'blob:', 'data:');
    allows('media-src', "'self'", 'blob:', 'data:');
    allows('connect-src', "'self'");
    assert.ok(!policy.get('script-src')?.includes("'unsafe-inline'"), 'inline scripts stay forbidden');
    // This directive makes a browser rewrite http requests to https, so the app's files would fail
    // to load from a server that speaks only http.
    assert.ok(!policy.has('upgrade-insecure-requests'), 'local mode is plain http');
  });
});

it('refuses to start when WEB_DIR has no index.html, naming the setting', async () => {
  const webDir = await temporaryDir('zubora-web-');
  // The directory exists but is empty. Loading the settings happens outside the assertion, so the
  // refusal has to come from building the app.
  const config = loadConfig({ DATA_DIR: await temporaryDir(), SEED_DEMO: '0', LOG_LEVEL: 'silent', WEB_DIR: webDir });
  await assert.rejects(buildApp(config), /WEB_DIR/);
});
