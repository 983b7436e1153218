/**
 * After a sign-in and after a logout the Home feed reloads in place; the card on screen must play
 * once the reloaded list is in, with no swipe to wake it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openPhonePage, suiteSystem } from './harness';

/** Resolves once GET /challenge has answered and its body has been read by the page. */
function feedReloaded(page: Page) {
  return page.waitForEvent('requestfinished', {
    predicate: (r) => r.method() === 'GET' && new URL(r.url()).pathname === '/challenge',
    timeout: 20_000,
  });
}

/**
 * Waits for the one video element to play inside the viewport, then watches it for 1.5 s: it must
 * stay the same element, never paused, and advance. Gives the seconds it advanced.
 */
async function cardOnScreenPlays(page: Page): Promise<number> {
  await page.waitForFunction(
    () => {
      const videos = document.querySelectorAll('video');
      return videos.length === 1 && !videos[0].paused && videos[0].currentTime > 0;
    },
    undefined,
    { timeout: 15_000 },
  );
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const video = document.querySelector('video')!;
        let last = video.currentTime;
        let advanced = 0;
        let ticks = 0;
        const timer = setInterval(() => {
          const videos = document.querySelectorAll('video');
          const top = video.getBoundingClientRect().top;
          if (videos.length !== 1 || videos[0] !== video || video.paused || Math.abs(top) > 1) {
            clearInterval(timer);
            reject(new Error(`the card on screen stopped: ${videos.length} videos, paused ${video.paused}, top ${top}`));
            return;
          }
          // A loop that wraps starts over; only forward steps count.
          if (video.currentTime > last) advanced += video.currentTime - last;
          last = video.currentTime;
          if (++ticks === 15) {
            clearInterval(timer);
            resolve(advanced);
          }
        }, 100);
      }),
  );
}

describe('the Home feed after a change of user in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1' });

  test('the card on screen plays after a sign-in and after a logout, without a swipe', async () => {
    const page = await openPhonePage(suite.browser, suite.system.url);
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
    assert.ok((await cardOnScreenPlays(page)) > 0.5, 'the first load plays');

    // A returning person (the seed's, with a user name) goes straight back to Home.
    await page.getByTestId('card-vote-up').first().click();
    await page.getByTestId('screen-LoginScreen').waitFor();
    await page.getByTestId('login-facebook').click();
    await page.getByTestId('local-sign-in-input').fill('Mia Tanaka');
    const signedInLoad = feedReloaded(page);
    await page.getByTestId('local-sign-in-submit').click();
    await page.getByTestId('screen-LoginScreen').waitFor({ state: 'detached' });
    const signedIn = await signedInLoad;
    assert.match(signedIn.headers().authorization ?? '', /^Bearer /);
    assert.ok((await cardOnScreenPlays(page)) > 0.5, 'the card plays after the sign-in');

    await page.getByTestId('tab-MyProfile').click();
    await page.getByTestId('profile-setting').filter({ visible: true }).click();
    await page.getByTestId('setting-logout').filter({ visible: true }).click();
    const loggedOutLoad = feedReloaded(page);
    await page.getByTestId('alert-button-Yes').click();
    await loggedOutLoad;
    await page.getByTestId('home-feed').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('userToken')), '');
    assert.ok((await cardOnScreenPlays(page)) > 0.5, 'the card plays after the logout');
    await page.context().close();
  });
});
