/**
 * The Trend tab and the hashtag page in Chromium against the real Backend with its demo content:
 * the rows grouped by hashtag, the search, pull to refresh by touch and by mouse, the roads to
 * the video list and the recording, and a challenge's answers best first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openPhonePage, post, signIn, suiteSystem } from './harness';
import { waitForPlaying } from './feed-helpers';
import { waitForPager } from './list-helpers';

interface Video {
  id: number;
  hashtag: string;
  is_creator: boolean;
  thumb_url: string;
  url: string;
  vote_count: number;
}

const CHALLENGE = 'dancechallenge';

describe('the Trend tab and the hashtag page in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1' });
  // Shared by the tests of this suite, so each vote comes from a newly named person. Repeated
  // votes by one person would not add up.
  let voters = 0;

  const backend = async (path: string) => (await (await fetch(`${suite.system.url}${path}`)).json()) as Video[];

  /** A new person votes the video up, as their own app would. */
  async function voteUp(id: number): Promise<void> {
    const { token } = await signIn(suite.system, `Voter ${++voters}`);
    await post(suite.system, '/challenge/voting', { count: 1, challenge_id: id }, token);
  }

  /** The hashtags of the groups as they come in a list: in the order of their first videos. */
  function groupsOf(videos: Video[]): [string, number][] {
    const groups = new Map<string, number>();
    // A Map keeps the order in which keys were first set, so videos tagged a, b, a give a with 2,
    // then b with 1, even though the two a's are not neighbours.
    for (const video of videos) groups.set(video.hashtag, (groups.get(video.hashtag) ?? 0) + 1);
    return [...groups];
  }

  async function rowsShown(page: Page): Promise<[string, number][]> {
    // The patterns end in digits, so a creator tag such as "trend-thumb-0-creator" isn't counted
    // as a second thumbnail. all() doesn't wait, so callers first wait for the number of rows they
    // expect.
    const rows = await page.getByTestId(/^trend-row-\d+$/).all();
    return Promise.all(
      rows.map(async (row) => [await row.getByTestId('trend-hashtag').innerText(), await row.getByTestId(/^trend-thumb-\d+$/).count()] as [string, number]),
    );
  }

  // The exact match keeps out longer hashtags that contain this one. A locator is looked up again
  // at each use, so it still finds the row after a refresh has redrawn or moved it.
  const rowOf = (page: Page, hashtag: string): Locator =>
    page.getByTestId(/^trend-row-\d+$/).filter({ has: page.getByTestId('trend-hashtag').getByText(`#${hashtag}`, { exact: true }) });

  async function openTrend(): Promise<Page> {
    const page = await openPhonePage(suite.browser, suite.system.url);
    await page.getByTestId('tab-Trend').click();
    await page.getByTestId('trend-row-0').waitFor();
    return page;
  }

  /** Waits until the hashtag's row shows the vote count. */
  const waitForCount = (page: Page, hashtag: string, count: number) =>
    page.waitForFunction(
      ([tag, expected]) =>
        [...document.querySelectorAll('[data-testid^="trend-row-"]')].some(
          (row) =>
            row.querySelector('[data-testid="trend-hashtag"]')?.textContent === `#${tag}` &&
            row.querySelector('[data-testid="trend-vote-count"]')?.textContent === expected,
        ),
      [hashtag, String(count)] as const,
    );

  // Counting starts when this is called. Called after openTrend has shown its rows, it leaves out
  // the load that filled them. The returned function reads the running count.
  const freshLoads = (page: Page) => {
    let count = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/challenge/fresh') count++;
    });
    return () => count;
  };

  test('the rows group the fresh list by hashtag, and the search box finds and clears', async () => {
    const fresh = await backend('/challenge/fresh');
    const page = await openTrend();
    // The screen shows the tag with a leading "#" and the Backend sends it without, so it is added
    // before comparing.
    const expected = groupsOf(fresh).map(([hashtag, count]): [string, number] => [`#${hashtag}`, count]);
    assert.ok(expected.length >= 5, 'the demo has several fresh challenges');
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="trend-row-"]').length === n, expected.length);
    assert.deepEqual(await rowsShown(page), expected);

    const creatorTags = await page.getByTestId(/^trend-thumb-\d+-creator$/).count();
    assert.equal(creatorTags, fresh.filter((v) => v.is_creator).length, 'each creator video carries its tag');

    const box = page.getByTestId('trend-search');
    await box.click();
    // Typed key by key so that the box handles each character as it would for a person. It puts
    // the "#" in front and lowers the capital P, while the request below carries the bare "pus".
    await page.keyboard.type('Pus');
    assert.equal(await box.inputValue(), '#pus');
    await page.keyboard.type(' ');
    assert.equal(await box.inputValue(), '#pus', 'a space is refused');
    // Set up before Enter is pressed, or the request could be gone before anyone listens for it.
    const searched = page.waitForRequest((r) => new URL(r.url()).pathname === '/challenge/search/pus');
    await page.keyboard.press('Enter');
    await searched;
    const results = groupsOf(await backend('/challenge/search/pus')).map(([hashtag, count]): [string, number] => [`#${hashtag}`, count]);
    // Pins the demo content, so the comparison with the screen can't pass on two empty lists.
    assert.deepEqual(results, [['#pushups', 3]]);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="trend-row-"]').length === 1);
    assert.deepEqual(await rowsShown(page), results);

    await page.getByTestId('trend-search-clear').click();
    assert.equal(await box.inputValue(), '');
    // Clearing the box is enough to bring the full list back: no Enter is pressed here.
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="trend-row-"]').length === n, expected.length);
    assert.deepEqual(await rowsShown(page), expected);
    await page.context().close();
  });

  test('a pull at the top by touch, and the refresh control by mouse, reload the rows', async () => {
    const page = await openTrend();
    const loads = freshLoads(page);
    const creator = (await backend(`/challenge/${CHALLENGE}`)).find((v) => v.is_creator)!;
    const count = () => rowOf(page, CHALLENGE).getByTestId('trend-vote-count').innerText();
    assert.equal(await count(), String(creator.vote_count));

    // A finger drags the list down from its top, past the threshold, and lets go.
    await voteUp(creator.id);
    // Playwright's mouse would send mouse events, so the drag is sent as raw touch events over
    // Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.getByTestId('trend-row-0').boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + 20);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten steps of 20 pixels, about a frame apart, take the finger 200 pixels down, as a moving
    // finger would rather than in one jump.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
      await page.waitForTimeout(16);
    }
    // Measured before touchEnd, as the pull is to be seen while the finger still holds it.
    const pulled = await page.getByTestId('trend-list-pull').evaluate((node) => node.getBoundingClientRect().height);
    assert.ok(pulled > 0, 'the pull shows while the finger is down');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await waitForCount(page, CHALLENGE, creator.vote_count + 1);
    // The new count has reached the row through exactly one load, so the pull didn't reload twice.
    assert.equal(loads(), 1);

    // A short drag is no pull.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // 30 pixels, against the 200 of the real pull, stays under the threshold.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 30 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    // This second vote can reach the row only through a load made after it, so waiting for plus 2
    // shows that the refresh control fetched anew.
    await voteUp(creator.id);
    await page.getByTestId('trend-list-refresh').click();
    await waitForCount(page, CHALLENGE, creator.vote_count + 2);
    // One load came from the pull and one from the control. A load set off by the short drag would
    // have made it three.
    assert.equal(loads(), 2, 'the short drag loaded nothing');
    await page.context().close();
  });

  test('a thumbnail opens the video list on its row at its position', async () => {
    const page = await openTrend();
    const row = rowOf(page, CHALLENGE);
    // The number of thumbnails is read before leaving the tab, as the list that opens must have
    // that many pages. Both thumbnails and pages count from 0, so thumbnail 1 is the second video.
    const shown = await row.getByTestId(/^trend-thumb-\d+$/).count();
    await row.getByTestId('trend-thumb-1').click();
    // The row's videos, on the second one, which plays.
    await waitForPager(page, { pages: shown, page: 1 });
    // Filtering keeps the order of the fresh list, which is also the order of the row's
    // thumbnails, so index 1 is the video that was clicked.
    const rowVideos = (await backend('/challenge/fresh')).filter((v) => v.hashtag === CHALLENGE);
    await waitForPlaying(page, rowVideos[1]);
    await page.context().close();
  });

  test('the hashtag page shows the creator and the answers best first, and "Accept Challenge" records an answer', async () => {
    // Votes lift the weaker answer above the other.
    const [, stronger, weaker] = await backend(`/challenge/${CHALLENGE}`);
    // Casts one vote more than the gap, so there is no tie: with 7 against 4, i runs from 0 to 3
    // and the weaker answer ends at 8.
    for (let i = 0; i <= stronger.vote_count - weaker.vote_count; i++) await voteUp(weaker.id);
    // Read again because the votes have changed the order. The creator's video must stay in front
    // whatever the answers have.
    const ranked = await backend(`/challenge/${CHALLENGE}`);
    assert.ok(ranked[0].is_creator, 'the creator video leads');
    assert.deepEqual(
      ranked.slice(1).map((v) => v.id),
      [weaker.id, stronger.id],
    );

    const page = await openTrend();
    await rowOf(page, CHALLENGE).getByTestId('trend-hashtag').click();
    await page.getByTestId('hashtag-header').waitFor();
    assert.equal(await page.getByTestId('hashtag-title').innerText(), `#${CHALLENGE}`);
    // The count covers the answers alone: the page has three cells, of which the first is the
    // creator's.
    assert.equal(await page.getByTestId('hashtag-answer-count').innerText(), '2');
    assert.equal(await page.getByTestId('hashtag-creator').innerText(), 'Mia Tanaka');
    const cells = await page.getByTestId(/^hashtag-cell-\d+$/).all();
    // Promise.all keeps the order of the cells, so comparing the image addresses checks the
    // ranking as drawn on the page.
    const stills = await Promise.all(cells.map((cell) => cell.locator('img').getAttribute('src')));
    assert.deepEqual(
      stills,
      ranked.map((v) => v.thumb_url),
    );
    assert.equal(await page.getByTestId('hashtag-cell-0-creator').innerText(), 'Creator');

    // The last cell must open page 2 of 3, so the list takes over the ranked order with the
    // creator's video included.
    await page.getByTestId('hashtag-cell-2').click();
    await waitForPager(page, { pages: 3, page: 2 });
    await page.getByTestId('video-list-back').click();

    // What the page hands on to the record screen is checked by the record journey.
    await page.getByTestId('hashtag-accept').click();
    await page.getByTestId('screen-RecordScreen').waitFor();
    await page.context().close();
  });
});
