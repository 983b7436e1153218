/**
 * The Home feed in Chromium against the local Backend with its demo content:
 * - time from navigation to the first frame of the first video (target 1.5 s; the splash alone
 *   holds one second of it);
 * - time from a swipe settling to the first frame of the next video (target 300 ms);
 * - video elements alive after 30 swipes, and the most seen at once (target: never more than one);
 * - finger-up after a touch swipe to the next video playing (target 400 ms) and a key on the pager to
 *   the next video playing (target 350 ms), medians of 10, each beside a bare page of CSS scroll-snap
 *   over the same videos that plays on `scrollend` (what the browser alone allows);
 * - the JavaScript fetched before the splash shows, as sent (target 250 KB);
 * - cold loads on slow lines, medians of 3: on 150 ms / 4 Mbps navigation to the splash (target
 *   2.5 s), to the first video playing (target 2.0 s) and the bytes fetched before it plays (target
 *   600 KB); on 400 ms / 1 Mbps navigation to the splash's first paint (target 3 s) and to the first
 *   video playing (target 6 s). The splash is timed twice: its face as the page paints it before
 *   any script (its second counts from there), and the app's own splash once the script has come.
 * Run: `node --import tsx bench/feed-client.ts` (exports the web app first unless E2E_WEB_DIR names one).
 */
import type { Browser, Page } from 'playwright-core';

import { PAGER, pagerTop, touchSwiper, waitForSettle } from '../e2e/feed-helpers';
import { launchBrowser, startSystem, type System } from '../e2e/harness';

const SWIPES = 30;
const LOADS = 5;
/** Past half a page, so the pager moves on without a fling. */
const SWIPE_PX = 520;
const FIRST_FRAME_TARGET_MS = 1500;
const NEXT_FRAME_TARGET_MS = 300;
/** Touch swipes and key presses measured for the playing figures, on the app and on the bare page. */
const MEASURED = 10;
const FINGER_UP_TARGET_MS = 400;
const KEY_TARGET_MS = 350;
const JS_TARGET_BYTES = 250 * 1024;
const THROTTLED_LOADS = 3;

interface Line {
  name: string;
  /** Chromium's network emulation: added latency in ms, throughput in bytes per second. */
  conditions: { offline: false; latency: number; downloadThroughput: number; uploadThroughput: number };
  splashTargetMs: number;
  playingTargetMs: number;
  /** Bytes fetched before the first video plays, where the line has a target for them. */
  bytesTarget?: number;
}

const line = (latency: number, mbps: number) => ({
  offline: false as const,
  latency,
  downloadThroughput: (mbps * 1_000_000) / 8,
  uploadThroughput: (mbps * 1_000_000) / 8,
});
const LINES: Line[] = [
  { name: '150 ms / 4 Mbps', conditions: line(150, 4), splashTargetMs: 2500, playingTargetMs: 2000, bytesTarget: 600 * 1024 },
  { name: '400 ms / 1 Mbps', conditions: line(400, 1), splashTargetMs: 3000, playingTargetMs: 6000 },
];
const BARE_PAGER = 'bare-pager';
const BARE_PATH = '/__bench-bare-snap';

interface Probe {
  /** performance.now() of each video element's first presented frame. */
  frames: number[];
  /** performance.now() of each settle of the pager. */
  settles: number[];
  mostVideos: number;
  /** Event times of each finger-up and each key press. */
  touchEnds: number[];
  keyDowns: number[];
  /** Each `playing` event of a video element, with its source. */
  playing: { at: number; src: string }[];
  /** When the splash was first on screen (the frame that draws it). */
  splashAt: number | null;
}

/** Installed before the app loads: watches video elements and the pager's settles. */
function installProbe(pagerTestId: string): void {
  const probe: Probe = { frames: [], settles: [], mostVideos: 0, touchEnds: [], keyDowns: [], playing: [], splashAt: null };
  (window as unknown as { __feedProbe: Probe }).__feedProbe = probe;
  const watched = new WeakSet<HTMLVideoElement>();
  let splashSeen = false;
  new MutationObserver(() => {
    const splash = document.querySelector('[data-testid="splash"]');
    if (!splashSeen && splash && splash.getBoundingClientRect().height > 0) {
      splashSeen = true;
      requestAnimationFrame((frameAt) => (probe.splashAt = frameAt));
    }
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
  // Media events do not bubble either.
  document.addEventListener(
    'playing',
    (event) => {
      probe.playing.push({ at: performance.now(), src: (event.target as HTMLVideoElement).currentSrc });
      if (probe.playing.length === 1) void (window as unknown as { __benchPlaying?: () => Promise<void> }).__benchPlaying?.();
    },
    true,
  );
  document.addEventListener('touchend', (event) => probe.touchEnds.push(event.timeStamp), true);
  document.addEventListener('keydown', (event) => probe.keyDowns.push(event.timeStamp), true);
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
    // The pager scrolls itself frame by frame, each step a scrollend: the settle is the last before the frame.
    const frameAt = after.frames[before.frames.length];
    latencies.push(frameAt - after.settles.filter((at) => at <= frameAt).at(-1)!);
  }
  return latencies;
}

type Played = { at: number; src: string };

/** The first `playing` at or after `since` of a source other than `previous`. */
async function nextPlaying(page: Page, since: number, previous: string | null): Promise<Played> {
  const handle = await page.waitForFunction(
    ([from, before]) => (window as unknown as { __feedProbe: Probe }).__feedProbe.playing.find((p) => p.at >= from && p.src !== before) ?? null,
    [since, previous] as const,
    { timeout: 10_000 },
  );
  return (await handle.jsonValue()) as Played;
}

const DOWN_KEYS = ['ArrowDown', 'PageDown'];
const UP_KEYS = ['ArrowUp', 'PageUp'];

/** MEASURED swipes or key presses on `pager`, turning at its ends: from each input to the next video playing. */
async function inputToPlaying(page: Page, pager: string, input: 'touch' | 'key'): Promise<number[]> {
  const node = page.getByTestId(pager);
  const { pages, at: start } = await node.evaluate((n) => ({ pages: Math.round(n.scrollHeight / n.clientHeight), at: Math.round(n.scrollTop / n.clientHeight) }));
  const swiper = input === 'touch' ? await touchSwiper(page, pager) : undefined;
  if (input === 'key') await node.focus();
  await nextPlaying(page, 0, null);
  let previous = (await readProbe(page)).playing.at(-1)!.src;
  const latencies: number[] = [];
  let at = start;
  let direction = at === pages - 1 ? -1 : 1;
  for (let i = 0; i < MEASURED; i++) {
    if ((direction > 0 && at === pages - 1) || (direction < 0 && at === 0)) direction = -direction;
    if (swiper) {
      await swiper.swipe(-direction * SWIPE_PX);
    } else {
      const before = await pagerTop(page, pager);
      await page.keyboard.press((direction > 0 ? DOWN_KEYS : UP_KEYS)[i % 2]);
      await waitForSettle(page, before, pager);
    }
    at += direction;
    const probe = await readProbe(page);
    const inputAt = (swiper ? probe.touchEnds : probe.keyDowns).at(-1)!;
    const played = await nextPlaying(page, inputAt, previous);
    previous = played.src;
    latencies.push(played.at - inputAt);
  }
  return latencies;
}

/** The same videos in a CSS scroll-snap container that plays the page it rests on at `scrollend`. */
function barePage(urls: string[]): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
html, body { margin: 0; height: 100%; background: #000; }
#pager { height: 100vh; overflow-y: scroll; scroll-snap-type: y mandatory; outline: none; }
section { height: 100vh; scroll-snap-align: start; scroll-snap-stop: always; }
video { width: 100%; height: 100%; object-fit: cover; }
</style></head><body><div id="pager" data-testid="${BARE_PAGER}" tabindex="0"></div><script>
const pager = document.getElementById('pager');
const videos = ${JSON.stringify(urls)}.map((src) => {
  const video = Object.assign(document.createElement('video'), { src, muted: true, loop: true, playsInline: true, preload: 'auto' });
  pager.appendChild(document.createElement('section')).appendChild(video);
  return video;
});
const play = () => {
  const at = Math.round(pager.scrollTop / pager.clientHeight);
  videos.forEach((video, i) => (i === at ? video.play() : video.pause()));
};
pager.addEventListener('scrollend', play);
pager.focus();
play();
</script></body></html>`;
}

/** The bare page on the Backend's origin (answered by the browser context, not the Backend). */
async function openBare(browser: Browser, system: System): Promise<Page> {
  const feed = (await (await fetch(`${system.url}/challenge`)).json()) as { url: string }[];
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await context.route(`${system.url}${BARE_PATH}`, (route) => route.fulfill({ contentType: 'text/html', body: barePage(feed.map((entry) => entry.url)) }));
  const page = await context.newPage();
  await page.addInitScript(installProbe, BARE_PAGER);
  await page.goto(`${system.url}${BARE_PATH}`);
  return page;
}

interface Arrival {
  /** The page's first paint: the splash's face (the app's dark background), before any script. */
  facePaintAt: number;
  /** The app's own splash drawn, once its script has come. */
  splashAt: number;
  playingAt: number;
  /** Bytes on the wire (headers included) of every request, counted when the first video played; none unthrottled. */
  bytesBeforePlaying?: number;
  /** JavaScript that had arrived when the splash showed: bytes as sent, and once decoded. */
  jsSent: number;
  jsDecoded: number;
  scripts: number;
}

/** A first launch in a fresh context (nothing cached), on the given line if any. */
async function arrive(browser: Browser, url: string, throttle?: Line['conditions']): Promise<Arrival> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(installProbe, PAGER);
    let bytesBeforePlaying: number | undefined;
    if (throttle) {
      const cdp = await context.newCDPSession(page);
      // Per request: what its data events carried, replaced by its whole size once it finishes.
      const received = new Map<string, number>();
      cdp.on('Network.responseReceived', ({ requestId, response }) => received.set(requestId, (received.get(requestId) ?? 0) + response.encodedDataLength));
      cdp.on('Network.dataReceived', ({ requestId, encodedDataLength }) => received.set(requestId, (received.get(requestId) ?? 0) + encodedDataLength));
      cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => received.set(requestId, encodedDataLength));
      await page.exposeFunction('__benchPlaying', () => {
        bytesBeforePlaying = [...received.values()].reduce((sum, bytes) => sum + bytes, 0);
      });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', throttle);
    }
    await page.goto(url, { timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { __feedProbe: Probe }).__feedProbe.playing.length > 0, undefined, { timeout: 60_000 });
    const arrival = await page.evaluate(() => {
      const probe = (window as unknown as { __feedProbe: Probe }).__feedProbe;
      const splashAt = probe.splashAt ?? Infinity;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => (entry.initiatorType === 'script' || /\.m?js$/.test(new URL(entry.name).pathname)) && entry.responseEnd <= splashAt,
      );
      const [firstPaint] = performance.getEntriesByName('first-paint', 'paint');
      return {
        facePaintAt: firstPaint?.startTime ?? Infinity,
        splashAt,
        playingAt: probe.playing[0].at,
        jsSent: scripts.reduce((sum, entry) => sum + entry.transferSize, 0),
        jsDecoded: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
        scripts: scripts.length,
      };
    });
    return { ...arrival, bytesBeforePlaying };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => percentile(values, 50);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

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
  console.log(`  video elements after ${SWIPES} swipes: ${alive}, most at once ${probe.mostVideos} ` + `(target 1: ${verdict(probe.mostVideos <= 1 && alive <= 1)})`);

  const appTouch = median(await inputToPlaying(page, PAGER, 'touch'));
  const appKey = median(await inputToPlaying(page, PAGER, 'key'));
  const bare = await openBare(browser, system);
  const bareTouch = median(await inputToPlaying(bare, BARE_PAGER, 'touch'));
  const bareKey = median(await inputToPlaying(bare, BARE_PAGER, 'key'));
  await bare.context().close();
  const plain = await arrive(browser, system.url);
  const slowRows: [string, string, string, string, string][] = [];
  for (const { name, conditions, splashTargetMs, playingTargetMs, bytesTarget } of LINES) {
    const loads: Arrival[] = [];
    for (let i = 0; i < THROTTLED_LOADS; i++) loads.push(await arrive(browser, system.url, conditions));
    const face = median(loads.map((a) => a.facePaintAt));
    const splash = median(loads.map((a) => a.splashAt));
    const playing = median(loads.map((a) => a.playingAt));
    const of = `(median of ${THROTTLED_LOADS})`;
    slowRows.push(
      [`${name}: navigation -> splash first painted, by the page ${of}`, ms(face), '-', ms(splashTargetMs), verdict(face <= splashTargetMs)],
      [`${name}: navigation -> the app's splash drawn ${of}`, ms(splash), '-', ms(splashTargetMs), verdict(splash <= splashTargetMs)],
      [`${name}: navigation -> first video playing ${of}`, ms(playing), '-', ms(playingTargetMs), verdict(playing <= playingTargetMs)],
    );
    if (bytesTarget !== undefined) {
      const bytes = median(loads.map((a) => a.bytesBeforePlaying ?? Infinity));
      slowRows.push([`${name}: bytes fetched before the first video plays ${of}`, kb(bytes), '-', kb(bytesTarget), verdict(bytes <= bytesTarget)]);
    }
  }

  const rows: [string, string, string, string, string][] = [
    [`finger-up -> next playing (median of ${MEASURED})`, ms(appTouch), ms(bareTouch), ms(FINGER_UP_TARGET_MS), verdict(appTouch <= FINGER_UP_TARGET_MS)],
    [`key -> next playing (median of ${MEASURED})`, ms(appKey), ms(bareKey), ms(KEY_TARGET_MS), verdict(appKey <= KEY_TARGET_MS)],
    [
      `JavaScript before the splash, as sent (${plain.scripts} files, ${kb(plain.jsDecoded)} decoded)`,
      kb(plain.jsSent),
      '-',
      kb(JS_TARGET_BYTES),
      verdict(plain.jsSent <= JS_TARGET_BYTES),
    ],
    ...slowRows,
  ];
  const header: [string, string, string, string, string] = ['', 'app', 'bare snap page', 'target', ''];
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => row[i].length)));
  console.log();
  for (const row of [header, ...rows]) console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i])).join('  ')}`.trimEnd());
} finally {
  await browser.close();
  await system.close();
}
