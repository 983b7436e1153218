/**
 * The Home feed in Chromium against the local Backend with its demo content:
 * - time from navigation to the first frame of the first video (target 1.5 s; the splash alone
 *   holds one second of it);
 * - time from a swipe settling to the first frame of the next video (target 300 ms);
 * - video elements alive after 30 swipes, and the most seen at once (target: never more than one).
 * Run: `node --import tsx bench/feed-client.ts` (exports the web app first unless E2E_WEB_DIR names one).
 */
import type { Page } from 'playwright-core';

import { PAGER, touchSwiper, waitForSettle } from '../e2e/feed-helpers';
import { launchBrowser, startSystem } from '../e2e/harness';

const SWIPES = 30;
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

const system = await startSystem({ SEED_DEMO: '1' });
const browser = await launchBrowser();
try {
  // One run to warm the export and the demo media on disk, then the measured one.
  for (const measured of [false, true]) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(installProbe, PAGER);
    await page.goto(system.url);
    await page.waitForFunction(() => (window as unknown as { __feedProbe: Probe }).__feedProbe.frames.length > 0, undefined, {
      timeout: 20_000,
    });
    const firstFrame = (await readProbe(page)).frames[0];
    if (!measured) {
      await context.close();
      continue;
    }

    const pages = await page.getByTestId(PAGER).evaluate((node) => Math.round(node.scrollHeight / node.clientHeight));
    const swiper = await touchSwiper(page);
    const latencies: number[] = [];
    let at = 0;
    let direction = -1;
    for (let i = 0; i < SWIPES; i++) {
      if ((direction < 0 && at === pages - 1) || (direction > 0 && at === 0)) direction = -direction;
      const before = await readProbe(page);
      await swiper.swipe(direction * 520);
      at = await waitForSettle(page);
      // The next video's first frame: wait for it, then pair it with the settle before it.
      await page.waitForFunction((count) => (window as unknown as { __feedProbe: Probe }).__feedProbe.frames.length > count, before.frames.length, {
        timeout: 10_000,
      });
      const after = await readProbe(page);
      const settle = after.settles.slice(before.settles.length)[0];
      const frame = after.frames[before.frames.length];
      latencies.push(frame - settle);
    }
    const final = await readProbe(page);
    const alive = await page.evaluate(() => document.querySelectorAll('video').length);

    console.log(`Home feed in Chromium, ${pages} demo videos, ${SWIPES} touch swipes`);
    console.log(`  navigation -> first frame:     ${ms(firstFrame)} (target ${ms(FIRST_FRAME_TARGET_MS)}: ${verdict(firstFrame <= FIRST_FRAME_TARGET_MS)})`);
    const median = percentile(latencies, 50);
    const p95 = percentile(latencies, 95);
    console.log(
      `  settle -> next first frame:    median ${ms(median)}, p95 ${ms(p95)}, worst ${ms(Math.max(...latencies))} ` +
        `(target ${ms(NEXT_FRAME_TARGET_MS)}: ${verdict(p95 <= NEXT_FRAME_TARGET_MS)})`,
    );
    console.log(
      `  video elements after ${SWIPES} swipes: ${alive}, most at once ${final.mostVideos} (target 1: ${verdict(final.mostVideos <= 1 && alive <= 1)})`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await system.close();
}
