/**
 * The app's faces in Chromium: every text on the card, the Trend tab and the own profile is drawn
 * in a face the app ships and has loaded under the theme's names, never the browser's serif
 * fallback. The faces go out as small WOFF2 files, and nothing of the launch waits for them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { Fonts } from '../src/theme/Fonts';
import { storeSignIn } from './feed-helpers';
import { openPhonePage, signIn, suiteSystem } from './harness';

const FACE_LIMIT_BYTES = 100 * 1024;
/** Each face is held back this long, far past the splash's second. */
const FACE_DELAY_MS = 4000;

interface DrawnText {
  text: string;
  family: string;
  loaded: boolean;
}

/** Each text in view below the test id `root`: the first family it asks for, and whether that face is loaded. */
function textsIn(page: Page, root: string): Promise<DrawnText[]> {
  return page
    .getByTestId(root)
    .filter({ visible: true })
    .evaluate(async (node) => {
      await document.fonts.ready;
      // No named helpers in here: the test's compiler would wrap them in a name helper the page lacks.
      const quotes = /^\s*["']|["']\s*$/g;
      const loaded = new Set([...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(quotes, '')));
      const texts: DrawnText[] = [];
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const element = text.parentElement;
        if (!element || !text.textContent?.trim() || !element.checkVisibility()) continue;
        const family = getComputedStyle(element).fontFamily.split(',')[0].replace(quotes, '');
        // check() alone is true for a family no face is registered under; the loaded set is not.
        texts.push({ text: text.textContent.trim(), family, loaded: loaded.has(family) && document.fonts.check(`16px "${family}"`) });
      }
      return texts;
    });
}

const shipped = new Set<string>(Object.values(Fonts));

function assertShippedFaces(texts: DrawnText[], mustShow: string[]): void {
  for (const text of mustShow)
    assert.ok(
      texts.some((t) => t.text.includes(text)),
      `"${text}" is among the texts: ${JSON.stringify(texts)}`,
    );
  for (const text of texts) {
    assert.ok(shipped.has(text.family), `"${text.text}" asks for ${text.family}, not a shipped face`);
    assert.ok(text.loaded, `"${text.text}" is drawn before its face ${text.family} is loaded`);
  }
}

describe('fonts in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1' });

  test('the card, the Trend tab and the own profile draw every text in a shipped, loaded face', async () => {
    const me = await signIn(suite.system, 'Fern Fontaine');
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await storeSignIn(page, me);
    await page.goto(suite.system.url);

    const card = page
      .getByTestId(/^challenge-\d+$/)
      .filter({ has: page.getByTestId('card-hashtag') })
      .first();
    await card.waitFor({ timeout: 20_000 });
    const hashtag = await card.getByTestId('card-hashtag').innerText();
    const cardId = (await card.getAttribute('data-testid'))!;
    assertShippedFaces(await textsIn(page, cardId), [hashtag, 'Accept Challenge']);

    await page.getByTestId('tab-Trend').click();
    await page.getByTestId('trend-row-0').waitFor();
    const trendTag = await page.getByTestId('trend-row-0').getByTestId('trend-hashtag').innerText();
    assertShippedFaces(await textsIn(page, 'trend-list'), [trendTag]);

    await page.getByTestId('tab-MyProfile').click();
    await page.getByTestId('profile-name').filter({ visible: true }).getByText('Fern Fontaine', { exact: true }).waitFor();
    assertShippedFaces(await textsIn(page, 'screen-MyProfile'), ['Fern Fontaine', 'Followers']);
    await context.close();
  });

  test('the faces are WOFF2 under 100 KB each, and the sign-in, the feed and Home come before they do', async () => {
    const page = await openPhonePage(suite.browser, 'about:blank');
    const opened = Date.now();
    const faces: { url: string; type: string; bytes: number; at: number }[] = [];
    const asked = new Map<string, number>();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!asked.has(path)) asked.set(path, Date.now());
    });
    await page.route(/\.(woff2?|ttf|otf)$/, async (route) => {
      const response = await route.fetch();
      const body = await response.body();
      await new Promise((resolve) => setTimeout(resolve, FACE_DELAY_MS));
      faces.push({ url: route.request().url(), type: response.headers()['content-type'] ?? '', bytes: body.length, at: Date.now() });
      await route.fulfill({ response, body });
    });
    await page.goto(suite.system.url);
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
    const homeAt = Date.now();
    await page.waitForFunction(() => document.fonts.status === 'loaded' && [...document.fonts].filter((f) => f.status === 'loaded').length >= 3, undefined, {
      timeout: 20_000,
    });
    const firstFace = Math.min(...faces.map((face) => face.at));
    assert.equal(faces.length, 3, JSON.stringify(faces));
    for (const face of faces) {
      assert.match(new URL(face.url).pathname, /\.woff2$/, `${face.url} is WOFF2`);
      assert.ok(face.bytes < FACE_LIMIT_BYTES, `${face.url}: ${face.bytes} bytes`);
    }
    for (const path of ['/auth/uuid', '/challenge']) assert.ok((asked.get(path) ?? Infinity) < firstFace, `${path} is asked for before a face is in`);
    assert.ok(homeAt < firstFace, `Home shows ${homeAt - opened} ms after the start, before the faces (${firstFace - opened} ms)`);
    // The faces swap in once they come: Home's texts end in them.
    assertShippedFaces(await textsIn(page, 'home-feed'), []);
    await page.context().close();
  });
});
