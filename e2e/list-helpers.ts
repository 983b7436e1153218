/**
 * Driving the video list in Chromium: challenges posted through the Backend's upload, the road
 * to the list through the Trend tab and the hashtag page, and what its pager holds.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { clipBytes, uploadForm } from '../server/test/clips';
import type { System } from './harness';

export const LIST_PAGER = 'video-list-pager';

export interface ListVideo {
  id: number;
  url: string;
  user_id: number;
  hashtag: string;
  download_url: string;
}

/** Posts `count` one-second videos under `hashtag` as the token's user: a challenge and its answers (only answers with `startsIt` false). */
export async function postChallenge(system: System, token: string, hashtag: string, count: number, startsIt = true): Promise<void> {
  const file = await clipBytes({ seconds: 1 });
  for (let i = 0; i < count; i++) {
    const { payload, headers } = await uploadForm(file, { hashtag, description: `Take ${i + 1}`, is_creator: String(startsIt && i === 0) });
    const response = await fetch(`${system.url}/challenge/upload`, {
      method: 'POST',
      headers: { ...headers, Authorization: `Bearer ${token}` },
      body: new Uint8Array(payload),
    });
    assert.ok(response.ok, `upload ${i + 1} answered ${response.status}`);
  }
}

/** A list of the Backend as the token's user gets it. */
export async function listOf(system: System, path: string, token?: string): Promise<ListVideo[]> {
  const response = await fetch(`${system.url}${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  assert.ok(response.ok, `${path} answered ${response.status}`);
  return (await response.json()) as ListVideo[];
}

/** The real road into the list: the hashtag's row on the Trend tab, its page, then the grid's cell. */
export async function openListFromHashtag(page: Page, hashtag: string, index: number): Promise<void> {
  await page.getByTestId('tab-Trend').click();
  await page.getByTestId('trend-row-0').waitFor();
  await page
    .getByTestId(/^trend-row-\d+$/)
    .filter({ has: page.getByTestId('trend-hashtag').getByText(`#${hashtag}`, { exact: true }) })
    .getByTestId('trend-hashtag')
    .click();
  await page.getByTestId(`hashtag-cell-${index}`).click();
  await page.getByTestId(LIST_PAGER).waitFor();
}

/** How many pages a pager holds, and the one it rests on. */
export function pagerState(page: Page, pager = LIST_PAGER): Promise<{ pages: number; page: number }> {
  return page.getByTestId(pager).evaluate((node) => ({
    pages: node.firstElementChild?.children.length ?? 0,
    page: node.scrollTop / node.clientHeight,
  }));
}

/** Waits until the pager rests exactly on `expected`, holding `pages` pages. */
export async function waitForPager(page: Page, expected: { pages: number; page: number }, pager = LIST_PAGER): Promise<void> {
  await page.waitForFunction(
    ([testId, want]) => {
      const node = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
      return !!node && node.firstElementChild?.children.length === want.pages && node.scrollTop === want.page * node.clientHeight;
    },
    [pager, expected] as const,
    { timeout: 10_000 },
  );
}
