/**
 * The Notification tab as it lives in the browser, against the real Backend: a follow row leads to
 * the follower, and rows keep arriving in the open tab after a reload while browser
 * notifications are refused.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { storeSignIn } from './feed-helpers';
import { post, recordRequests, signIn, suiteSystem, type SignedIn } from './harness';

/** Stacked screens stay in the page: the one in view is the visible match. */
const shown = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

/** A browser whose person said no to notifications; the page must still get its rows. */
const DENIED_NOTIFICATIONS = `(() => {
  function DeniedNotification() { throw new TypeError('notifications are not allowed'); }
  DeniedNotification.permission = 'denied';
  DeniedNotification.requestPermission = () => Promise.resolve('denied');
  window.Notification = DeniedNotification;
})()`;

const streamOpened = (page: Page) => page.waitForResponse((r) => new URL(r.url()).pathname === '/push/local/events' && r.status() === 200, { timeout: 20_000 });

describe('live notifications in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1' });

  async function openApp(signedIn: SignedIn): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(DENIED_NOTIFICATIONS);
    await storeSignIn(page, signedIn);
    await page.goto(suite.system.url);
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
    return page;
  }

  test("a follow from a person without videos opens the follower's profile", async () => {
    const me = await signIn(suite.system, 'Nora Followed');
    const follower = await signIn(suite.system, 'Ike Novideo');
    await post(suite.system, '/user/follow', { following_id: me.user_data.user_id }, follower.token);
    const page = await openApp(me);
    const videoLoads = recordRequests(page, 'GET', '/challenge/id/0');

    await page.getByTestId('tab-Notification').click();
    const row = shown(page, 'notification-row-0');
    await row.getByText('Ike Novideo started following you').waitFor();
    await row.click();
    await shown(page, 'screen-UserProfileScreen').waitFor();
    await shown(page, 'profile-name').getByText('Ike Novideo', { exact: true }).waitFor();
    assert.equal(videoLoads.length, 0);
    await page.context().close();
  });

  test('after a reload with notifications refused, a new row still appears in the open tab', async () => {
    const me = await signIn(suite.system, 'Remy Reloads');
    const page = await openApp(me);
    const reopened = streamOpened(page);
    await page.reload();
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
    await reopened;

    await page.getByTestId('tab-Notification').click();
    await shown(page, 'notification-empty').getByText("You don't have any notifications").waitFor();
    const follower = await signIn(suite.system, 'Lena Live');
    await post(suite.system, '/user/follow', { following_id: me.user_data.user_id }, follower.token);
    await shown(page, 'notification-row-0').getByText('Lena Live started following you').waitFor({ timeout: 10_000 });
    await page.context().close();
  });
});
