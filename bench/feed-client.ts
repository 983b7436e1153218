/**
 * The Home feed in Chromium against the local Backend with its demo content:
 * - time from navigation to the first frame of the first video (target 1.5 s; the splash alone
 *   holds one second of it);
 * - time from a swipe settling to the first frame of the next video (target 300 ms);
 * - video elements alive after 30 swipes, and the most seen at once (target: never more than one).
 * Run: `node --import tsx bench/feed-client.ts` (exports the web app first unless E2E_WEB_DIR names one).
 */
import type { Browser, Page } from 'playwright-core';

import { PAGER, touchSwiper, waitForSettle } from '../e2e/feed-helpers';
import { launchBrowser, startSystem } from '../e2e/harness';

const SWIPES = 30;
const LOADS = 5;
/** Past half a page, so the pager moves on without a fling. */
const SWIPE_PX = 520;
const FIRST_FRAME_TARGET_MS = 1500;
const NEXT_FRAME_TARGET_MS = 300;

interface Probe {
  /** performance.now() of each video element's first presented frame. */
  frames: number[];
  /** performance.now() of each settle of the pager. */
  settles: number[];
  mostVideos: number;
}

/** Installed before the app loads: watches video elements and the pager's settles. */
function installProbe(pagerTestId: string): void {
  const probe: Probe = { frames: [], settles: [], mostVideos: 0 };
  (window as unknown as { __feedProbe: Probe }).__feedProbe = probe;
  const watched = new WeakSet<HTMLVideoElement>();
  new MutationObserver(() => {
    const videos = document.querySelectorAll('video');
    probe.mostVideos = Math.max(probe.mostVideos, videos.length);
    videos.forEach((video) => {
      if (watched.has(video)) return;
      watched.add(video);
      video.requestVideoFrameCallback(() => probe.frames.push(performance.now()));
    });
  }).observe(document, { childList: true, subtree: true });
  // Capturing: scrollend does not bubble, and this runs before the app's own listener.
  document.addEventListener(
    'scrollend',
    (event) => {
      if ((event.target as HTMLElement).getAttribute?.('data-testid') === pagerTestId) probe.settles.push(performance.now());
    },
    true,
  );
}

const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { __feedProbe: Probe }).__feedProbe);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (ok: boolean) => (ok ? 'meets target' : 'MISSES target');

/** A fresh browser context (a first launch: the device signs in) with the probe; resolves at the first frame. */
async function openFeed(browser: Browser, url: string): Promise<{ page: Page; firstFrame: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(installProbe, PAGER);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __feedProbe: Probe }).__feedProbe.frames.length > 0, undefined, {
    timeout: 20_000,
  });
  return { page, firstFrame: (await readProbe(page)).frames[0] };
}

/** Swipes down the feed and back up, giving each settle's wait for the next video's first frame. */
async function swipeLatencies(page: Page): Promise<number[]> {
  const pages = await page.getByTestId(PAGER).evaluate((node) => Math.round(node.scrollHeight / node.clientHeight));
  const swiper = await touchSwiper(page);
  const latencies: number[] = [];
  let at = 0;
  let direction = -1;
  for (let i = 0; i < SWIPES; i++) {
    if ((direction < 0 && at === pages - 1) || (direction > 0 && at === 0)) direction = -direction;
    const before = await readProbe(page);
    await swiper.swipe(direction * SWIPE_PX);
    at = await waitForSettle(page);
    await page.waitForFunction((count) => (window as unknown as { __feedProbe: Probe }).__feedProbe.frames.length > count, before.frames.length, {
      timeout: 10_000,
    });
    const after = await readProbe(page);
    latencies.push(after.frames[before.frames.length] - after.settles[before.settles.length]);
  }
  return latencies;
}

const system = await startSystem({ SEED_DEMO: '1' });
const browser = await launchBrowser();
try {
  // The first load warms the export and the demo media on disk; it is not counted.
  await (await openFeed(browser, system.url)).page.context().close();
  const firstFrames: number[] = [];
  let last: Page | undefined;
  for (let i = 0; i < LOADS; i++) {
    await last?.context().close();
    const opened = await openFeed(browser, system.url);
    firstFrames.push(opened.firstFrame);
    last = opened.page;
  }
  const page = last!;
  const latencies = await swipeLatencies(page);
  const probe = await readProbe(page);
  const alive = await page.evaluate(() => document.querySelectorAll('video').length);
  const pages = await page.getByTestId(PAGER).evaluate((node) => Math.round(node.scrollHeight / node.clientHeight));

  const firstMedian = percentile(firstFrames, 50);
  console.log(`Home feed in Chromium, ${pages} demo videos; ${LOADS} first launches, then ${SWIPES} touch swipes`);
  console.log(
    `  navigation -> first frame:     median ${ms(firstMedian)}, worst ${ms(Math.max(...firstFrames))} ` +
      `(target ${ms(FIRST_FRAME_TARGET_MS)}: ${verdict(firstMedian <= FIRST_FRAME_TARGET_MS)})`,
  );
  const p95 = percentile(latencies, 95);
  console.log(
    `  settle -> next first frame:    median ${ms(percentile(latencies, 50))}, p95 ${ms(p95)}, worst ${ms(Math.max(...latencies))} ` +
      `(target ${ms(NEXT_FRAME_TARGET_MS)}: ${verdict(p95 <= NEXT_FRAME_TARGET_MS)})`,
  );
  console.log(
    `  video elements after ${SWIPES} swipes: ${alive}, most at once ${probe.mostVideos} ` +
      `(target 1: ${verdict(probe.mostVideos <= 1 && alive <= 1)})`,
  );
} finally {
  await browser.close();
  await system.close();
}
