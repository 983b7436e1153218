/**
 * A wide browser window lays the app out as a phone-shaped column in its middle: the card's
 * controls, its sheets and the tab bar stay by the video's picture, not at the window's edges. A
 * phone's window keeps the whole width.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { pagerTop, playingCardId, storeSignIn, waitForSettle } from './feed-helpers';
import { signIn, suiteSystem, type SignedIn } from './harness';
import { openListFromHashtag, postChallenge } from './list-helpers';

const OWNED = 'widetakes';
/** How far from the video's picture a control may lie and still read as the video's. */
const NEAR = 100;

interface Span {
  left: number;
  right: number;
}

/** Where the playing video's picture is drawn across the window: its element, fitted by "contain". */
async function pictureSpan(page: Page): Promise<Span> {
  // One player at a time: the one video element is the playing card's.
  const video = page.locator('video');
  await page.waitForFunction(() => document.querySelector('video')?.videoWidth);
  return video.evaluate((node) => {
    const element = node as HTMLVideoElement;
    const box = element.getBoundingClientRect();
    const scale = Math.min(box.width / element.videoWidth, box.height / element.videoHeight);
    const width = element.videoWidth * scale;
    const left = box.left + (box.width - width) / 2;
    return { left, right: left + width };
  });
}

async function spanOf(locator: Locator): Promise<Span> {
  const box = await locator.boundingBox();
  assert.ok(box, 'it is drawn');
  return { left: box.x, right: box.x + box.width };
}

async function assertNear(page: Page, controls: Locator[], picture: Span): Promise<void> {
  for (const control of controls) {
    const span = await spanOf(control);
    const name = await control.getAttribute('data-testid');
    assert.ok(
      span.left >= picture.left - NEAR && span.right <= picture.right + NEAR,
      `${name} at ${JSON.stringify(span)} lies by the picture at ${JSON.stringify(picture)}`,
    );
  }
}

/** Pages the feed down to the card, so that it is the one on screen (the others take no clicks). */
async function bringOnScreen(page: Page, card: Locator): Promise<void> {
  const id = (await card.getAttribute('data-testid'))?.replace(/^challenge-/, '');
  const drawn = await page.getByTestId(/^challenge-\d+$/).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
  for (let i = 0; i < drawn.indexOf(`challenge-${id}`); i++) {
    const from = await pagerTop(page);
    await page.keyboard.press('ArrowDown');
    await waitForSettle(page, from);
  }
  for (let i = 0; i < 50 && (await playingCardId(page)) !== id; i++) await page.waitForTimeout(100);
  assert.equal(await playingCardId(page), id);
}

describe('the app in a wide window', () => {
  const suite = suiteSystem({ SEED_DEMO: '1', UPLOAD_RATE_LIMIT_PER_MINUTE: '0' });
  let owner: SignedIn;

  before(async () => {
    owner = await signIn(suite.system, 'Wanda Wide');
    await postChallenge(suite.system, owner.token, OWNED, 1);
  });

  async function openApp(viewport: { width: number; height: number }): Promise<Page> {
    const context = await suite.browser.newContext({ viewport });
    const page = await context.newPage();
    await storeSignIn(page, owner);
    await page.goto(suite.system.url);
    return page;
  }

  const homeCard = (page: Page) =>
    page
      .getByTestId(/^challenge-\d+$/)
      .filter({ has: page.getByTestId('card-accept') })
      .first();

  test('at 1280x800 the card, its sheet and the tab bar lie by the video; the tab bar is as wide as the column', async () => {
    const page = await openApp({ width: 1280, height: 800 });
    const card = homeCard(page);
    await card.waitFor({ timeout: 20_000 });
    await bringOnScreen(page, card);
    const picture = await pictureSpan(page);
    const ids = ['card-vote-up', 'card-vote-down', 'card-vote-count', 'card-comment', 'card-share', 'card-hashtag', 'card-avatar', 'card-accept'];
    const invited = await card.getByTestId(/^card-invited-\d+$/).all();
    await assertNear(page, [...ids.map((id) => card.getByTestId(id)), ...invited], picture);

    const bar = await spanOf(page.getByTestId('app-tab-bar'));
    const column = await spanOf(card);
    assert.ok(
      Math.abs(bar.left - column.left) <= 1 && Math.abs(bar.right - column.right) <= 1,
      `the tab bar ${JSON.stringify(bar)} spans the column ${JSON.stringify(column)}`,
    );
    await assertNear(page, [page.getByTestId('app-tab-bar')], picture);

    await card.getByTestId('card-comment').click();
    await page.getByTestId('comment-title').waitFor();
    await assertNear(page, [page.getByTestId('comment-modal'), page.getByTestId('comment-close')], picture);
    await page.getByTestId('comment-close').click();

    // The owner's own card in the video list, where "More" shows.
    await openListFromHashtag(page, OWNED, 0);
    const own = page
      .getByTestId(/^challenge-\d+$/)
      .filter({ has: page.getByTestId('card-more') })
      .first();
    await own.waitFor();
    await assertNear(page, [own.getByTestId('card-more'), own.getByTestId('card-hashtag')], await pictureSpan(page));
    await page.context().close();
  });

  test('at 390x844 the app keeps the whole width', async () => {
    const page = await openApp({ width: 390, height: 844 });
    await homeCard(page).waitFor({ timeout: 20_000 });
    assert.deepEqual(await spanOf(page.getByTestId('app-tab-bar')), { left: 0, right: 390 });
    assert.deepEqual(await spanOf(homeCard(page)), { left: 0, right: 390 });
    await page.context().close();
  });
});
