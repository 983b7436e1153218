/** Steps of the posting journeys: recording with the fake camera, filling the post screen, reading what the Backend holds. */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { getJson, type System } from './harness';

/** From the record screen: a clip of about two seconds, handed back to the post screen. */
export async function recordClip(page: Page): Promise<void> {
  await page.getByTestId('screen-RecordScreen').waitFor();
  await page.getByTestId('record-ring').waitFor({ timeout: 15_000 });
  await page.getByTestId('record-button').click();
  await page.getByTestId('record-time').getByText('00:02', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByTestId('record-button').click();
  await page.getByTestId('screen-PostVideoScreen').locator('video').waitFor({ timeout: 15_000 });
}

export async function fillPost(page: Page, texts: { hashtag?: string; description: string }): Promise<void> {
  if (texts.hashtag !== undefined) await page.getByTestId('post-hashtag').fill(texts.hashtag);
  await page.getByTestId('post-description').fill(texts.description);
}

/** The upload's percentages as the button showed them, until the own profile opened. */
export async function uploadAndWatch(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __titles: string[] };
    w.__titles = [];
    const button = document.querySelector('[data-testid="post-button"]')!;
    new MutationObserver(() => w.__titles.push(button.textContent ?? '')).observe(button, { subtree: true, characterData: true, childList: true });
  });
  await page.getByTestId('post-button').click();
  await page.getByTestId('screen-MyProfile').waitFor({ timeout: 30_000 });
  const titles = await page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
  return titles.flatMap((t) => {
    const m = /^(\d+) % uploading$/.exec(t);
    return m ? [Number(m[1])] : [];
  });
}

/** Asks again (every 100 ms, for at most 5 s) until the answer passes: work the app starts without waiting. */
export async function awaitJson<T>(system: System, path: string, token: string | undefined, passes: (body: T) => boolean): Promise<T> {
  let body = await getJson<T>(system, path, token);
  for (let tries = 0; tries < 50 && !passes(body); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    body = await getJson<T>(system, path, token);
  }
  return body;
}

export interface PostedVideo {
  id: number;
  url: string;
  thumb_url: string;
  hashtag: string;
  description: string;
  is_creator: boolean;
  user_id: number;
  challenge_invite?: { user_invite: { user_id: number } }[];
}

/** The media address answers with the given kind of content. */
export async function assertServes(url: string, type: RegExp): Promise<void> {
  const response = await fetch(url);
  assert.equal(response.status, 200, `${url} answered ${response.status}`);
  assert.match(response.headers.get('content-type') ?? '', type);
  assert.ok((await response.arrayBuffer()).byteLength > 1000);
}
