/**
 * The video list in Chromium against the real Backend: a long challenge opened deep inside from
 * its hashtag page plays the chosen video and moves its window at either end; the owner edits
 * and deletes a video from the list's sheet.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { storeSignIn, touchSwiper, waitForPlaying } from './feed-helpers';
import { signIn, suiteSystem, type SignedIn } from './harness';
import { LIST_PAGER, listOf, openListFromHashtag, pagerState, postChallenge, waitForPager, type ListVideo } from './list-helpers';

const LONG = 'thirtytakes';
const OWNED = 'ownertakes';
/** A finger drag up or down a good part of the phone's height. */
const NEXT = -520;
const PREVIOUS = 520;

describe('the video list in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1', UPLOAD_RATE_LIMIT_PER_MINUTE: '0' });
  let owner: SignedIn;

  before(async () => {
    owner = await signIn(suite.system, 'Olga Owner');
    await postChallenge(suite.system, owner.token, LONG, 30);
    await postChallenge(suite.system, owner.token, OWNED, 2);
  });

  async function openApp(signedIn?: SignedIn): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    if (signedIn) await storeSignIn(page, signedIn);
    await page.goto(suite.system.url);
    return page;
  }

  test('30 opened at 20 plays position 20, and moves its window down at page 9, to the end, and up at page 1', async () => {
    const videos = await listOf(suite.system, `/challenge/${LONG}`);
    assert.equal(videos.length, 30);
    const at = (position: number): ListVideo => videos[position];
    const page = await openApp();
    await openListFromHashtag(page, LONG, 20);

    // Positions 15 to 24, the chosen one on page 5.
    await waitForPlaying(page, at(20));
    assert.deepEqual(await pagerState(page), { pages: 10, page: 5 });

    const swiper = await touchSwiper(page, LIST_PAGER);
    for (let position = 21; position <= 23; position++) {
      await swiper.swipe(NEXT);
      await waitForPlaying(page, at(position));
    }
    // Page 9 (position 24): the window becomes 19 to 28 and the jump lands on page 5.
    await swiper.swipe(NEXT);
    await waitForPager(page, { pages: 10, page: 5 });
    await waitForPlaying(page, at(24));

    // On to the end: page 9 (position 28) leaves a window of 23 to 29, seven pages, on page 5.
    for (let position = 25; position <= 27; position++) {
      await swiper.swipe(NEXT);
      await waitForPlaying(page, at(position));
    }
    await swiper.swipe(NEXT);
    await waitForPager(page, { pages: 7, page: 5 });
    await waitForPlaying(page, at(28));
    // Its last page moves nothing.
    await swiper.swipe(NEXT);
    await waitForPlaying(page, at(29));
    assert.deepEqual(await pagerState(page), { pages: 7, page: 6 });

    for (let position = 28; position >= 25; position--) {
      await swiper.swipe(PREVIOUS);
      await waitForPlaying(page, at(position));
    }
    // Page 1 (position 24): the window becomes 18 to 27 and the jump lands on page 6.
    await swiper.swipe(PREVIOUS);
    await waitForPager(page, { pages: 10, page: 6 });
    await waitForPlaying(page, at(24));
    // The window is where it says: one page up is position 23.
    await swiper.swipe(PREVIOUS);
    await waitForPlaying(page, at(23));
    await page.context().close();
  });

  test('the owner edits from the sheet, then deletes the video and lands on MyProfile, reloading it', async () => {
    const [first, second] = await listOf(suite.system, `/challenge/${OWNED}`);
    const page = await openApp(owner);
    await openListFromHashtag(page, OWNED, 1);
    await waitForPlaying(page, second);

    await page.getByTestId(`challenge-${second.id}`).getByTestId('card-more').click();
    assert.equal(await page.getByTestId('more-modal-hide').count(), 0, 'only the privileged hide');
    await page.getByTestId('more-modal-edit').click();
    const edit = page.getByTestId('screen-EditVideoScreen');
    await edit.waitFor();
    assert.equal(await edit.getByTestId('post-hashtag').inputValue(), `#${OWNED}`);
    await edit.getByTestId('back-button').click();
    await waitForPlaying(page, second);

    await page.getByTestId(`challenge-${second.id}`).getByTestId('card-more').click();
    await page.getByTestId('more-modal-delete').click();
    assert.equal(await page.getByTestId('alert-title').innerText(), 'Delete!');
    assert.equal(await page.getByTestId('alert-message').innerText(), 'Are your sure to delete post?');
    // A tap outside does not dismiss it; "Cancel" leaves the sheet open.
    await page.getByTestId('alert-backdrop').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('alert-button-Cancel').click();
    assert.equal(await page.getByTestId('alert').count(), 0);
    await page.getByTestId('more-modal-delete').click();
    const deleted = page.waitForResponse((r) => r.request().method() === 'DELETE' && new URL(r.url()).pathname === `/challenge/${second.id}`);
    await page.getByTestId('alert-button-Yes').click();
    assert.equal((await deleted).status(), 204);

    // The own profile, asked to reload, shows the one video left of this challenge beside the 30.
    await page.getByTestId('screen-MyProfile').waitFor();
    await page.getByTestId('profile-tally').getByText('Creator: 2 \u2022 Accepted: 29').waitFor();
    assert.deepEqual(
      (await listOf(suite.system, `/challenge/${OWNED}`)).map((v) => v.id),
      [first.id],
    );
    await page.context().close();
  });
});
