/**
 * The app's faces in Chromium: every text on the card, the Trend tab and the own profile is drawn
 * in a face the app ships and has loaded under the theme's names, never the browser's serif
 * fallback.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { Fonts } from '../src/theme/Fonts';
import { storeSignIn } from './feed-helpers';
import { signIn, suiteSystem } from './harness';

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
});
