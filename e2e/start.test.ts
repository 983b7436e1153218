// `npm start` as the README gives it: the command itself, not the harness's in-process Backend,
// prints the URL to open, and that URL serves the app with the demo content.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { launchBrowser, openPhonePage, webApp } from './harness';
import { ROOT } from '../scripts/webBuild';

test('npm start prints the URL to open, and the app plays the demo feed there', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zubora-start-'));
  // The web app exported for this run stands in for the build npm start would make into dist/.
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, WEB_DIR: await webApp() },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  t.after(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGINT');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start printed no URL within 60 s:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /Zubora Backend is ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      // The modes are told on the lines after the address: wait for the last of them.
      if (ready && /^Push: /m.test(output)) {
        clearTimeout(timer);
        resolve(ready[1]!);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`npm start exited (${code}) before it was ready:\n${output}`)));
  });
  assert.match(output, /Sign-in: local mode/);

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await openPhonePage(browser, url);
  await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && !video.paused && video.currentTime > 0.3;
  }, undefined, { timeout: 20_000 });
  const src = await page.locator('video').first().evaluate((video: HTMLVideoElement) => video.currentSrc);
  assert.ok(src.startsWith(`${url}/`), `the demo clip comes from the printed address (${src})`);
});
