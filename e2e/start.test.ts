// `npm start` as the README gives it: the command itself, not the harness's in-process Backend,
// prints the URL to open, and that URL serves the app with the demo content.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { launchBrowser, openPhonePage, runNpmUntilReady, webApp } from './harness';

test('npm start prints the URL to open, and the app plays the demo feed there', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zubora-start-'));
  // The web app exported for this run stands in for the build npm start would make into dist/.
  const { url, command } = await runNpmUntilReady(
    ['start'],
    { ...process.env, PORT: '0', DATA_DIR: dataDir, WEB_DIR: await webApp() },
    {
      ready: /Zubora Backend is ready at (http:\/\/127\.0\.0\.1:\d+)/,
      // The modes are told on the lines after the address: wait for the last of them.
      last: /^Push: /m,
      timeoutMs: 60_000,
    },
  );
  t.after(async () => {
    await command.stop();
    await rm(dataDir, { recursive: true, force: true });
  });
  assert.match(command.output(), /Sign-in: local mode/);

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await openPhonePage(browser, url);
  await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    () => {
      const video = document.querySelector('video');
      return !!video && !video.paused && video.currentTime > 0.3;
    },
    undefined,
    { timeout: 20_000 },
  );
  const src = await page
    .locator('video')
    .first()
    .evaluate((video: HTMLVideoElement) => video.currentSrc);
  assert.ok(src.startsWith(`${url}/`), `the demo clip comes from the printed address (${src})`);
});
