/**
 * The app with a keyboard in Chromium against the real Backend: Escape closes the sheet or the
 * alert on top, Tab goes from the feed's card to the tab bar without walking the cards beside it,
 * and Enter sends a comment while Shift+Enter makes a new line.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { storeSignIn, waitForPlaying } from './feed-helpers';
import { getJson, signIn, suiteSystem } from './harness';

interface FeedEntry {
  id: number;
  url: string;
}

/** Presses Tab at most this often looking for the tab bar: one card's controls and a few more. */
const TAB_PRESSES = 15;

describe('the keyboard in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1', RATE_LIMIT_PER_MINUTE: '0' });

  /** The Home feed signed in, on a phone's screen or a desktop's keyboard and mouse. */
  async function openFeed(name: string, { touch = true } = {}): Promise<{ page: Page; entry: FeedEntry }> {
    const [entry] = await getJson<FeedEntry[]>(suite.system, '/challenge');
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: touch });
    const page = await context.newPage();
    await storeSignIn(page, await signIn(suite.system, name));
    await page.goto(suite.system.url);
    await waitForPlaying(page, entry);
    return { page, entry };
  }

  const card = (page: Page, entry: FeedEntry) => page.getByTestId(`challenge-${entry.id}`);

  test("Escape closes the comments, share, report and block sheets and presses an alert's Cancel", async () => {
    const { page, entry } = await openFeed('Esme Escape');
    const sheets: [string, () => Promise<void>][] = [
      ['comment-modal', () => card(page, entry).getByTestId('card-comment').click()],
      ['share-modal', () => card(page, entry).getByTestId('card-share').click()],
      [
        'report-modal',
        async () => {
          await card(page, entry).getByTestId('card-share').click();
          await page.getByTestId('share-modal-report').click();
        },
      ],
      [
        'block-modal',
        async () => {
          await card(page, entry).getByTestId('card-share').click();
          await page.getByTestId('share-modal-block').click();
        },
      ],
    ];
    for (const [testId, open] of sheets) {
      await open();
      await page.getByTestId(testId).waitFor();
      // Risen: the sheet hears keys once it is up.
      await page
        .getByRole('dialog')
        .filter({ has: page.getByTestId(testId) })
        .waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId(testId).waitFor({ state: 'detached' });
    }
    // The feed is still there and still pages with the keys.
    await waitForPlaying(page, entry);

    await page.getByTestId('tab-MyProfile').click();
    await page.getByTestId('profile-setting').filter({ visible: true }).click();
    await page.getByTestId('setting-logout').filter({ visible: true }).click();
    await page
      .getByRole('dialog')
      .filter({ has: page.getByTestId('alert') })
      .waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('alert').waitFor({ state: 'detached' });
    // Cancel, not Yes: the settings stay, signed in, where Yes goes to the feed signed out.
    await page.getByTestId('setting-logout').filter({ visible: true }).waitFor();
    assert.equal(await page.getByTestId('screen-SettingScreen').filter({ visible: true }).count(), 1);
    await page.context().close();
  });

  test('Tab from the feed reaches the tab bar within one card’s controls', async () => {
    const { page } = await openFeed('Tabitha Tab');
    let presses = 0;
    let onTabBar = false;
    while (!onTabBar && presses < TAB_PRESSES) {
      await page.keyboard.press('Tab');
      presses++;
      onTabBar = await page.evaluate(() => document.activeElement?.closest('[data-testid^="tab-"]') !== null);
    }
    assert.ok(onTabBar, `the tab bar is not reached in ${TAB_PRESSES} presses`);
    await page.context().close();
  });

  test('Enter sends a comment, Shift+Enter makes a new line', async () => {
    const { page, entry } = await openFeed('Enzo Enter', { touch: false });
    const before = (await getJson<unknown[]>(suite.system, `/comment/${entry.id}`)).length;
    await card(page, entry).getByTestId('card-comment').click();
    const input = page.getByTestId('comment-input');
    await input.click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    assert.equal(await input.inputValue(), 'first line\nsecond line');
    await page.keyboard.press('Enter');
    await page
      .getByTestId('comment-title')
      .getByText(`${before + 1} comments`, { exact: true })
      .waitFor();
    assert.equal(await input.inputValue(), '');
    const comments = await getJson<{ text: string }[]>(suite.system, `/comment/${entry.id}`);
    assert.equal(comments.at(-1)?.text, 'first line\nsecond line');
    await page.context().close();
  });
});
