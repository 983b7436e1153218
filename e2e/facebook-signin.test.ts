/**
 * Signing in through Facebook's JS SDK in Chromium, with the Backend serving the app under its
 * Content Security Policy: Facebook's origins are answered locally (a stand-in SDK that calls the
 * app's callbacks, a Graph answer, a login frame, a profile picture), and the page must load each
 * of them without a policy violation and end signed in.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';

import { fakeServer } from '../server/test/fakes';
import { launchBrowser, startSystem, webAppWith, type System } from './harness';

const APP_ID = '4242424242';
const FACEBOOK_USER = '1000077';
const ACCESS_TOKEN = 'fb-access-token-of-fern';
const PICTURE = 'https://scontent-ams2-1.xx.fbcdn.net/v/t1.30497-1/fern_500.jpg';
// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

// What the page gets for the SDK: FB.login asks the Graph who is signing in (as the SDK's own calls
// do) and opens its login frame, then answers connected.
const FAKE_SDK = `
  window.FB = {
    init() {},
    async login(callback) {
      const me = await fetch('https://graph.facebook.com/v19.0/me?fields=id').then((r) => r.json());
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      frame.src = 'https://www.facebook.com/v19.0/dialog/oauth?client_id=${APP_ID}';
      document.body.appendChild(frame);
      window.FB.auth = { accessToken: '${ACCESS_TOKEN}', userID: me.id };
      callback({ status: 'connected', authResponse: window.FB.auth });
    },
    getAuthResponse() { return window.FB.auth ?? null; },
    logout(callback) { window.FB.auth = null; callback?.(); },
  };
  window.fbAsyncInit();
`;

/** Violations the page reports, and the Facebook addresses it fetched. */
async function watchPolicy(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const console: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) console.push(message.text());
  });
  const served: string[] = [];
  const answer = (body: string | Buffer, contentType: string) => async (route: Route) => {
    served.push(new URL(route.request().url()).host);
    await route.fulfill({ status: 200, body, contentType, headers: { 'access-control-allow-origin': '*' } });
  };
  await page.route('https://connect.facebook.net/**', answer(FAKE_SDK, 'text/javascript'));
  await page.route('https://graph.facebook.com/**', answer(JSON.stringify({ id: FACEBOOK_USER }), 'application/json'));
  await page.route('https://www.facebook.com/**', answer('<!doctype html><title>Log in</title>', 'text/html'));
  await page.route('https://*.fbcdn.net/**', answer(PNG, 'image/png'));
  return {
    served,
    violations: async () => [...console, ...(await page.evaluate(() => (window as unknown as { violations: string[] }).violations))],
  };
}

describe('signing in with Facebook in the browser', () => {
  let webDir: string;
  let system: System;
  let browser: Browser;

  before(async () => {
    const graph = await fakeServer((request) => {
      const path = new URL(request.url, 'http://graph').pathname;
      if (path === '/debug_token') return { json: { data: { is_valid: true, app_id: APP_ID, user_id: FACEBOOK_USER } } };
      if (path === '/me') return { json: { id: FACEBOOK_USER, name: 'Fern Facebook', email: 'fern@example.com', picture: { data: { url: PICTURE } } } };
      return { status: 404, json: { error: { message: 'unknown path' } } };
    });
    webDir = await webAppWith({ EXPO_PUBLIC_FACEBOOK_APP_ID: APP_ID });
    system = await startSystem({ WEB_DIR: webDir, FACEBOOK_APP_ID: APP_ID, FACEBOOK_APP_SECRET: 'app-secret', FACEBOOK_GRAPH_URL: graph.url }, { withWebApp: false });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await system?.close();
    if (webDir) await rm(webDir, { recursive: true, force: true });
  });

  test("the SDK, the Graph, the login frame and the profile picture load under the page's policy, and the sign-in completes", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    const policy = await watchPolicy(page);
    await page.goto(system.url);
    await page.getByTestId('app-tab-bar').waitFor({ timeout: 20_000 });

    await page.getByTestId('tab-MyProfile').click();
    await page.getByTestId('screen-LoginScreen').waitFor();
    await page.getByTestId('login-facebook').click();
    // A new account completes its profile first.
    await page.getByTestId('screen-EditProfileScreen').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('edit-profile-full-name').inputValue(), 'Fern Facebook');
    await page.getByTestId('edit-profile-user-name').fill('fern_facebook');
    await page.getByTestId('edit-profile-save').click();
    await page.getByTestId('screen-LoginScreen').waitFor({ state: 'detached' });
    const token = await page.evaluate(() => localStorage.getItem('userToken'));
    assert.ok(token && token.length >= 20, 'a user token is stored');

    // The profile shows Facebook's picture.
    const pictureLoaded = page.waitForResponse((response) => response.url() === PICTURE);
    await page.getByTestId('tab-MyProfile').click();
    await page.getByTestId('profile-name').getByText('Fern Facebook', { exact: true }).waitFor();
    assert.equal((await pictureLoaded).status(), 200);

    assert.deepEqual([...new Set(policy.served)].sort(), ['connect.facebook.net', 'graph.facebook.com', 'scontent-ams2-1.xx.fbcdn.net', 'www.facebook.com']);
    assert.deepEqual(await policy.violations(), []);
    await context.close();
  });
});
