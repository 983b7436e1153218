/**
 * The Home feed in Chromium against the real Backend with its demo content: playing, paging by
 * touch, wheel and keys, the two view reports, votes, comments and the analytics they log.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { playingCardId, storeSignIn, touchSwiper, waitForPlaying, waitForSettle } from './feed-helpers';
import { signIn, suiteSystem, type SignedIn } from './harness';

interface FeedEntry {
  id: number;
  url: string;
}

/** Every POST to `path` the page sends, with its JSON body and the Backend's status. */
function recordPosts(page: Page, path: string) {
  const sent: { body: unknown; status: Promise<number> }[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== path) return;
    sent.push({
      body: request.postDataJSON(),
      status: request.response().then((response) => response?.status() ?? 0),
    });
  });
  return {
    bodies: () => sent.map((s) => s.body),
    /** The Backend must have accepted every one of them. */
    async assertAccepted() {
      const statuses = await Promise.all(sent.map((s) => s.status));
      assert.ok(
        statuses.every((s) => s >= 200 && s < 300),
        `${path} answered ${statuses.join(', ')}`,
      );
    },
  };
}

/** Counts the wraps of each video element's loop, seen by the page itself. */
function countLoops(): void {
  const w = window as unknown as { __loops: Record<string, number> };
  w.__loops = {};
  const watched = new WeakSet<HTMLVideoElement>();
  new MutationObserver(() => {
    document.querySelectorAll('video').forEach((video) => {
      if (watched.has(video)) return;
      watched.add(video);
      let last = 0;
      video.addEventListener('timeupdate', () => {
        if (video.currentTime + 1 < last) w.__loops[video.currentSrc] = (w.__loops[video.currentSrc] ?? 0) + 1;
        last = video.currentTime;
      });
    });
  }).observe(document, { childList: true, subtree: true });
}

const loopsOf = (page: Page, url: string) => page.evaluate((src) => (window as unknown as { __loops: Record<string, number> }).__loops[src] ?? 0, url);

describe('the Home feed in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1' });
  let feed: FeedEntry[];

  before(async () => {
    feed = (await (await fetch(`${suite.system.url}/challenge`)).json()) as FeedEntry[];
    assert.ok(feed.length >= 6, 'the demo feed has videos');
  });

  async function openFeed(signedIn?: SignedIn): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(countLoops);
    if (signedIn) await storeSignIn(page, signedIn);
    return page;
  }

  test('the first video starts muted, as a browser refuses sound before any gesture, and a tap brings the sound', async () => {
    const page = await openFeed();
    // Told through the console: evaluating in the page would count as a gesture.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        const video = document.querySelector('video');
        if (!video) return;
        observer.disconnect();
        video.addEventListener('playing', () => console.log(`first video playing, muted: ${video.muted}`), { once: true });
      }).observe(document, { childList: true, subtree: true });
    });
    const started = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('first video playing'), timeout: 20_000 });
    await page.goto(suite.system.url);
    assert.equal((await started).text(), 'first video playing, muted: true');
    await waitForPlaying(page, feed[0]);

    await page.getByTestId('card-unmute').click();
    await page.waitForFunction(() => !document.querySelector('video')!.muted);
    await page.getByTestId('card-unmute').waitFor({ state: 'detached' });
    // Sound stays on for the next video.
    await (await touchSwiper(page)).swipe(-520);
    await waitForPlaying(page, feed[1]);
    assert.equal(await page.evaluate(() => document.querySelector('video')!.muted), false);
    await page.context().close();
  });

  test('a touch swipe, the wheel and the arrow and page keys each move one page and play only its video', async () => {
    const page = await openFeed();
    await page.goto(suite.system.url);
    await waitForPlaying(page, feed[0]);
    const swiper = await touchSwiper(page);

    await swiper.swipe(-520);
    assert.equal(await waitForSettle(page), 1);
    await waitForPlaying(page, feed[1]);

    const top = () => page.getByTestId('home-pager').evaluate((n) => n.scrollTop);
    await page.mouse.move(195, 400);
    let from = await top();
    await page.mouse.wheel(0, 120);
    assert.equal(await waitForSettle(page, from), 2, 'one wheel notch');
    await waitForPlaying(page, feed[2]);

    // A trackpad's stream of small wheel events, longer than a page's scroll, is one gesture: one page.
    // Each event carries the time it happened, 25 ms apart, as a trackpad's do: on a busy machine
    // the harness may deliver them further apart than that.
    from = await top();
    const cdp = await page.context().newCDPSession(page);
    const started = Date.now() / 1000;
    for (let i = 0; i < 24; i++) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 195, y: 400, deltaX: 0, deltaY: 30, timestamp: started + i * 0.025 });
      await page.waitForTimeout(25);
    }
    assert.equal(await waitForSettle(page, from), 3, 'a wheel gesture');
    await waitForPlaying(page, feed[3]);

    for (const [key, expected] of [
      ['ArrowDown', 4],
      ['PageDown', 5],
      ['ArrowUp', 4],
    ] as const) {
      from = await top();
      await page.keyboard.press(key);
      assert.equal(await waitForSettle(page, from), expected, key);
      await waitForPlaying(page, feed[expected]);
    }
    // The pages that do not play show their stills.
    assert.ok((await page.getByTestId('card-still').count()) >= 2);

    // Another tab: nothing plays. Back on Home: the same page plays again, and the keys still page.
    await page.getByTestId('tab-Trend').click();
    await page.waitForFunction(() => document.querySelectorAll('video').length === 0);
    await page.getByTestId('tab-Home').click();
    await waitForPlaying(page, feed[4]);
    from = await top();
    await page.keyboard.press('ArrowDown');
    assert.equal(await waitForSettle(page, from), 5);
    await waitForPlaying(page, feed[5]);
    await page.context().close();
  });

  test('the page follows the finger while it is down; lifting turns at most one page, none after a short slow drag', async () => {
    const page = await openFeed();
    await page.goto(suite.system.url);
    await waitForPlaying(page, feed[0]);
    const cdp = await page.context().newCDPSession(page);
    const top = () => page.getByTestId('home-pager').evaluate((n) => n.scrollTop);
    const height = await page.getByTestId('home-pager').evaluate((n) => n.clientHeight);
    // Each event carries the time it happened, `gapMs` apart, whenever the harness delivers it: the
    // pager reads the finger's speed from those times.
    let clock = 0;
    /** Puts a finger down at `y` and moves it by `steps` (pixels each), `gapMs` apart. */
    async function drag(y: number, steps: number[], gapMs: number): Promise<void> {
      clock = Date.now();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y }], timestamp: clock / 1000 });
      for (const step of steps) {
        y += step;
        clock += gapMs;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }], timestamp: clock / 1000 });
        await page.waitForTimeout(gapMs);
      }
    }
    const lift = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: (clock + 16) / 1000 });

    // A slow drag of 150 px moves the page with the finger, then goes back on lifting.
    await drag(
      600,
      Array.from({ length: 15 }, () => -10),
      50,
    );
    assert.equal(await top(), 150, 'the page under the finger');
    await lift();
    await page.waitForFunction(() => document.querySelector('[data-testid="home-pager"]')!.scrollTop === 0);
    assert.equal(await playingCardId(page), String(feed[0].id));

    // A short quick flick turns the page.
    await drag(600, [-30, -30, -30, -30], 16);
    await lift();
    assert.equal(await waitForSettle(page, 0), 1);
    await waitForPlaying(page, feed[1]);

    // A drag longer than a page holds at the next page, and lifting stops there: one page.
    const from = await top();
    await drag(
      700,
      Array.from({ length: 10 }, () => -Math.ceil((height + 60) / 10)),
      16,
    );
    assert.equal(await top(), from + height, 'held at the next page');
    await lift();
    assert.equal(await waitForSettle(page, from), 2);
    await waitForPlaying(page, feed[2]);

    // Dragged most of the way on, then flicked back: the page it left.
    await drag(700, [-100, -100, -100, -100, -100, 40, 40, 40, 40, 40, 40], 16);
    await lift();
    await page.waitForFunction((want) => document.querySelector('[data-testid="home-pager"]')!.scrollTop === want, from + height, { timeout: 10_000 });
    await page.waitForTimeout(300);
    assert.equal(await top(), from + height);
    await waitForPlaying(page, feed[2]);
    await page.context().close();
  });

  test('views: one POST /user/view per entry and load, one POST /challenge/views per completed loop', async () => {
    const page = await openFeed();
    const shown = recordPosts(page, '/user/view');
    const views = recordPosts(page, '/challenge/views');
    await page.goto(suite.system.url);
    await waitForPlaying(page, feed[0]);
    assert.deepEqual(shown.bodies(), [{ challenge_id: feed[0].id }]);

    // The demo clips last 4 s: two loops take about 8 s.
    await page.waitForFunction((src) => ((window as unknown as { __loops: Record<string, number> }).__loops[src] ?? 0) >= 2, feed[0].url, {
      timeout: 20_000,
    });
    await page.waitForTimeout(600);
    const loops = await loopsOf(page, feed[0].url);
    assert.deepEqual(
      views.bodies(),
      Array.from({ length: loops }, () => ({ challenge_id: feed[0].id })),
    );

    // Paging on before the end of a loop counts no view; paging back to a logged entry logs nothing.
    const swiper = await touchSwiper(page);
    await swiper.swipe(-520);
    await waitForPlaying(page, feed[1]);
    await page.waitForTimeout(1500);
    await swiper.swipe(520);
    await waitForPlaying(page, feed[0]);
    await swiper.swipe(-520);
    await waitForPlaying(page, feed[1]);
    assert.equal(await loopsOf(page, feed[1].url), 0);
    assert.deepEqual(shown.bodies(), [{ challenge_id: feed[0].id }, { challenge_id: feed[1].id }]);
    assert.ok(views.bodies().every((b) => (b as { challenge_id: number }).challenge_id === feed[0].id));

    await shown.assertAccepted();
    await views.assertAccepted();
    await page.context().close();
  });

  test('a signed-out vote opens the login and sends nothing', async () => {
    const page = await openFeed();
    const votes = recordPosts(page, '/challenge/voting');
    await page.goto(suite.system.url);
    await waitForPlaying(page, feed[0]);
    await page.getByTestId(`challenge-${feed[0].id}`).getByTestId('card-vote-up').click();
    await page.getByTestId('screen-LoginScreen').waitFor();
    assert.deepEqual(votes.bodies(), []);
    await page.context().close();
  });

  test("a signed-in vote shows the Backend's answer, and the vote is logged to analytics", async () => {
    const page = await openFeed(await signIn(suite.system, 'Voter One'));
    const analytics = recordPosts(page, '/analytics/events');
    await page.goto(suite.system.url);
    await waitForPlaying(page, feed[0]);
    const card = page.getByTestId(`challenge-${feed[0].id}`);

    const answered = page.waitForResponse((r) => r.url().endsWith('/challenge/voting'));
    await card.getByTestId('card-vote-up').click();
    const response = await answered;
    assert.equal(response.status(), 200);
    assert.deepEqual(response.request().postDataJSON(), { count: 1, challenge_id: feed[0].id });
    const result = (await response.json()) as { vote: number; vote_count: number };
    assert.equal(result.vote, 1);
    await card
      .getByTestId('card-vote-count')
      .filter({ hasText: new RegExp(`^${result.vote_count}$`) })
      .waitFor();

    await page.waitForResponse((r) => r.url().endsWith('/analytics/events'));
    const names = analytics.bodies().flatMap((b) => (b as { events: { name: string }[] }).events.map((e) => e.name));
    assert.deepEqual(names, ['vote_up']);
    await analytics.assertAccepted();
    await page.context().close();
  });

  test('comments open with their count, and a sent comment reloads into the list', async () => {
    const entry = feed[0];
    const existing = await fetch(`${suite.system.url}/comment/${entry.id}`);
    assert.equal(existing.status, 200, 'GET /comment/{id} answers');
    const count = ((await existing.json()) as unknown[]).length;
    const page = await openFeed(await signIn(suite.system, 'Commenter One'));
    const title = (n: number) => page.getByTestId('comment-title').filter({ hasText: new RegExp(`^${n} comments$`) });
    const sent = recordPosts(page, '/comment');
    await page.goto(suite.system.url);
    await waitForPlaying(page, entry);

    await page.getByTestId(`challenge-${entry.id}`).getByTestId('card-comment').click();
    await title(count).waitFor();
    if (count === 0) await page.getByText('No comments').waitFor();

    await page.getByTestId('comment-input').fill('  Nice one  ');
    await page.getByTestId('comment-send').click();
    await title(count + 1).waitFor();
    await page.getByText('Nice one').waitFor();
    assert.equal(await page.getByTestId('comment-input').inputValue(), '');
    assert.deepEqual(sent.bodies(), [{ text: '  Nice one  ', challenge_id: entry.id }]);
    await sent.assertAccepted();

    // The video goes on beneath the panel, and the back button leaves the panel up.
    assert.equal(await playingCardId(page), String(entry.id));
    await page.goBack();
    await page.waitForTimeout(300);
    assert.ok(await page.getByTestId('comment-modal').isVisible());
    await page.getByTestId('comment-close').click();
    await page.getByTestId('comment-modal').waitFor({ state: 'detached' });
    await page.context().close();
  });
});
