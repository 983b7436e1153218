/**
 * Driving the Home feed in Chromium: swipes as real touch events (CDP), the pager's position, and
 * which card plays. Shared by the feed journeys and the feed benchmark.
 */
import assert from 'node:assert/strict';

import type { CDPSession, Page } from 'playwright-core';

import type { SignedIn } from './harness';

export const PAGER = 'home-pager';

export interface Swiper {
  /** A finger drag of `dy` pixels (negative: towards the next page), then waits for the settle. */
  swipe(dy: number): Promise<void>;
}

const DRAG_STEPS = 8;
const STEP_MS = 16;

/** Swipes on the pager of `pager` (a testID): the Home feed's unless named. */
export async function touchSwiper(page: Page, pager = PAGER): Promise<Swiper> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const x = Math.round(viewport.width / 2);
  return {
    async swipe(dy) {
      const y = Math.round(viewport.height / 2 - dy / 2);
      const before = await pagerTop(page, pager);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= DRAG_STEPS; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / DRAG_STEPS }] });
        await page.waitForTimeout(STEP_MS);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await waitForSettle(page, before, pager);
    },
  };
}

export function pagerTop(page: Page, pager = PAGER): Promise<number> {
  return page.getByTestId(pager).evaluate((node) => node.scrollTop);
}

/** The page the pager rests on, once it rests on a whole page. */
export async function waitForSettle(page: Page, from?: number, pager = PAGER): Promise<number> {
  const handle = await page.waitForFunction(
    ([testId, start]) => {
      const node = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
      if (!node) return null;
      const w = window as unknown as { __pagerProbe?: { top: number; since: number } };
      const now = performance.now();
      if (!w.__pagerProbe || w.__pagerProbe.top !== node.scrollTop) w.__pagerProbe = { top: node.scrollTop, since: now };
      const still = now - w.__pagerProbe.since > 250;
      const moved = start === null || node.scrollTop !== start;
      // An object, since page 0 would read as "not yet".
      return still && moved && node.scrollTop % node.clientHeight === 0 ? { page: node.scrollTop / node.clientHeight } : null;
    },
    [pager, from ?? null] as const,
    { polling: 50, timeout: 10_000 },
  );
  return ((await handle.jsonValue()) as { page: number }).page;
}

/** The id of the card whose video element is mounted, or null when none is. */
export function playingCardId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const videos = [...document.querySelectorAll('video')];
    if (videos.length !== 1) return videos.length === 0 ? null : `${videos.length} videos`;
    const card = videos[0].closest('[data-testid^="challenge-"]');
    return card?.getAttribute('data-testid')?.replace(/^challenge-/, '') ?? null;
  });
}

/** Waits until the entry's video is the only one and plays, in its own card. */
export async function waitForPlaying(page: Page, entry: { id: number; url: string }): Promise<void> {
  await page.waitForFunction(
    (src) => {
      const videos = document.querySelectorAll('video');
      return videos.length === 1 && videos[0].currentSrc === src && !videos[0].paused && videos[0].currentTime > 0.2;
    },
    entry.url,
    { timeout: 15_000 },
  );
  assert.equal(await playingCardId(page), String(entry.id));
}

/** Stores a sign-in the way the login screen does, before the app starts. */
export async function storeSignIn(page: Page, signedIn: SignedIn): Promise<void> {
  await page.addInitScript(
    ([token, profile]) => {
      localStorage.setItem('userToken', token);
      localStorage.setItem('userProfile', profile);
    },
    [signedIn.token, JSON.stringify(signedIn.user_data)] as const,
  );
}
