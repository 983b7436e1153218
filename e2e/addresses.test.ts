/**
 * Addresses in the browser, against the real Backend: each linked screen shows its address and
 * title when opened from inside the app; the same address opened in a fresh browser goes through
 * the launch and lands there (a video plays), a reload stays, Back and Forward walk the stack, and
 * a video that is gone sends its address to the Home feed with a message.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { storeSignIn, waitForPlaying } from './feed-helpers';
import { openPhonePage, signIn, suiteSystem, type SignedIn } from './harness';
import { listOf, postChallenge, type ListVideo } from './list-helpers';

/** Stacked screens stay in the page: the one in view is the visible match. */
const shown = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

/**
 * Only the path is compared; the origin is whatever `suite.system.url` is for this run.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The address bar and the page's title, once the app has put them there. */
async function expectAt(page: Page, path: string, title: string): Promise<void> {
  // Path and title are awaited together, since one may change before the other. A timeout is
  // swallowed on purpose: the assertion below then fails with the actual path and title beside the
  // expected ones, which says more than a bare timeout.
  await page.waitForFunction(([p, t]) => location.pathname === p && document.title === t, [path, title] as const, { timeout: 15_000 }).catch(() => undefined);
  assert.deepEqual({ path: pathOf(page), title: await page.title() }, { path, title });
}

describe('addresses in the browser', () => {
  // Every early account may hide videos, so the one who posts here can hide one of theirs.
  const suite = suiteSystem({ ADMIN_USER_IDS: Array.from({ length: 500 }, (_, i) => i + 1).join(',') });
  // `mika`, `videos` and `gridFirst` are assigned once in `before` and only read by the tests. A
  // test that needs to hide or delete videos has to post its own.
  let mika: SignedIn;
  let videos: ListVideo[];
  /** The first video of the profile's grid. */
  let gridFirst: ListVideo;

  // The order matters: the user name is set first, because the profile's address and title are
  // built on it, and the lists are read only after both videos are posted.
  before(async () => {
    mika = await signIn(suite.system, 'Mika Sato');
    const named = await fetch(`${suite.system.url}/user`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${mika.token}` },
      body: JSON.stringify({ user_name: 'mika_sato' }),
    });
    assert.equal(named.status, 200);
    // The token stays and the user data is replaced by the answer to the PATCH, so a page given
    // this sign-in starts with `mika_sato` as its user name.
    mika = { ...mika, user_data: (await named.json()) as SignedIn['user_data'] };
    await postChallenge(suite.system, mika.token, 'paperlinks', 2);
    videos = await listOf(suite.system, '/challenge/paperlinks');
    // Read from the profile's own list instead of taking `videos[0]`, so nothing here relies on
    // the two lists having the same order.
    [gridFirst] = await listOf(suite.system, `/user/challenge/${mika.user_data.user_id}`);
  });

  /** Each linked screen, as a person reaches it, with the address and title it shows. */
  const screens = () => [
    { path: '/', title: 'Zubora', shows: 'home-feed' },
    { path: '/trend', title: 'Trend · Zubora', shows: 'screen-Trend' },
    { path: '/notifications', title: 'Notifications · Zubora', shows: 'screen-Notification' },
    { path: '/hashtag/paperlinks', title: '#paperlinks · Zubora', shows: 'hashtag-title' },
    { path: '/profile/mika_sato', title: 'Mika Sato (@mika_sato) · Zubora', shows: 'profile-name' },
    { path: `/video/${gridFirst.id}`, title: '#paperlinks by Mika Sato · Zubora', shows: `challenge-${gridFirst.id}` },
  ];

  test('a screen opened from the app shows its address and title; Back and Forward walk the same stack', async () => {
    const page = await openPhonePage(suite.browser, suite.system.url);
    await shown(page, 'home-feed').waitFor({ timeout: 20_000 });
    // The names are matched by position, so they must follow the order of the array in
    // `screens()`. It is a function because `gridFirst` has no value until `before` has run.
    const [home, trend, notifications, hashtag, profile, video] = screens();
    await expectAt(page, home.path, home.title);

    // Notifications is visited before Trend so that Trend is the tab lying under the hashtag,
    // profile and video screens opened next.
    await page.getByTestId('tab-Notification').click();
    await shown(page, notifications.shows).waitFor();
    await expectAt(page, notifications.path, notifications.title);

    await page.getByTestId('tab-Trend').click();
    await shown(page, trend.shows).waitFor();
    await expectAt(page, trend.path, trend.title);
    // The row is found by its exact text, so its place in the Trend list doesn't matter.
    await page.getByTestId('trend-hashtag').getByText('#paperlinks', { exact: true }).click();
    await shown(page, hashtag.shows).waitFor();
    await expectAt(page, hashtag.path, hashtag.title);
    await shown(page, 'hashtag-creator').click();
    await shown(page, profile.shows).getByText('Mika Sato').waitFor();
    await expectAt(page, profile.path, profile.title);
    // Cell 0 of the grid is `gridFirst`, the video whose id is in the expected address.
    await shown(page, 'profile-cell-0').click();
    await shown(page, video.shows).waitFor();
    await expectAt(page, video.path, video.title);

    // The browser's Back closes the top screen as the app's own back does, and Forward opens it again.
    for (const back of [profile, hashtag, trend]) {
      // From the video, three presses go to `/profile/mika_sato`, then `/hashtag/paperlinks`, then
      // `/trend`.
      await page.goBack();
      await shown(page, back.shows).waitFor();
      await expectAt(page, back.path, back.title);
    }
    // Counted without the visible filter: a page merely hidden under Trend would still be counted,
    // so zero means it was removed.
    assert.equal(await page.getByTestId('screen-HashTagScreen').count(), 0, 'the pages Back closed are gone');
    await page.goForward();
    await shown(page, hashtag.shows).waitFor();
    await expectAt(page, hashtag.path, hashtag.title);
    // And the app's back arrow steps back the same way.
    await shown(page, 'screen-HashTagScreen').getByLabel('Back').click();
    await shown(page, trend.shows).waitFor();
    await expectAt(page, trend.path, trend.title);
    await page.context().close();
  });

  test('each address opened in a fresh browser goes through the launch, lands there, and a reload stays', async () => {
    for (const { path, title, shows } of screens()) {
      // The page starts blank so that the request listener is in place before the app loads;
      // otherwise an early sign-in request could be missed.
      const page = await openPhonePage(suite.browser, 'about:blank');
      const signIns: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/auth/uuid') signIns.push(r.method());
      });
      await page.goto(`${suite.system.url}${path}`);
      await shown(page, shows).waitFor({ timeout: 20_000 });
      await expectAt(page, path, title);
      // Exactly one POST is expected. This is checked before the reload because the listener goes
      // on collecting afterwards.
      assert.deepEqual(signIns, ['POST'], `${path}: the device signed in on the way`);
      if (path.startsWith('/video/')) await waitForPlaying(page, gridFirst);

      await page.reload();
      // The splash may come and go before this wait begins, so missing it is no failure; the
      // screen awaited next decides.
      await page
        .getByTestId('splash')
        .waitFor({ timeout: 10_000 })
        .catch(() => undefined);
      await shown(page, shows).waitFor({ timeout: 20_000 });
      await expectAt(page, path, title);
      await page.context().close();
    }
  });

  test("the own profile's address opens it signed in, reload included; signed out the sign-in opens instead", async () => {
    // The context is made by hand because the sign-in has to be stored before the first visit to
    // the app.
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await storeSignIn(page, mika);
    await page.goto(`${suite.system.url}/me`);
    await shown(page, 'screen-MyProfile').getByText('Mika Sato').first().waitFor({ timeout: 20_000 });
    // The own profile keeps `/me` in the address bar, though its title is the same as at
    // `/profile/mika_sato`.
    await expectAt(page, '/me', 'Mika Sato (@mika_sato) · Zubora');
    await page.reload();
    await shown(page, 'screen-MyProfile').getByText('Mika Sato').first().waitFor({ timeout: 20_000 });
    await expectAt(page, '/me', 'Mika Sato (@mika_sato) · Zubora');
    await context.close();

    const signedOut = await openPhonePage(suite.browser, `${suite.system.url}/me`);
    await shown(signedOut, 'screen-LoginScreen').waitFor({ timeout: 20_000 });
    await expectAt(signedOut, '/login', 'Sign in · Zubora');
    await signedOut.context().close();
  });

  test("a video's address opened cold steps back to the Home feed; a sheet over it keeps the Back press", async () => {
    const path = `/video/${videos[1].id}`;
    const page = await openPhonePage(suite.browser, `${suite.system.url}${path}`);
    await waitForPlaying(page, videos[1]);
    await shown(page, `challenge-${videos[1].id}`).getByTestId('card-comment').click();
    await page.getByTestId('comment-modal').waitFor();
    await page.goBack();
    // The expected result is that nothing happens, which gives no event to wait for; the pause
    // leaves time for a sheet that closes wrongly to disappear.
    await page.waitForTimeout(300);
    assert.ok(await page.getByTestId('comment-modal').isVisible(), 'the sheet stays up');
    assert.equal(pathOf(page), path);
    await page.getByTestId('comment-close').click();
    // The sheet must be gone before the next Back, or that press could still meet it.
    await page.getByTestId('comment-modal').waitFor({ state: 'detached' });

    // Only the video's address was asked for, yet one step back has to show the Home feed instead
    // of leaving the app.
    await page.goBack();
    await shown(page, 'home-feed').waitFor();
    await expectAt(page, '/', 'Zubora');
    await page.context().close();
  });

  test("the app's back arrow on a video opened cold steps back to the Home feed", async () => {
    const page = await openPhonePage(suite.browser, `${suite.system.url}/video/${videos[1].id}`);
    await waitForPlaying(page, videos[1]);
    await shown(page, 'video-list-back').click();
    await shown(page, 'home-feed').waitFor();
    await expectAt(page, '/', 'Zubora');
    await page.context().close();
  });

  test('the post road and the sign-in, opened cold, land on the Home feed', async () => {
    // None of these screens may stay open when reached by address alone: the path itself must turn
    // into `/`, as `expectAt` checks.
    for (const path of ['/post', '/record', '/login', `/video/${videos[0].id}/edit`]) {
      const page = await openPhonePage(suite.browser, `${suite.system.url}${path}`);
      await shown(page, 'home-feed').waitFor({ timeout: 20_000 });
      await expectAt(page, '/', 'Zubora');
      await page.context().close();
    }
  });

  test('the address of a video that is hidden, deleted or unknown shows the Home feed with one message', async () => {
    // A separate owner and hashtag keep the videos shared by the other tests untouched.
    const owner = await signIn(suite.system, 'Olga Owner');
    await postChallenge(suite.system, owner.token, 'goneaway', 2);
    const [hidden, deleted] = await listOf(suite.system, '/challenge/goneaway');
    for (const [route, video] of [
      ['/challenge/hide/', hidden],
      ['/challenge/', deleted],
    ] as const) {
      const answer = await fetch(`${suite.system.url}${route}${video.id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${owner.token}` } });
      assert.ok(answer.ok, `${route}: ${answer.status}`);
    }
    // The first two ids did exist and were taken away above; 999,999 stands for one that was never
    // posted.
    for (const id of [hidden.id, deleted.id, 999_999]) {
      const page = await openPhonePage(suite.browser, `${suite.system.url}/video/${id}`);
      await page.getByTestId('alert-title').getByText('This video is no longer available', { exact: true }).waitFor({ timeout: 20_000 });
      // `count()` doesn't wait, so it runs after the title has appeared; a second alert on the
      // page at that moment would fail it.
      assert.equal(await page.getByTestId('alert').count(), 1);
      await shown(page, 'home-feed').waitFor();
      await expectAt(page, '/', 'Zubora');
      await page.context().close();
    }
  });
});
