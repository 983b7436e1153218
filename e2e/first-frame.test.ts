/**
 * The page's first load in Chromium: the JavaScript fetched before the splash shows stays within
 * 250 KB as sent (compressed), and the screens left out of it still open once they are asked for.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { storeSignIn } from './feed-helpers';
import { signIn, suiteSystem } from './harness';

const FIRST_FRAME_JS_LIMIT = 250_000;

interface Script {
  url: string;
  encoding: string;
  /** Bytes on the wire, headers included: what the line carries. */
  sent?: number;
  finished: Promise<void>;
}

/** Every script the page fetches, with the bytes sent for it, read from Chromium's network events. */
async function watchScripts(page: Page): Promise<Map<string, Script>> {
  const cdp = await page.context().newCDPSession(page);
  const scripts = new Map<string, Script>();
  const done = new Map<string, () => void>();
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    if (type !== 'Script') return;
    const headers = Object.fromEntries(Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    scripts.set(requestId, {
      url: response.url,
      encoding: headers['content-encoding'] ?? 'identity',
      finished: new Promise((resolve) => done.set(requestId, resolve)),
    });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const script = scripts.get(requestId);
    if (!script) return;
    script.sent = encodedDataLength;
    done.get(requestId)?.();
  });
  await cdp.send('Network.enable');
  return scripts;
}

describe('the first frame in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1' });

  test('the JavaScript before the splash stays within 250 KB as sent, and the Trend tab and the record screen load after it', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await storeSignIn(page, await signIn(suite.system, 'Fay Firstframe'));
    const scripts = await watchScripts(page);
    await page.goto(suite.system.url);
    await page.getByTestId('splash').waitFor({ state: 'visible' });

    const beforeSplash = [...scripts.values()];
    await Promise.all(beforeSplash.map((script) => script.finished));
    assert.ok(beforeSplash.length > 0, 'the page fetched its scripts');
    for (const script of beforeSplash) assert.equal(script.encoding, 'br', `${script.url} is sent compressed`);
    const sent = beforeSplash.reduce((total, script) => total + (script.sent ?? 0), 0);
    assert.ok(sent <= FIRST_FRAME_JS_LIMIT, `${sent} bytes of JavaScript before the splash: ${JSON.stringify(beforeSplash)}`);

    // The screens fetched later come as scripts of their own, none of them before the splash.
    await page.getByTestId('tab-Trend').click();
    await page.getByTestId('trend-row-0').waitFor({ timeout: 20_000 });
    const later = [...scripts.values()].filter((script) => !beforeSplash.includes(script));
    assert.ok(later.length > 0, 'the Trend tab fetched its code after the splash');

    await page.getByTestId('trend-row-0').getByTestId('trend-hashtag').first().click();
    await page.getByTestId('hashtag-accept').click();
    await page.getByTestId('screen-RecordScreen').waitFor();
    await page.getByTestId('record-ring').waitFor({ timeout: 15_000 });
    await context.close();
  });
});
