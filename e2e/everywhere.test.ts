/**
 * What a person does in a video list shows at once on the screen the list was opened from, in
 * Chromium against the real Backend with its demo content: a vote on the Trend row, a block in
 * every Trend row, a report on the hashtag page, and a delete in a Trend row loaded before it.
 * None of them reloads a list: each screen is checked against what the Backend would now answer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { storeSignIn, waitForPlaying } from './feed-helpers';
import { post, signIn, suiteSystem, type SignedIn } from './harness';
import { LIST_PAGER, listOf, postChallenge, type ListVideo } from './list-helpers';

const SUNSET = 'sunsetview';
const GOLD = '#FFC922';
const WHITE = '#FFFFFF';

describe('a video list’s changes on the screen it was opened from, in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1', UPLOAD_RATE_LIMIT_PER_MINUTE: '0' });
  let people = 0;

  /** A new person, signed in before the app starts, on the Trend tab. */
  async function openTrend(who?: SignedIn): Promise<{ page: Page; me: SignedIn }> {
    const me = who ?? (await signIn(suite.system, `Person ${++people}`));
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await storeSignIn(page, me);
    await page.goto(suite.system.url);
    await page.getByTestId('tab-Trend').click();
    await page.getByTestId('trend-row-0').waitFor();
    return { page, me };
  }

  const rowOf = (page: Page, hashtag: string): Locator =>
    page.getByTestId(/^trend-row-\d+$/).filter({ has: page.getByTestId('trend-hashtag').getByText(`#${hashtag}`, { exact: true }) });

  /** Hashtag and number of thumbnails of every row shown. */
  async function rowsShown(page: Page): Promise<[string, number][]> {
    const rows = await page.getByTestId(/^trend-row-\d+$/).all();
    return Promise.all(
      rows.map(async (row) => [await row.getByTestId('trend-hashtag').innerText(), await row.getByTestId(/^trend-thumb-\d+$/).count()] as [string, number]),
    );
  }

  /** The rows a fresh load would show now: the Backend's fresh list grouped as the tab groups it. */
  async function rowsOfBackend(me: SignedIn): Promise<[string, number][]> {
    const groups = new Map<string, number>();
    for (const video of await listOf(suite.system, '/challenge/fresh', me.token)) groups.set(`#${video.hashtag}`, (groups.get(`#${video.hashtag}`) ?? 0) + 1);
    return [...groups];
  }

  const back = (page: Page) => page.getByTestId('video-list-back').click();

  /** The colour a row's vote arrow is tinted with (react-native-web tints through an SVG flood). */
  const tintOf = (row: Locator, arrow: 'up' | 'down') => row.getByTestId(`trend-vote-${arrow}-icon`).locator('feFlood').getAttribute('flood-color');

  /** A card of the list (the Home feed behind it draws its own cards too). */
  const card = (page: Page, video: ListVideo) => page.getByTestId('video-list').getByTestId(`challenge-${video.id}`);

  /** A row's videos in the order of its strip: as they come in the fresh list. */
  const rowVideos = async (me: SignedIn, hashtag: string) => (await listOf(suite.system, '/challenge/fresh', me.token)).filter((video) => video.hashtag === hashtag);

  test('a down vote in a list opened from #sunsetview shows on its Trend row after going back', async () => {
    const { page, me } = await openTrend();
    const [creator] = await listOf(suite.system, `/challenge/${SUNSET}`, me.token);
    // Voted up before the app loaded: the row shows the gold up arrow.
    await post(suite.system, '/challenge/voting', { count: 1, challenge_id: creator.id }, me.token);
    await page.reload();
    await page.getByTestId('tab-Trend').click();
    const row = rowOf(page, SUNSET);
    await row.waitFor();
    const before = await row.getByTestId('trend-vote-count').innerText();
    assert.deepEqual([await tintOf(row, 'up'), await tintOf(row, 'down')], [GOLD, WHITE]);

    await row.getByTestId('trend-hashtag').click();
    await page.getByTestId('hashtag-cell-0').click();
    await waitForPlaying(page, creator);
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/challenge/voting');
    await card(page, creator).getByTestId('card-vote-down').click();
    const result = (await (await answered).json()) as { vote: number; vote_count: number };
    assert.equal(result.vote, -1);
    assert.equal(result.vote_count, Number(before) - 2);

    await back(page);
    await page.getByTestId('screen-HashTagScreen').getByTestId('back-button').click();
    await page.getByTestId('screen-Trend').waitFor();
    await row.getByTestId('trend-vote-count').getByText(String(result.vote_count), { exact: true }).waitFor();
    assert.deepEqual([await tintOf(row, 'up'), await tintOf(row, 'down')], [WHITE, GOLD]);
    await page.context().close();
  });

  test('a block from a Trend thumbnail takes the user’s videos out of every row, the opened one included', async () => {
    const { page, me } = await openTrend();
    const row = rowOf(page, SUNSET);
    const [, answer] = await rowVideos(me, SUNSET);
    const shownBefore = await rowsShown(page);
    await row.getByTestId('trend-thumb-1').click();
    await page.getByTestId(LIST_PAGER).waitFor();
    await waitForPlaying(page, answer);
    await card(page, answer).getByTestId('card-share').click();
    await page.getByTestId('share-modal-block').click();
    const blocked = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/block');
    await page.getByTestId('block-modal-confirm').click();
    assert.equal((await blocked).status(), 204);
    await back(page);
    await page.getByTestId('screen-Trend').waitFor();

    const expected = await rowsOfBackend(me);
    const changed = shownBefore.filter(([tag, n]) => expected.find(([t]) => t === tag)?.[1] !== n).map(([tag]) => tag);
    assert.ok(changed.length >= 2 && changed.includes(`#${SUNSET}`), `rows the block changes: ${changed.join(', ')}`);
    await page.waitForFunction(
      (want) =>
        JSON.stringify(
          [...document.querySelectorAll('[data-testid^="trend-row-"]')].map((r) => [
            r.querySelector('[data-testid="trend-hashtag"]')?.textContent,
            r.querySelectorAll('[data-testid^="trend-thumb-"]:not([data-testid$="-creator"])').length,
          ]),
        ) === want,
      JSON.stringify(expected),
    );
    assert.deepEqual(await rowsShown(page), expected);
    await page.context().close();
  });

  test('a report from a #sunsetview cell lowers the page’s count, and each cell left opens the video it shows', async () => {
    const { page, me } = await openTrend();
    const [, reported, kept] = await listOf(suite.system, `/challenge/${SUNSET}`, me.token);
    await rowOf(page, SUNSET).getByTestId('trend-hashtag').click();
    const count = page.getByTestId('hashtag-answer-count');
    await count.getByText('2', { exact: true }).waitFor();
    await page.getByTestId('hashtag-cell-1').click();
    await waitForPlaying(page, reported);
    await card(page, reported).getByTestId('card-share').click();
    await page.getByTestId('share-modal-report').click();
    await page.getByTestId('report-info').fill('Not a view');
    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === `/challenge/${reported.id}/report`);
    await page.getByTestId('report-modal-confirm').click();
    assert.ok((await sent).ok());
    await back(page);

    await count.getByText('1', { exact: true }).waitFor();
    assert.equal(await page.getByTestId(/^hashtag-cell-\d+$/).count(), 2);
    await page.getByTestId('hashtag-cell-1').click();
    await waitForPlaying(page, kept);
    await page.context().close();
  });

  test('a video deleted from its list leaves the Trend row loaded before it', async () => {
    const owner = await signIn(suite.system, 'Dora Deleter');
    await postChallenge(suite.system, owner.token, 'deletedtakes', 2);
    const { page } = await openTrend(owner);
    const [, second] = await rowVideos(owner, 'deletedtakes');
    const row = rowOf(page, 'deletedtakes');
    assert.equal(await row.getByTestId(/^trend-thumb-\d+$/).count(), 2);
    await row.getByTestId('trend-thumb-1').click();
    await waitForPlaying(page, second);
    await card(page, second).getByTestId('card-more').click();
    await page.getByTestId('more-modal-delete').click();
    const deleted = page.waitForResponse((r) => r.request().method() === 'DELETE' && new URL(r.url()).pathname === `/challenge/${second.id}`);
    await page.getByTestId('alert-button-Yes').click();
    assert.equal((await deleted).status(), 204);
    await page.getByTestId('screen-MyProfile').waitFor();

    await page.getByTestId('tab-Trend').click();
    await row.getByTestId('trend-thumb-0').waitFor();
    assert.equal(await row.getByTestId(/^trend-thumb-\d+$/).count(), 1);
    await page.context().close();
  });
});
