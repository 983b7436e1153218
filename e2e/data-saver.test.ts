/**
 * The data saver in Chromium against the real Backend with its demo content: while it is on the
 * feed plays the small renditions and fetches nothing ahead; off, the full files play and the next
 * one is fetched ahead as before. A browser that asks to save data starts with it on; the switch in
 * the settings is the person's choice from then on. On a slow line the first video starts small.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { ChallengeVideoWire } from '../wire/records';
import { storeSignIn, touchSwiper, waitForPlaying } from './feed-helpers';
import { signIn, suiteSystem } from './harness';

/** Time given to a preload after a video plays: the app starts it on the first frame. */
const PRELOAD_WAIT_MS = 1500;

type Setup = { choice?: 'on' | 'off'; browserSavesData?: boolean };

describe('the data saver in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1' });
  let feed: ChallengeVideoWire[];

  before(async () => {
    feed = (await (await fetch(`${suite.system.url}/challenge`)).json()) as ChallengeVideoWire[];
    assert.ok(feed.length >= 3, 'the demo feed has videos');
    assert.ok(
      feed.every((v) => v.url_small !== null && v.url_small !== v.url),
      'every demo video has a small rendition',
    );
  });

  async function openFeed({ choice, browserSavesData }: Setup): Promise<{ page: Page; videos: string[] }> {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(
      ([stored, saves]) => {
        if (stored) localStorage.setItem('dataSaver', stored);
        // Chromium's own connection object, asking to save data as the browser's setting makes it.
        if (saves) Object.defineProperty((navigator as unknown as { connection: object }).connection, 'saveData', { value: true });
      },
      [choice ?? null, browserSavesData ?? false] as const,
    );
    // Every video file the page asks for, once each, in the order first asked.
    const videos: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (new URL(url).pathname.startsWith('/media/videos/') && !videos.includes(url)) videos.push(url);
    });
    await page.goto(suite.system.url);
    return { page, videos };
  }

  const cases: { name: string; setup: Setup; saving: boolean }[] = [
    { name: 'switched on', setup: { choice: 'on' }, saving: true },
    { name: 'not chosen, in a browser that asks to save data', setup: { browserSavesData: true }, saving: true },
    { name: 'switched off, in a browser that asks to save data', setup: { choice: 'off', browserSavesData: true }, saving: false },
    { name: 'not chosen', setup: {}, saving: false },
  ];
  for (const { name, setup, saving } of cases) {
    test(`${name}: the feed ${saving ? 'plays small renditions and fetches nothing ahead' : 'plays the full files and fetches the next ahead'}`, async (t) => {
      const { page, videos } = await openFeed(setup);
      const played = (i: number) => ({ id: feed[i].id, url: saving ? (feed[i].url_small as string) : feed[i].url });
      await waitForPlaying(page, played(0));
      await page.waitForTimeout(PRELOAD_WAIT_MS);
      const beforeSwipe = [...videos];
      await (await touchSwiper(page)).swipe(-520);
      await waitForPlaying(page, played(1));
      const small = videos.filter((url) => feed.some((v) => v.url_small === url)).length;
      t.diagnostic(`${name}: ${beforeSwipe.length} video file(s) fetched before the swipe; ${small} of ${videos.length} video files fetched were small renditions`);
      if (saving) {
        assert.deepEqual(beforeSwipe, [feed[0].url_small], 'only the video on screen loads, from its small rendition');
        assert.deepEqual(videos, [feed[0].url_small, feed[1].url_small]);
      } else {
        assert.deepEqual(beforeSwipe, [feed[0].url, feed[1].url], 'the next video is fetched ahead');
        assert.equal(small, 0);
      }
      await page.context().close();
    });
  }

  test('not chosen, on a 150 ms / 4 Mbps line: the first video starts from its small rendition, the next plays its full file', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 500_000, uploadThroughput: 500_000 });
    await page.goto(suite.system.url);
    await waitForPlaying(page, { id: feed[0].id, url: feed[0].url_small as string });
    await (await touchSwiper(page)).swipe(-520);
    await waitForPlaying(page, { id: feed[1].id, url: feed[1].url });
    await context.close();
  });

  test('the switch in the settings shows the choice and keeps a new one on the device', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await storeSignIn(page, await signIn(suite.system, 'Saver Person'));
    await page.addInitScript(() => Object.defineProperty((navigator as unknown as { connection: object }).connection, 'saveData', { value: true }));
    const openSettings = async () => {
      await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
      await page.getByTestId('tab-MyProfile').click();
      await page.getByTestId('profile-setting').filter({ visible: true }).click();
    };
    await page.goto(suite.system.url);
    await openSettings();
    const toggle = page.getByRole('switch', { name: 'Data saver' });
    await toggle.waitFor();
    assert.equal(await toggle.isChecked(), true, 'on by default where the browser asks to save data');
    await toggle.click();
    await page.waitForFunction(() => localStorage.getItem('dataSaver') === 'off');
    assert.equal(await toggle.isChecked(), false);
    // A reload stays on the settings, at their address.
    await page.reload();
    await page.getByRole('switch', { name: 'Data saver' }).waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, '/settings');
    assert.equal(await page.getByRole('switch', { name: 'Data saver' }).isChecked(), false, 'the choice outweighs the browser from then on');
    await context.close();
  });
});
