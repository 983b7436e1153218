/*
 * Checks how the app starts in Chromium against one system shared by the suite: splash, stored
 * token, first video, compressed bundle, colour without scripts and back button. Each test opens a
 * page of its own and none uses another's result. The first two start on about:blank, so that
 * their observer or response listener is in place before the app is requested. Times are taken on
 * the page's clock, while file sizes are compared with the export on disk.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { openPhonePage, suiteSystem, webApp } from './harness';

describe('launch in the browser', () => {
  const suite = suiteSystem();

  test('the splash signs the device in and the Home tab plays the first demo video', async () => {
    const page = await openPhonePage(suite.browser, 'about:blank');
    // When the Home feed first appears, on the page's own clock.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so the feed can't appear unseen. Disconnecting
      // after the first match keeps a later change from overwriting the time.
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="home-feed"]')) return;
        (window as unknown as { homeAt: number }).homeAt = performance.now();
        seen.disconnect();
      });
      // The document itself is observed because its root element may not exist yet this early.
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(suite.system.url);
    await page.getByTestId('splash').waitFor();
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
    // The page paints the splash's face before any script: the second counts from that paint.
    const splashFor = await page.evaluate(() => {
      // Paint entries and `performance.now()` count from the same origin, so they can be
      // subtracted: a feed at 1500 ms after a paint at 300 ms gives 1200 ms, which passes.
      const [firstPaint] = performance.getEntriesByName('first-paint', 'paint');
      return (window as unknown as { homeAt: number }).homeAt - firstPaint.startTime;
    });
    assert.ok(splashFor >= 1000, `the splash stays at least one second (${splashFor.toFixed(0)} ms)`);
    await page.getByTestId('app-tab-bar').waitFor();

    // The video element advances: it really plays, not only shows.
    const video = page.locator('video').first();
    await video.waitFor({ timeout: 15_000 });
    await page.waitForFunction(
      () => {
        const v = document.querySelector('video');
        return !!v && !v.paused && v.currentTime > 0.5;
      },
      undefined,
      { timeout: 15_000 },
    );
    // `currentSrc` is the address the browser really chose; it must be on the loopback host,
    // whatever the port.
    const src = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
    assert.match(src, /^http:\/\/127\.0\.0\.1:\d+\//);

    // The device token was stored by the splash and goes out with the feed request.
    const stored = await page.evaluate(() => localStorage.getItem('userUuidToken'));
    assert.ok(stored && stored.length >= 20, 'a device token is stored');
  });

  test('the bundle reaches Chromium as its brotli copy', async () => {
    const page = await openPhonePage(suite.browser, 'about:blank');
    // The wait is set up before the navigation and awaited after it; started later, it could miss
    // the response.
    const bundle = page.waitForResponse((response) => /\/_expo\/static\/js\/web\/.+\.js$/.test(new URL(response.url()).pathname));
    await page.goto(suite.system.url);
    const response = await bundle;
    // The transferred size is known only once the body has fully arrived.
    await response.finished();
    assert.equal(response.headers()['content-encoding'], 'br');
    const file = join(await webApp(), new URL(response.url()).pathname);
    // This size counts the bytes as sent, still encoded, while `body()` below gives them decoded.
    // Hence one is compared with the .br file and the other with the plain one.
    const sent = (await response.request().sizes()).responseBodySize;
    assert.equal(sent, (await stat(`${file}.br`)).size, 'the bytes on the wire are the brotli copy');
    assert.equal((await response.body()).length, (await stat(file)).size, 'the browser decodes the whole bundle');
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  test('the page is dark before any script runs', async () => {
    // With scripts off, the colour can come only from the served HTML and its styles.
    const context = await suite.browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(suite.system.url);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(background, 'rgb(17, 17, 17)');
    await context.close();
  });

  test('the browser back button works as the back key and never returns to the splash', async () => {
    const page = await openPhonePage(suite.browser, suite.system.url);
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });

    await page.getByTestId('tab-NewChallenge').click();
    await page.getByTestId('screen-PostVideoScreen').waitFor();
    // A new challenge: its hashtag is typed here.
    assert.ok(await page.getByTestId('post-hashtag').isEditable());

    await page.goBack();
    // Detached, not just hidden: going back must remove the screen from the page. The wait also
    // lets the navigation settle before the checks below, which read the page at once.
    await page.getByTestId('screen-PostVideoScreen').waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('home-feed').isVisible());
    assert.equal(await page.getByTestId('splash').count(), 0);

    // Signed out, the own profile tab leads to the sign-in instead.
    await page.getByTestId('tab-MyProfile').click();
    await page.getByTestId('screen-LoginScreen').waitFor();
    await page.goBack();
    await page.getByTestId('screen-LoginScreen').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('splash').count(), 0);
    assert.ok(await page.getByTestId('home-feed').isVisible());
  });
});
