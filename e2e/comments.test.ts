/**
 * The comments panel in Chromium against the real Backend: the input's height follows its lines
 * both ways, a sent comment is scrolled into view at the end of a long list, and the input stops
 * where the Backend does.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { COMMENT_MAX } from '../server/src/comments/routes';
import { storeSignIn, waitForPlaying } from './feed-helpers';
import { getJson, post, signIn, suiteSystem } from './harness';

interface FeedEntry {
  id: number;
  url: string;
}

/**
 * boundingBox gives null for an element that isn't visible, so an input that isn't drawn measures
 * 0 and can't pass for one line.
 */
const heightOf = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())?.height ?? 0;

/** Waits, a bounded number of times, until the input is drawn `expected` high. */
async function waitForInputHeight(page: Page, expected: number): Promise<void> {
  let height = 0;
  // The first reading is taken at once and the other 19 follow 100 ms apart, so a height that
  // never settles fails after about two seconds, with the last measured value in the message.
  for (let i = 0; i < 20 && height !== expected; i++) {
    if (i > 0) await page.waitForTimeout(100);
    height = await heightOf(page, 'comment-input');
  }
  assert.equal(height, expected);
}

describe('the comments panel in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1', RATE_LIMIT_PER_MINUTE: '0' });

  /** The Home feed signed in, with the panel open on its first video. */
  async function openComments(name: string): Promise<{ page: Page; entry: FeedEntry }> {
    // The first entry is read without a token, and waitForPlaying below then needs the signed-in
    // page to start on that same video.
    const [entry] = await getJson<FeedEntry[]>(suite.system, '/challenge');
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await storeSignIn(page, await signIn(suite.system, name));
    await page.goto(suite.system.url);
    await waitForPlaying(page, entry);
    // The tests of this suite share one Backend and comment on the same video, so the expected
    // number is read fresh here. A fixed number would break as soon as an earlier test had left a
    // comment.
    const count = (await getJson<unknown[]>(suite.system, `/comment/${entry.id}`)).length;
    await page.getByTestId(`challenge-${entry.id}`).getByTestId('card-comment').click();
    await page.getByTestId('comment-title').getByText(`${count} comments`, { exact: true }).waitFor();
    return { page, entry };
  }

  test('the input shrinks back to one line after its text is deleted and after a send', async () => {
    const { page } = await openComments('Tara Typist');
    const input = page.getByTestId('comment-input');
    // The height of the empty input is the baseline, so the test holds whatever font or padding
    // the input has.
    const oneLine = await heightOf(page, 'comment-input');

    await input.fill('one\ntwo\nthree\nfour');
    const grown = await heightOf(page, 'comment-input');
    assert.ok(grown > oneLine, `${grown} grows past ${oneLine}`);
    await input.fill('');
    await waitForInputHeight(page, oneLine);

    await input.fill('one\ntwo\nthree');
    assert.ok((await heightOf(page, 'comment-input')) > oneLine);
    await page.getByTestId('comment-send').click();
    // The sent comment's own row, not any text on the page that reads the same.
    await page.getByTestId('comment-row').getByText('one\ntwo\nthree').waitFor();
    // The row may appear before the input is emptied, and inputValue returns what is there at that
    // moment, hence the bounded polling.
    let left = await input.inputValue();
    for (let i = 0; i < 20 && left !== ''; i++) {
      await page.waitForTimeout(100);
      left = await input.inputValue();
    }
    assert.equal(left, '');
    await waitForInputHeight(page, oneLine);
    await page.context().close();
  });

  test('a comment sent under a long list is scrolled into view', async () => {
    const [entry] = await getJson<FeedEntry[]>(suite.system, '/challenge');
    const other = await signIn(suite.system, 'Chatty Neighbour');
    // Each post is awaited before the next, so the comments are stored in the order 1 to 40.
    for (let i = 1; i <= 40; i++) await post(suite.system, '/comment', { text: `Earlier comment ${i}`, challenge_id: entry.id }, other.token);
    const { page } = await openComments('Last Word');
    // Without exact, this text would also match "Earlier comment 10" to "Earlier comment 19".
    // Waiting for it means the old list is drawn before the new comment is sent.
    await page.getByText('Earlier comment 1', { exact: true }).waitFor();

    await page.getByTestId('comment-input').fill('My own last word');
    await page.getByTestId('comment-send').click();
    const sent = page.getByText('My own last word', { exact: true });
    await sent.waitFor();
    let inView = false;
    // waitFor above is also satisfied by a row scrolled out of sight, so the position is measured
    // too, up to 30 times while the scrolling settles.
    for (let i = 0; i < 30 && !inView; i++) {
      if (i > 0) await page.waitForTimeout(100);
      const [row, list] = await Promise.all([sent.boundingBox(), page.getByTestId('comment-list').boundingBox()]);
      // The whole height has to fit: in a list from y 200 to 600, a row 40 high passes at y 560
      // but not at 561.
      inView = !!row && !!list && row.y >= list.y && row.y + row.height <= list.y + list.height;
    }
    assert.ok(inView, 'the sent comment shows inside the list');
    await page.context().close();
  });

  test("the input stops at the Backend's limit, and what it holds is taken", async () => {
    const { page, entry } = await openComments('Long Winded');
    const input = page.getByTestId('comment-input');
    await input.fill('x'.repeat(COMMENT_MAX + 20));
    assert.equal((await input.inputValue()).length, COMMENT_MAX);

    // The wait is set up before the click, or a quick answer could be missed. The method and the
    // exact path keep out the GET of /comment/ followed by an id.
    const answered = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/comment');
    await page.getByTestId('comment-send').click();
    assert.ok((await answered).ok());
    const stored = await getJson<{ text: string }[]>(suite.system, `/comment/${entry.id}`);
    // The Backend lists the newest comment last, so the last entry is the one just sent, after
    // those left by earlier tests.
    assert.equal(stored.at(-1)?.text.length, COMMENT_MAX);
    await page.context().close();
  });
});
