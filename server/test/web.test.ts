import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { build, temporaryDir, type TestApp } from './helpers';

const INDEX = '<!DOCTYPE html><html><head><title>Zubora</title></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc123.js" defer></script></body></html>';
const SCRIPT = 'console.log("app")';
const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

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
    t = await build({ WEB_DIR: webDir });
  });

  it('serves index.html at / without caching', async () => {
    const response = await t.app.inject({ url: '/', headers: { accept: HTML_ACCEPT } });
    assert.equal(response.statusCode, 200);
    assert.equal(response.body, INDEX);
    assert.match(String(response.headers['content-type']), /^text\/html/);
    assert.equal(response.headers['cache-control'], 'no-cache');
  });

  it('serves the bundle with a long cache, and the other files', async () => {
    const script = await t.app.inject({ url: '/_expo/static/js/web/entry-abc123.js' });
    assert.equal(script.statusCode, 200);
    assert.equal(script.body, SCRIPT);
    assert.match(String(script.headers['content-type']), /javascript/);
    assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
    for (const url of ['/assets/icons/ic_home.png', '/favicon.ico']) {
      assert.equal((await t.app.inject({ url })).statusCode, 200, url);
    }
  });

  it('answers index.html for page loads of paths it does not know, JSON 404 for everything else', async () => {
    const cases: { method?: 'GET' | 'POST'; url: string; accept?: string; page: boolean }[] = [
      { url: '/profile/12', accept: HTML_ACCEPT, page: true },
      { url: '/hashtag/dance?x=1', accept: HTML_ACCEPT, page: true },
      { url: '/profile/12', accept: 'application/json', page: false },
      { url: '/profile/12', page: false },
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
    const response = await t.app.inject({ url: '/challenge', headers: { accept: HTML_ACCEPT } });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), []);
  });

  it('sends a policy under which the exported app runs from this origin', async () => {
    const response = await t.app.inject({ url: '/', headers: { accept: HTML_ACCEPT } });
    const policy = directives(String(response.headers['content-security-policy']));
    const allows = (directive: string, ...sources: string[]) => {
      const list = policy.get(directive) ?? policy.get('default-src') ?? [];
      for (const source of sources) assert.ok(list.includes(source), `${directive} lacks ${source}: ${list.join(' ')}`);
    };
    allows('script-src', "'self'");
    allows('style-src', "'self'", "'unsafe-inline'");
    allows('img-src', "'self'", 'blob:', 'data:');
    allows('media-src', "'self'", 'blob:', 'data:');
    allows('connect-src', "'self'");
    assert.ok(!policy.get('script-src')?.includes("'unsafe-inline'"), 'inline scripts stay forbidden');
    assert.ok(!policy.has('upgrade-insecure-requests'), 'local mode is plain http');
  });
});

it('refuses to start when WEB_DIR has no index.html, naming the setting', async () => {
  const webDir = await temporaryDir('zubora-web-');
  const config = loadConfig({ DATA_DIR: await temporaryDir(), SEED_DEMO: '0', LOG_LEVEL: 'silent', WEB_DIR: webDir });
  await assert.rejects(buildApp(config), /WEB_DIR/);
});
