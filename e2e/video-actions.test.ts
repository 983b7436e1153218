/**
 * The share button's road in Chromium against the real Backend with its demo content: the
 * download saved under its own name with the percentage shown, and blocking and reporting,
 * which take the videos out of the feed and the list at once and out of every later load.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PAGER, storeSignIn, waitForPlaying } from './feed-helpers';
import { signIn, suiteSystem, type SignedIn } from './harness';
import { LIST_PAGER, listOf, openListFromHashtag, pagerState, type ListVideo } from './list-helpers';

/** Slow enough for a demo clip to take a few seconds, so that the percentage can be seen rising. */
const THROTTLED_BYTES_PER_SECOND = 40_000;

/** Every text the download dialog's percentage shows, in order. */
function recordPercentages(): void {
  // Runs inside the page as an init script, so it can use nothing from this module, and each new
  // document starts with an empty list.
  const w = window as unknown as { __percentages: string[] };
  w.__percentages = [];
  new MutationObserver(() => {
    // Read once per batch of DOM changes. Without the dialog there is no text and nothing is
    // added. Only a repeat of the last entry is dropped, so 40% followed by 30% keeps both and a
    // step back stays visible to the test.
    const text = document.querySelector('[data-testid="downloading-progress"]')?.textContent;
    if (text && w.__percentages.at(-1) !== text) w.__percentages.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

describe('the video actions in the browser', () => {
  // One Backend serves all the tests here, so expected lists are read from it inside each test,
  // and the two signed-in tests use different people.
  const suite = suiteSystem({ SEED_DEMO: '1' });

  // Each call gets a context of its own, with separate storage and cache. The sign-in and the
  // recorder go in before the navigation, because an init script only runs in documents loaded
  // after it was added.
  async function openApp(signedIn?: SignedIn): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, acceptDownloads: true });
    const page = await context.newPage();
    if (signedIn) await storeSignIn(page, signedIn);
    await page.addInitScript(recordPercentages);
    await page.goto(suite.system.url);
    return page;
  }

  const pagesOf = async (page: Page, pager: string) => (await pagerState(page, pager)).pages;
  // Unlike pagesOf, which reads the count once, this keeps checking until it is exactly the wanted
  // number. The test id and count are passed as an argument because the function runs in the page;
  // a pager not yet drawn counts as undefined and the wait goes on.
  const waitForPages = (page: Page, pager: string, pages: number) =>
    page.waitForFunction(([testId, n]) => document.querySelector(`[data-testid="${testId}"]`)?.firstElementChild?.children.length === n, [pager, pages] as const);

  test('"Download" saves "Zubora_<N>.mp4" whole, showing the percentage as it comes', async () => {
    const [first] = await listOf(suite.system, '/challenge');
    const page = await openApp();
    await waitForPlaying(page, first);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The card's player has the clip in the cache already; the download must come over the wire.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Set only once the card plays, so the slow line holds back the download and not the first
    // load of the feed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: THROTTLED_BYTES_PER_SECOND,
      uploadThroughput: -1,
    });

    // This and the reading after the download event bracket the press, which gives the range the
    // number in the file name must fall in.
    const before = Date.now();
    // Listening starts before the clicks, so a quick download cannot be missed.
    const saved = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByTestId(`challenge-${first.id}`).getByTestId('card-share').click();
    await page.getByTestId('share-modal-download').click();
    await page.getByTestId('downloading-modal').waitFor();
    const download = await saved;
    const after = Date.now();

    const match = /^Zubora_(\d+)\.mp4$/.exec(download.suggestedFilename());
    assert.ok(match, `saved as ${download.suggestedFilename()}`);
    const n = Number(match[1]);
    // The upper bound leaves 29 ms beyond the second reading: with that at 1000, a name holding
    // 1029 passes and 1030 fails.
    assert.ok(n >= before && n <= after + 29, `N ${n} is the time of the press`);
    // Asked from the test process, so the page's throttling does not apply. path() below resolves
    // only when the download has finished, so the size is that of the complete file.
    const length = Number((await fetch(first.download_url, { method: 'HEAD' })).headers.get('content-length'));
    assert.equal((await stat(await download.path())).size, length, 'the whole file is saved');

    await page.getByTestId('downloading-modal').waitFor({ state: 'detached' });
    const shown = await page.evaluate(() => (window as unknown as { __percentages: string[] }).__percentages);
    // "0%", "35%", "100%" become 0, 35, 100; a text of another form becomes NaN, which cannot
    // count as a value between 0 and 100.
    const numbers = shown.map((text) => Number(/^(\d+)%$/.exec(text)?.[1] ?? NaN));
    assert.equal(shown[0], '0%');
    assert.ok(
      numbers.some((p) => p > 0 && p < 100),
      `the percentage rose through ${shown.join(', ')}`,
    );
    // Sorted as a copy, since sort works in place and would otherwise compare the array with
    // itself. 0, 40, 30 would sort to 0, 30, 40 and fail.
    assert.deepEqual(
      numbers,
      [...numbers].sort((a, b) => a - b),
      'it never went back',
    );
    await page.context().close();
  });

  test('signed out, "BLOCK" opens the login first and sends nothing', async () => {
    const [first] = await listOf(suite.system, '/challenge');
    const page = await openApp();
    const blocks: string[] = [];
    page.on('request', (r) => void (new URL(r.url()).pathname === '/user/block' && blocks.push(r.url())));
    await page.getByTestId(`challenge-${first.id}`).getByTestId('card-share').click();
    await page.getByTestId('share-modal-block').click();
    await page.getByTestId('block-modal-confirm').click();
    await page.getByTestId('screen-LoginScreen').waitFor();
    // Checked after the login screen has appeared, so a block request sent on the confirming press
    // would already be in the list.
    assert.deepEqual(blocks, []);
    await page.context().close();
  });

  test('blocking from the list takes the user’s videos out of the list and the feed at once, and after a reload', async () => {
    const viewer = await signIn(suite.system, 'Bea Blocker');
    const feed = await listOf(suite.system, '/challenge', viewer.token);
    const page = await openApp(viewer);
    await waitForPlaying(page, feed[0]);
    assert.equal(await pagesOf(page, PAGER), feed.length);

    const challenge = await listOf(suite.system, '/challenge/dancechallenge', viewer.token);
    await openListFromHashtag(page, 'dancechallenge', 1);
    await waitForPlaying(page, challenge[1]);
    const blocked = challenge[1].user_id;
    const keptOf = (list: ListVideo[]) => list.filter((v) => v.user_id !== blocked);
    // Without this, the page counts awaited below would be met even if blocking removed nothing
    // from the feed.
    assert.ok(keptOf(feed).length < feed.length, 'the blocked user has videos in the feed');

    await page.getByTestId(`challenge-${challenge[1].id}`).getByTestId('card-share').click();
    await page.getByTestId('share-modal-block').click();
    assert.equal(await page.getByTestId('block-modal').getByText('Block this profile?').count(), 1);
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/block');
    await page.getByTestId('block-modal-confirm').click();
    assert.equal((await answered).status(), 204);

    // The list: the video that took its place plays.
    await waitForPages(page, LIST_PAGER, keptOf(challenge).length);
    // The position stays and the list closes up: with authors A, B, C and B blocked, index 1 is
    // now C. This needs at least two videos left in the list.
    await waitForPlaying(page, keptOf(challenge)[1]);
    // The feed under it, back on the Home tab.
    await page.getByTestId('video-list-back').click();
    await page.getByTestId('screen-HashTagScreen').getByTestId('back-button').click();
    await page.getByTestId('tab-Home').click();
    await waitForPages(page, PAGER, keptOf(feed).length);
    // Ids are turned into strings because those cut from the test ids are strings; a set of
    // numbers would never match them.
    const blockedIds = new Set(feed.filter((v) => v.user_id === blocked).map((v) => String(v.id)));
    const drawn = await page
      .getByTestId(PAGER)
      .locator('[data-testid^="challenge-"]')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')!.slice('challenge-'.length)));
    // The length check matters, as every() is true for an empty array and a feed with no cards
    // would pass.
    assert.ok(drawn.length > 0 && drawn.every((id) => !blockedIds.has(id)), `the feed draws ${drawn.join(', ')}`);

    // Later loads leave them out too.
    await page.reload();
    await waitForPlaying(page, keptOf(feed)[0]);
    assert.equal(await pagesOf(page, PAGER), keptOf(feed).length);
    assert.deepEqual(
      (await listOf(suite.system, '/challenge', viewer.token)).map((v) => v.id),
      keptOf(feed).map((v) => v.id),
    );
    await page.context().close();
  });

  test('reporting takes the video out of the feed at once and after a reload; the next one plays', async () => {
    const viewer = await signIn(suite.system, 'Rita Reporter');
    const feed = await listOf(suite.system, '/challenge', viewer.token);
    const page = await openApp(viewer);
    await waitForPlaying(page, feed[0]);

    await page.getByTestId(`challenge-${feed[0].id}`).getByTestId('card-share').click();
    await page.getByTestId('share-modal-report').click();
    await page.getByTestId('report-info').fill('Not a dance at all');
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === `/challenge/${feed[0].id}/report`);
    await page.getByTestId('report-modal-confirm').click();
    assert.deepEqual((await sent).postDataJSON(), { info: 'Not a dance at all' });

    // A report removes one video, not all of its author's, so exactly one page goes and the rest
    // keep their order.
    await waitForPages(page, PAGER, feed.length - 1);
    await waitForPlaying(page, feed[1]);
    await page.reload();
    await waitForPlaying(page, feed[1]);
    assert.deepEqual(
      (await listOf(suite.system, '/challenge', viewer.token)).map((v) => v.id),
      feed.slice(1).map((v) => v.id),
    );
    await page.context().close();
  });
});
