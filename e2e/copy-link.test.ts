/**
 * Passing things on by their links in Chromium, against the real Backend with its demo content:
 * "Copy link" puts the address of the video on screen, of a hashtag page and of a profile on the
 * clipboard (read back through the page's own clipboard) and says "Link copied"; the share sheet
 * offers the browser's Web Share only where the browser has it, and hands it the video's address.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { storeSignIn, waitForPlaying } from './feed-helpers';
import { getJson, signIn, suiteSystem, type SignedIn } from './harness';

interface FeedVideo {
  id: number;
  url: string;
  hashtag: string;
  user: { user_id: number; user_name: string | null };
}

/**
 * A Web Share API that records what it is handed, for a browser that has none of its own. Written
 * as text: the test runner's compiler names functions with a helper the page does not have.
 */
const FAKE_WEB_SHARE = `
  window.__shared = [];
  navigator.canShare = (data) => typeof data.url === 'string';
  navigator.share = (data) => { window.__shared.push(data); return Promise.resolve(); };
`;

/** Stacked screens stay in the page: the one in view is the visible match. */
const shown = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

describe('passing things on by their links in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1' });

  async function openApp({ signedIn, webShare = false }: { signedIn?: SignedIn; webShare?: boolean } = {}): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.system.url });
    const page = await context.newPage();
    if (signedIn) await storeSignIn(page, signedIn);
    if (webShare) await page.addInitScript(FAKE_WEB_SHARE);
    await page.goto(suite.system.url);
    return page;
  }

  /** Presses a "Copy link" and gives what the clipboard then holds, once "Link copied" shows. */
  async function copyWith(page: Page, control: Locator): Promise<string> {
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await control.click();
    await page.getByTestId('toast').getByText('Link copied', { exact: true }).waitFor();
    return page.evaluate(() => navigator.clipboard.readText());
  }

  const feed = () => getJson<FeedVideo[]>(suite.system, '/challenge');

  test('"Copy link" in the share sheet copies the address of the video on screen; this browser has no Web Share, so no "Share link"', async () => {
    const [first] = await feed();
    const page = await openApp();
    await waitForPlaying(page, first);
    await page.getByTestId(`challenge-${first.id}`).getByTestId('card-share').click();
    await page.getByTestId('share-modal-download').waitFor();
    assert.equal(await page.getByTestId('share-modal-share-link').count(), 0);
    const copied = await copyWith(page, page.getByTestId('share-modal-copy-link'));
    assert.equal(copied, `${suite.system.url}/video/${first.id}`);
    await page.getByTestId('share-modal').waitFor({ state: 'detached' });
    // The message goes again on its own.
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('where the browser has Web Share, "Share link" hands it the address of the video', async () => {
    const [first] = await feed();
    const page = await openApp({ webShare: true });
    await waitForPlaying(page, first);
    await page.getByTestId(`challenge-${first.id}`).getByTestId('card-share').click();
    await page.getByTestId('share-modal-share-link').click();
    await page.getByTestId('share-modal').waitFor({ state: 'detached' });
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    assert.deepEqual(shared, [{ url: `${suite.system.url}/video/${first.id}` }]);
    await page.context().close();
  });

  test('a hashtag page copies /hashtag/<tag>, another person’s profile /profile/<user name>, the own one its own', async () => {
    const me = await signIn(suite.system, 'Cora Copier');
    const named = await fetch(`${suite.system.url}/user`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` },
      body: JSON.stringify({ user_name: 'cora_copies' }),
    });
    assert.equal(named.status, 200);
    const [first] = await feed();
    assert.ok(first.user.user_name, 'the demo people have user names');
    const page = await openApp({ signedIn: { ...me, user_data: { ...me.user_data, user_name: 'cora_copies' } } });
    await waitForPlaying(page, first);

    await page.getByTestId(`challenge-${first.id}`).getByTestId('card-hashtag').click();
    await shown(page, 'screen-HashTagScreen').waitFor();
    assert.equal(await copyWith(page, shown(page, 'hashtag-copy-link')), `${suite.system.url}/hashtag/${first.hashtag}`);
    await shown(page, 'back-button').click();

    await page.getByTestId(`challenge-${first.id}`).getByTestId('card-avatar').click();
    await shown(page, 'screen-UserProfileScreen').getByTestId('profile-header').waitFor();
    assert.equal(await copyWith(page, shown(page, 'profile-copy-link')), `${suite.system.url}/profile/${first.user.user_name}`);
    await shown(page, 'back-button').click();

    await page.getByTestId('tab-MyProfile').click();
    await shown(page, 'screen-MyProfile').getByTestId('profile-header').waitFor();
    assert.equal(await copyWith(page, shown(page, 'profile-copy-link')), `${suite.system.url}/profile/cora_copies`);
    await page.context().close();
  });
});
