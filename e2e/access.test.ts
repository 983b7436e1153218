/**
 * The app as a screen reader and a keyboard meet it, in Chromium against the real Backend with
 * its demo content: lists that end above the tab bar lying over them, controls found by their
 * role and spoken name, and the card's hashtag and @names reached with Tab and opened with Enter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { storeSignIn } from './feed-helpers';
import { openPhonePage, post, signIn, suiteSystem, type SignedIn } from './harness';
import { LIST_PAGER, listOf, openListFromHashtag, postChallenge } from './list-helpers';

interface CardVideo {
  id: number;
  hashtag: string;
  is_creator: boolean;
  user: { full_name: string };
  challenge_invite?: { user_invite: { full_name: string; user_name?: string } }[];
}

/** Enough follows for the notification list to be longer than the screen. */
const FOLLOWERS = 16;

/** Stacked screens stay in the page: the one in view is the visible match. */
const shown = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

/** Scrolls the list to its end and answers how far its last row's bottom lies below the tab bar's top. */
async function overlapAtEnd(page: Page, listTestId: string, lastRowTestId: string): Promise<number> {
  // The list must be longer than the screen, or the bar has nothing to cover; a list draws its
  // rows in batches, and draws its last ones once scrolled there.
  await page.waitForFunction(
    ([testId, lastId]) => {
      const node = [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)].find((n) => n.offsetParent !== null);
      if (!node || node.scrollHeight <= node.clientHeight) return false;
      node.scrollTop = node.scrollHeight;
      return !!node.querySelector(`[data-testid="${lastId}"]`) && node.scrollTop + node.clientHeight >= node.scrollHeight - 1;
    },
    [listTestId, lastRowTestId] as const,
    { polling: 100, timeout: 10_000 },
  );
  const last = await shown(page, listTestId).getByTestId(lastRowTestId).boundingBox();
  const bar = await page.getByTestId('app-tab-bar').boundingBox();
  assert.ok(last && bar);
  return last.y + last.height - bar.y;
}

function assertAbove(overlap: number, what: string): void {
  // Sub-pixel rounding of percentage widths is not an overlap.
  assert.ok(overlap < 1, `${what}: its bottom lies ${overlap} px under the tab bar's top`);
}

/** The controls in view that a screen reader would announce without a name, by test id. */
function unnamedControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="button"], [role="link"], button, a')]
      .filter((node) => node.offsetParent !== null || getComputedStyle(node).position === 'fixed')
      .filter((node) => (node.getAttribute('aria-label') ?? node.innerText).trim() === '')
      .map((node) => node.getAttribute('data-testid') ?? node.outerHTML.slice(0, 80)),
  );
}

/** Presses Tab until the focus rests on the control named `name` inside `within`; at most `limit` presses. */
async function tabTo(page: Page, within: Locator, name: string, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const reached = await within.evaluate((node, wanted) => {
      const focused = document.activeElement;
      return !!focused && node.contains(focused) && focused.getAttribute('aria-label') === wanted;
    }, name);
    if (reached) return;
  }
  assert.fail(`Tab never reached "${name}"`);
}

describe('access in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1', UPLOAD_RATE_LIMIT_PER_MINUTE: '0' });

  async function openSignedIn(signedIn: SignedIn): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await storeSignIn(page, signedIn);
    await page.goto(suite.system.url);
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
    return page;
  }

  test('the last Trend row, the last profile grid cell and the last notification scroll fully above the tab bar', async () => {
    const me = await signIn(suite.system, 'Tara Tall');
    // Enough for the grid and the notification list to be longer than the screen.
    await postChallenge(suite.system, me.token, 'tallgrid', 12);
    for (let i = 0; i < FOLLOWERS; i++) {
      const follower = await signIn(suite.system, `Follower ${i}`);
      await post(suite.system, '/user/follow', { following_id: me.user_data.user_id }, follower.token);
    }
    const page = await openSignedIn(me);

    await page.getByTestId('tab-Trend').click();
    await page.getByTestId('trend-row-0').waitFor();
    const hashtags = new Set((await listOf(suite.system, '/challenge/fresh')).map((v) => v.hashtag));
    assertAbove(await overlapAtEnd(page, 'trend-list', `trend-row-${hashtags.size - 1}`), 'the last Trend row ends above the tab bar');

    await page.getByTestId('tab-MyProfile').click();
    await shown(page, 'profile-cell-11').waitFor();
    assertAbove(await overlapAtEnd(page, 'profile-grid', 'profile-cell-11'), 'the last grid cell ends above the tab bar');

    await page.getByTestId('tab-Notification').click();
    await shown(page, 'notification-row-0').waitFor();
    assertAbove(await overlapAtEnd(page, 'notification-list', `notification-row-${FOLLOWERS - 1}`), 'the last notification ends above the tab bar');
    await page.context().close();
  });

  test('every control on the card and the main screens has a role and a spoken name', async () => {
    const me = await signIn(suite.system, 'Nia Names');
    const [first] = await listOf(suite.system, '/challenge', me.token);
    const video = first as unknown as CardVideo;
    const page = await openSignedIn(me);
    const card = page.getByTestId(`challenge-${video.id}`);
    await card.waitFor();

    for (const [role, name] of [
      ['button', 'Vote up'],
      ['button', 'Vote down'],
      ['button', 'Comments'],
      ['button', 'Share'],
      ['button', `Open the profile of ${video.user.full_name}`],
      ['button', `Open #${video.hashtag}`],
    ] as const) {
      await card.getByRole(role, { name, exact: true }).waitFor();
    }
    for (const name of ['Home', 'Trend', 'New challenge', 'Notifications', 'My profile']) {
      await page.getByTestId('app-tab-bar').getByRole('button', { name, exact: true }).waitFor();
    }
    assert.deepEqual(await unnamedControls(page), [], 'Home feed');

    await card.getByRole('button', { name: 'Comments', exact: true }).click();
    await page.getByTestId('comment-modal').getByRole('button', { name: 'Close', exact: true }).click();
    await card.getByRole('button', { name: 'Share', exact: true }).click();
    await shown(page, 'share-modal').waitFor();
    assert.deepEqual(await unnamedControls(page), [], 'share sheet');
    await shown(page, 'share-modal-cancel').click();

    await page.getByRole('button', { name: 'Trend', exact: true }).click();
    await page.getByTestId('trend-row-0').waitFor();
    const row = page.getByTestId('trend-row-0');
    await row.getByRole('button', { name: 'Vote up', exact: true }).waitFor();
    await row.getByRole('button', { name: 'Vote down', exact: true }).waitFor();
    assert.deepEqual(await unnamedControls(page), [], 'Trend');

    await row.getByRole('button', { name: /^Open #/ }).click();
    await shown(page, 'hashtag-title').waitFor();
    assert.deepEqual(await unnamedControls(page), [], 'hashtag page');
    await shown(page, 'hashtag-cell-0').click();
    await shown(page, 'video-list-back').waitFor();
    assert.deepEqual(await unnamedControls(page), [], 'video list');
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().click();
    await shown(page, 'hashtag-title').waitFor();
    await shown(page, 'back-button').click();

    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await shown(page, 'screen-Notification').waitFor();
    assert.deepEqual(await unnamedControls(page), [], 'Notification');
    await page.getByRole('button', { name: 'My profile', exact: true }).click();
    await shown(page, 'profile-name').getByText('Nia Names', { exact: true }).waitFor();
    assert.deepEqual(await unnamedControls(page), [], 'own profile');
    await shown(page, 'profile-following').click();
    await shown(page, 'screen-FollowScreen').waitFor();
    assert.deepEqual(await unnamedControls(page), [], 'follow list');
    await shown(page, 'back-button').click();
    await page.getByRole('button', { name: 'New challenge', exact: true }).click();
    await shown(page, 'screen-PostVideoScreen').waitFor();
    assert.deepEqual(await unnamedControls(page), [], 'post screen');
    await page.context().close();
  });

  test('the hashtag and an @name on a card are reached with Tab and open their screens with Enter', async () => {
    const videos = (await listOf(suite.system, '/challenge')) as unknown as CardVideo[];
    const video = videos.find((v) => v.is_creator && (v.challenge_invite ?? []).length > 0);
    assert.ok(video, 'the demo content has a challenge with invited people');
    const invited = video.challenge_invite![0].user_invite;
    const page = await openPhonePage(suite.browser, suite.system.url);
    // The challenge's own card, at the head of the list opened from its hashtag page.
    await openListFromHashtag(page, video.hashtag, 0);
    const card = page.getByTestId(LIST_PAGER).getByTestId(`challenge-${video.id}`);
    await card.waitFor();

    await tabTo(page, card, `Open the profile of ${invited.full_name}`);
    await page.keyboard.press('Enter');
    await shown(page, 'profile-name').getByText(invited.full_name, { exact: true }).waitFor();
    await shown(page, 'back-button').click();
    await card.waitFor();

    await tabTo(page, card, `Open #${video.hashtag}`);
    await page.keyboard.press('Enter');
    await shown(page, 'hashtag-title').getByText(`#${video.hashtag}`, { exact: true }).waitFor();
    await page.context().close();
  });
});
