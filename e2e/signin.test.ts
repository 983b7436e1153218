/**
 * Signing in in Chromium against the real Backend in local mode: the local identity provider's
 * dialog, completing a new profile, returning to where the sign-in began, the push registration,
 * and a notification arriving through the local channel and opening the Notification tab.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { post, recordRequests, signIn, suiteSystem, type SignedIn } from './harness';
import { FAKE_NOTIFICATIONS } from './push-helpers';

const storedProfile = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userProfile') ?? 'null') as SignedIn['user_data'] | null);
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('userToken'));

describe('signing in in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1' });

  async function openHome(): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    // Headless Chromium answers "denied" to pages whatever the context grants, so the page gets a
    // stand-in that allows notifications and records what the app does with them.
    await page.addInitScript(FAKE_NOTIFICATIONS);
    await page.goto(suite.system.url);
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
    await page.getByTestId('card-vote-up').first().waitFor();
    return page;
  }

  test('a new person signs in from a vote, completes the profile, returns to Home signed in, and is reached by push', async () => {
    const page = await openHome();
    const feedLoads = recordRequests(page, 'GET', '/challenge');
    const registrations = recordRequests(page, 'POST', '/user/device_token');
    const streamOpened = page.waitForResponse((r) => new URL(r.url()).pathname === '/push/local/events', { timeout: 30_000 });
    const registered = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/device_token', { timeout: 30_000 });

    await page.getByTestId('card-vote-up').first().click();
    await page.getByTestId('screen-LoginScreen').waitFor();
    assert.ok(await page.getByText('Challenge the World').isVisible());
    await page.getByTestId('login-facebook').click();
    await page.getByTestId('local-sign-in').waitFor();
    await page.getByTestId('local-sign-in-input').fill('Zoe Newcomer');
    await page.getByTestId('local-sign-in-submit').click();

    // A new account has no user name: the editor opens above the login.
    await page.getByTestId('screen-EditProfileScreen').waitFor();
    assert.equal(await page.getByTestId('edit-profile-full-name').inputValue(), 'Zoe Newcomer');
    await page.getByTestId('edit-profile-user-name').fill('mia_tanaka');
    await page.getByTestId('edit-profile-save').click();
    assert.equal(await page.getByTestId('alert-title').innerText(), 'The username already exists. Please use a different username');
    await page.getByTestId('alert-button-OK').click();
    await page.getByTestId('edit-profile-user-name').fill('zoe_newcomer');
    await page.getByTestId('edit-profile-save').click();

    await page.getByTestId('screen-EditProfileScreen').waitFor({ state: 'detached' });
    await page.getByTestId('screen-LoginScreen').waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('home-feed').isVisible());
    const token = await storedToken(page);
    assert.ok(token && token.length >= 20, 'a user token is stored');
    const profile = await storedProfile(page);
    assert.equal(profile?.user_name, 'zoe_newcomer');
    // The feed was reloaded with the new token.
    assert.ok(
      feedLoads.some((r) => r.authorization === `Bearer ${token}`),
      'the feed reloads signed in',
    );

    // The device's push registration reached the Backend.
    assert.equal((await registered).status(), 204);
    await streamOpened;
    assert.equal(registrations.length, 1);
    const sent = registrations[0].body as { platform: string; device_token: string };
    assert.equal(sent.platform, 'Android');
    assert.match(sent.device_token, /^local:/);
    const db = new Database(join(suite.system.dataDir, 'zubora.db'), { readonly: true });
    try {
      const rows = db.prepare('select token from push_registrations where user_id = ?').all(profile!.user_id) as { token: string }[];
      assert.deepEqual(
        rows.map((r) => r.token),
        [sent.device_token],
      );
    } finally {
      db.close();
    }

    // Signed in now, a vote goes straight to the Backend.
    const votes = recordRequests(page, 'POST', '/challenge/voting');
    const voted = page.waitForResponse((r) => new URL(r.url()).pathname === '/challenge/voting');
    await page.getByTestId('card-vote-up').first().click();
    assert.equal((await voted).status(), 200);
    assert.equal(votes.length, 1);
    assert.equal(await page.getByTestId('screen-LoginScreen').count(), 0);

    // Hidden, a notification is shown as a browser notification; its click opens the tab.
    // (A visible page only logs it, which the unit tests of the channel cover.)
    await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return 'hidden'; } })`);
    const aiko = await signIn(suite.system, 'Aiko Sato');
    await post(suite.system, '/user/follow', { following_id: profile!.user_id }, aiko.token);
    await page.waitForFunction('window.__notifications.shown.length === 1', undefined, { timeout: 10_000 });
    const shown = (await page.evaluate('window.__notifications.shown[0]')) as { title: string; body: string; data: Record<string, string> };
    assert.equal(shown.title, 'Zubora');
    assert.match(shown.body, /Aiko Sato/);
    assert.equal(shown.data.data, shown.body);
    await page.evaluate('window.__notifications.shown[0].onclick()');
    assert.deepEqual(await page.evaluate('[window.__notifications.shown[0].closed, window.__notifications.focused]'), [true, 1]);
    await page.getByTestId('screen-Notification').waitFor();
    await page.getByTestId('notification-row-0-text').getByText(shown.body).waitFor();
    await page.context().close();
  });

  test('a returning person goes straight back to where the sign-in began', async () => {
    const page = await openHome();
    const registrations = recordRequests(page, 'POST', '/user/device_token');
    await page.getByTestId('tab-MyProfile').click();
    await page.getByTestId('screen-LoginScreen').waitFor();

    // Turning the dialog back leaves the login as it was.
    await page.getByTestId('login-facebook').click();
    await page.getByTestId('local-sign-in-cancel').click();
    await page.getByTestId('local-sign-in').waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('screen-LoginScreen').isVisible());
    assert.equal(await storedToken(page), null);

    const registered = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/device_token', { timeout: 30_000 });
    await page.getByTestId('login-facebook').click();
    await page.getByTestId('local-sign-in-name-Mia Tanaka').click();
    await page.getByTestId('screen-LoginScreen').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('screen-EditProfileScreen').count(), 0);
    assert.ok(await page.getByTestId('home-feed').isVisible());
    assert.equal((await storedProfile(page))?.user_name, 'mia_tanaka');
    assert.equal((await registered).status(), 204);
    assert.equal(registrations.length, 1);

    // Signed in, the own profile tab opens.
    await page.getByTestId('tab-MyProfile').click();
    await page.getByTestId('screen-MyProfile').waitFor();
    await page.context().close();
  });
});
