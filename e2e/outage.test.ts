/**
 * The Backend stops while the app is open, then comes back on the same port and data: the app
 * says "No connection", keeps what it showed, draws its icons from what it kept, and once the
 * Backend answers again reloads what failed and plays the video on screen without a press.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { waitForPlaying } from './feed-helpers';
import { getJson, launchBrowser, post, signIn, startSystem, type System } from './harness';

interface FeedEntry {
  id: number;
  url: string;
}

/** The app's own pictures (its icons) that the page has not drawn: an <img> of /assets/ with no width. */
function undrawnIcons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => new URL(img.src, location.href).pathname.startsWith('/assets/') && !(img.complete && img.naturalWidth > 0))
      .map((img) => img.src),
  );
}

/** Waits, a bounded number of times, until every icon on the page is drawn. */
async function waitForIcons(page: Page, where: string): Promise<void> {
  let missing = await undrawnIcons(page);
  for (let i = 0; i < 30 && missing.length > 0; i++) {
    await page.waitForTimeout(100);
    missing = await undrawnIcons(page);
  }
  assert.deepEqual(missing, [], `icons drawn on ${where}`);
}

describe('an outage while the app is open', () => {
  let dataDir: string;
  let system: System | undefined;
  let browser: Browser;

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zubora-outage-'));
    system = await startSystem({ SEED_DEMO: '1', RATE_LIMIT_PER_MINUTE: '0', DATA_DIR: dataDir });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await system?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('the app keeps its face through the outage and recovers by itself', async () => {
    assert.ok(system);
    const url = new URL(system.url);
    const [entry] = await getJson<FeedEntry[]>(system, '/challenge');
    const other = await signIn(system, 'Early Commenter');
    await post(system, '/comment', { text: 'Before the outage', challenge_id: entry.id }, other.token);
    const count = (await getJson<unknown[]>(system, `/comment/${entry.id}`)).length;

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    const probes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'HEAD') probes.push(new URL(request.url()).pathname);
    });
    await page.goto(system.url);
    await waitForPlaying(page, entry);
    // The worker that keeps the app's files has taken the page over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    assert.deepEqual(probes, [], 'nothing probes while the Backend answers');

    await system.close();
    system = undefined;

    // Home pressed on the feed: the refresh fails and the feed stays, with the line at the top.
    await page.getByTestId('tab-Home').click();
    await page.getByTestId('connection-banner').getByText('No connection').waitFor();
    await page.getByTestId(`challenge-${entry.id}`).getByTestId('card-hashtag').waitFor();

    // Screens and sheets not drawn before the outage draw their icons.
    await page.getByTestId('tab-Trend').click();
    await page.getByTestId('screen-Trend').waitFor();
    await waitForIcons(page, 'Trend');
    await page.getByTestId('tab-Notification').click();
    await waitForIcons(page, 'the notifications');
    await page.getByTestId('tab-Home').click();
    await page.getByTestId(`challenge-${entry.id}`).getByTestId('card-comment').click();
    await page.getByTestId('comment-title').getByText('Comments', { exact: true }).waitFor();
    assert.equal(await page.getByText('No comments', { exact: true }).count(), 0, 'no "No comments" on a video that has one');
    await waitForIcons(page, 'the comments panel');
    assert.equal(await page.getByTestId('connection-banner').count(), 1);
    // While nothing answers, the probe asks now and then.
    for (let i = 0; i < 50 && probes.length === 0; i++) await page.waitForTimeout(100);

    system = await startSystem({ RATE_LIMIT_PER_MINUTE: '0', DATA_DIR: dataDir, PORT: url.port });

    // Back: the panel fills, the line goes, and Trend has its rows without a refresh.
    await page.getByTestId('comment-title').getByText(`${count} comments`, { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('Before the outage', { exact: true }).waitFor();
    await page.getByTestId('connection-banner').waitFor({ state: 'detached' });
    await page.getByTestId('comment-close').click();
    await waitForPlaying(page, entry);
    await page.getByTestId('tab-Trend').click();
    await page.getByTestId('trend-row-0').waitFor();

    // The probe asked an address that answers, and stopped once the Backend did.
    assert.ok(probes.length > 0 && probes.every((path) => path === '/openapi.json'), `probes: ${probes.join(', ')}`);
    const asked = probes.length;
    await page.waitForTimeout(4000);
    assert.equal(probes.length, asked, 'no probe once the Backend answers');
    assert.deepEqual(
      consoleErrors.filter((text) => /404/.test(text)),
      [],
      'no 404 in the console',
    );
    await context.close();
  });
});
