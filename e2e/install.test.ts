/**
 * The web app as an installed app, in a Chromium with a profile on disk (installability is never
 * offered in incognito): Chromium finds nothing missing to install it, and once its service worker
 * holds the page, a load with the network off still starts the app, from the kept shell only.
 */
import assert from 'node:assert/strict';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { compressWebApp } from '../scripts/webBuild';
import { writeServiceWorker } from '../scripts/webShell';
import { Colors } from '../src/theme/Colors';
import { launchPersistentPhone, startSystem, webApp, type System } from './harness';

/**
 * The parsed JSON is cast to this shape, which checks nothing at run time. The first test compares
 * the object really sent, so a field left out here, such as `orientation`, still counts there.
 */
interface Manifest {
  id: string;
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** A PNG's width and height, from its header. */
function pngSize(bytes: Buffer): string {
  // Byte 0 of a PNG's signature is no ASCII letter, so the name is read from bytes 1 to 3. The
  // signature and the header chunk's length and type fill 16 bytes; then come width and height,
  // big-endian. A 192 by 192 image gives '192x192', the form the manifest's `sizes` uses.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', 'a PNG file');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Every file of an export as a path from its root, without the compressed copies. */
async function exportedPaths(dir: string): Promise<Set<string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // A recursive listing names directories too, so only files stay. Separators become slashes and
  // the path is URL-encoded, because the result is compared with pathnames taken from request
  // URLs.
  return new Set(
    entries
      .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      .map((entry) => encodeURI(`/${relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/')}`)),
  );
}

/** The paths the page's Cache Storage holds, by cache. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  // The callback runs inside the page: it sees browser globals only and must hand back plain data,
  // hence pathnames instead of Request objects.
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) held[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
    return held;
  });
}

/** Resolves once a service worker controls the page. */
async function controllingWorker(page: Page): Promise<void> {
  // A registered worker isn't enough: `controller` stays null on a page loaded before the worker
  // took it over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * The first segment must match whole: '/media/1.mp4' and '/me' match, while '/media.js' doesn't.
 */
const API_AND_MEDIA = /^\/(challenge|media|user|auth|comment|notification|push|events|upload|views?|voting|report|search|moderation|me)(\/|$)/;

// The tests run in order and share one browser and page: the first stores the manifest, the second
// stops the Backend, and the third starts another on the same port. None of the later ones can run
// alone.
describe('the web app installed', () => {
  // Undefined whenever no Backend runs, so that `after` doesn't close one a test has already
  // closed.
  let system: System | undefined;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  let manifest: Manifest;

  before(async () => {
    system = await startSystem({ SEED_DEMO: '1' });
    profile = await mkdtemp(join(tmpdir(), 'zubora-profile-'));
    context = await launchPersistentPhone(profile);
    page = context.pages()[0] ?? (await context.newPage());
  });
  after(async () => {
    // The browser goes before its profile directory, which it uses while open. The optional calls
    // cover a `before` that failed halfway.
    await context?.close();
    await system?.close();
    await rm(profile, { recursive: true, force: true });
  });

  test('Chromium reports nothing missing to install it, and the manifest and its icons are as declared', async () => {
    assert.ok(system);
    await page.goto(system.url);
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
    await controllingWorker(page);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    // The address reported here is also the base against which the icons' `src` values are
    // resolved below.
    const { url: manifestUrl, errors } = await cdp.send('Page.getAppManifest');
    assert.deepEqual(errors, []);

    const response = await page.request.get(manifestUrl);
    assert.equal(response.status(), 200);
    assert.match(response.headers()['content-type'], /^application\/manifest\+json/);
    manifest = (await response.json()) as Manifest;
    // The icons are split off to be fetched one by one. The remaining fields are compared as a
    // whole, so an extra field fails as much as a missing one.
    const { icons, ...fields } = manifest;
    assert.deepEqual(fields, {
      id: '/',
      name: 'Zubora',
      short_name: 'Zubora',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: Colors.backgroundPrimary,
      background_color: Colors.backgroundPrimary,
    });
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), manifest.theme_color);

    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    assert.ok(appleIcon, 'the page names an icon for the iOS home screen');
    // The page's link isn't part of the manifest, so its expected size and type are given here and
    // it passes through the same checks.
    const declared = [...icons, { src: appleIcon, sizes: '180x180', type: 'image/png' }];
    for (const icon of declared) {
      const fetched = await page.request.get(new URL(icon.src, manifestUrl).href);
      assert.equal(fetched.status(), 200, icon.src);
      assert.equal(fetched.headers()['content-type'], icon.type, icon.src);
      assert.equal(pngSize(await fetched.body()), icon.sizes, icon.src);
    }
    // An icon without a `purpose` counts as 'any', the manifest's default.
    const any = icons.filter((icon) => (icon.purpose ?? 'any') === 'any').map((icon) => icon.sizes);
    assert.deepEqual(any.sort(), ['192x192', '512x512']);
    assert.deepEqual(
      icons.filter((icon) => icon.purpose === 'maskable').map((icon) => icon.sizes),
      ['512x512'],
    );
  });

  test('a second load with the network off shows the splash and the app and its icons, and the cache holds none of the API or the videos', async () => {
    assert.ok(system && manifest, 'the app was loaded and its worker took over');
    // A load the worker holds, playing a video: the API's answers and the media pass by it.
    await page.reload();
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
    // Playback past 0.3 seconds means media was fetched while the worker held the page, so the
    // cache check below has something to catch.
    await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => v.currentTime > 0.3), undefined, { timeout: 20_000 });

    // The network off, and nothing behind it either.
    const url = system.url;
    await system.close();
    system = undefined;
    await context.setOffline(true);
    await page.goto(url);
    await page.getByTestId('splash').waitFor({ timeout: 10_000 });
    await page.getByTestId('app-tab-bar').waitFor({ timeout: 20_000 });
    // The count comes first because `every` is true for an empty list. `complete` is also true for
    // an image that failed, so only a natural width above 0 shows that it loaded.
    await page.waitForFunction(() => {
      const icons = [...document.querySelectorAll<HTMLImageElement>('[data-testid="app-tab-bar"] img')];
      return icons.length >= 5 && icons.every((icon) => icon.complete && icon.naturalWidth > 0);
    });
    const loaded = await page.evaluate(
      (sources) =>
        Promise.all(
          sources.map(
            (src) =>
              new Promise<number>((resolve) => {
                const image = new Image();
                image.onload = () => resolve(image.naturalWidth);
                // A failed image resolves to 0 instead of rejecting, so the message can list the
                // widths of all the icons.
                image.onerror = () => resolve(0);
                image.src = src;
              }),
          ),
        ),
      manifest.icons.map((icon) => icon.src),
    );
    assert.ok(
      loaded.every((width) => width > 0),
      `the manifest's icons load offline: ${loaded.join(', ')}`,
    );

    const held = await cachedPaths(page);
    const names = Object.keys(held);
    assert.equal(names.length, 1, `one cache: ${names.join(', ')}`);
    const paths = held[names[0]];
    const files = await exportedPaths(await webApp());
    // Checked in one direction only: what is cached must be in the export, but an exported file
    // may be left out of the cache.
    for (const path of paths) {
      assert.ok(files.has(path), `${path} is a file of the export`);
      assert.doesNotMatch(path, API_AND_MEDIA);
    }
    for (const kept of ['/index.html', '/manifest.webmanifest', ...manifest.icons.map((icon) => icon.src)]) assert.ok(paths.includes(kept), kept);
    assert.ok(
      paths.some((path) => path.startsWith('/_expo/static/js/')),
      'the bundles',
    );
    assert.ok(
      paths.some((path) => path.endsWith('.woff2')),
      'the fonts',
    );
  });

  test('a new export served replaces the worker, and its cache replaces the old one', async () => {
    assert.equal(system, undefined, 'the Backend was stopped by the offline load');
    // Workers and caches belong to an origin, port included, so the new Backend must take over the
    // port of the page still open.
    const url = new URL(page.url());
    // The same app with one change, as a new export of it would bring.
    const next = await mkdtemp(join(tmpdir(), 'zubora-web-next-'));
    try {
      await cp(await webApp(), next, { recursive: true });
      const index = join(next, 'index.html');
      await writeFile(index, `${await readFile(index, 'utf8')}<!-- the next release -->\n`);
      // The worker is written after the page has changed, and the compressed copies come last, so
      // that they are made from the final files.
      await writeServiceWorker(next);
      await compressWebApp(next);
      const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
      // Read before the new Backend starts, while only the old worker's cache can be there.
      const oldCaches = Object.keys(await cachedPaths(page));

      system = await startSystem({ SEED_DEMO: '1', PORT: url.port, WEB_DIR: next });
      await context.setOffline(false);
      await page.goto(url.origin);
      // Asks the browser to look for a changed worker script now instead of at a time of its own
      // choosing.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
      // Both conditions are needed: during the change the old and new caches can exist together,
      // and before it the single cache is still the old one. The old names go in as an argument
      // because the page can't see the test's variables.
      await page.evaluate(async (old) => {
        // Polled here: waitForFunction takes the promise of an async check as a truthy answer.
        for (const deadline = Date.now() + 20_000; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 100))) {
          const names = await caches.keys();
          if (names.length === 1 && !old.includes(names[0])) return;
        }
        throw new Error(`the old cache stayed: ${(await caches.keys()).join(', ')}`);
      }, oldCaches);
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), before, 'the same worker address, new content');
      const served = await page.request.get(`${url.origin}/sw.js`);
      // With 'no-cache' a stored copy must be revalidated with the server before use, so a changed
      // worker is noticed.
      assert.equal(served.headers()['cache-control'], 'no-cache');
      assert.equal(await served.text(), await readFile(join(next, 'sw.js'), 'utf8'));
      const [name] = Object.keys(await cachedPaths(page));
      assert.ok((await served.text()).includes(name), `the new worker's cache is ${name}`);
      // An absent page becomes an empty string, so the assertion below fails with its own message.
      const keptPage = await page.evaluate(async () => (await (await caches.match('/index.html'))?.text()) ?? '');
      assert.ok(keptPage.includes('<!-- the next release -->'), 'the kept shell is the new export');
    } finally {
      // Closed before its web directory is removed, and cleared so that `after` doesn't close it
      // again.
      await system?.close();
      system = undefined;
      await rm(next, { recursive: true, force: true });
    }
  });
});
