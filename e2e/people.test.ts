/**
 * The people around the videos, in Chromium against the real Backend with demo content: a
 * profile opened from the feed and followed, the follow lists walked, the own profile and its
 * reloads, a follow arriving as a notification, and the logout.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { storeSignIn, waitForPlaying } from './feed-helpers';
import { getJson, post, recordRequests, signIn, suiteSystem, type SignedIn } from './harness';
import { LIST_PAGER, listOf, postChallenge, type ListVideo } from './list-helpers';
import { FAKE_NOTIFICATIONS } from './push-helpers';

/**
 * The fields these tests use of a `/user/profile/<id>` answer. `isFollowing` is seen from the
 * person whose token asks, while the two counts belong to the profile's owner.
 */
interface Summary {
  followers: number;
  following: number;
  isFollowing: boolean;
}

interface NotificationRow {
  id: number;
  seen: boolean;
  data: string;
}

/**
 * `getComputedStyle` reports opaque colours in this `rgb(r, g, b)` form however the style writes
 * them, so a plain string comparison with these values works.
 */
const UNREAD = 'rgb(26, 26, 26)';
const READ = 'rgb(17, 17, 17)';

/** Stacked screens stay in the page: the one in view is the visible match. */
const shown = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

const backgroundOf = (row: Locator) => row.evaluate((node) => getComputedStyle(node).backgroundColor);

// The tests share one Backend, so each signs in a main person of its own. Expectations such as an
// empty notification list or "Creator: 0" depend on no other test here having used that name.
describe('people in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1', UPLOAD_RATE_LIMIT_PER_MINUTE: '0' });

  /** With `push`, the page may show notifications, and this waits until the push channel is open. */
  async function openApp(signedIn: SignedIn, { push = false } = {}): Promise<Page> {
    // A context of its own keeps the stored sign-in apart from the other tests' pages. The test
    // that opened the page closes it through `page.context().close()`.
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    // An init script runs before the page's own scripts, but only in loads that start after it was
    // added, so it has to come before `goto`.
    if (push) await page.addInitScript(FAKE_NOTIFICATIONS);
    await storeSignIn(page, signedIn);
    // The wait is set up before `goto` because the channel may open while the page loads, and a
    // response that came earlier would be missed. It settles on the answer's headers, so a channel
    // that stays open still counts.
    const channel = push ? page.waitForResponse((r) => new URL(r.url()).pathname === '/push/local/events', { timeout: 30_000 }) : null;
    await page.goto(suite.system.url);
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
    await channel;
    return page;
  }

  test('a profile opened from the feed is followed, its follow lists lead on to another profile, whose grid opens the list', async () => {
    const me = await signIn(suite.system, 'Quinn Follower');
    const [first] = await listOf(suite.system, '/challenge', me.token);
    const owner = first.user_id;
    // Read before the page does anything, as the baseline for the counts on screen and for the
    // comparison after the follow.
    const before = await getJson<Summary>(suite.system, `/user/profile/${owner}`, me.token);
    assert.equal(before.isFollowing, false);
    const page = await openApp(me);

    await page.getByTestId(`challenge-${first.id}`).getByTestId('card-avatar').click();
    await shown(page, 'screen-UserProfileScreen').waitFor();
    await shown(page, 'profile-followers-count').getByText(String(before.followers), { exact: true }).waitFor();
    assert.equal(await shown(page, 'profile-follow').innerText(), 'Follow');

    // Listening starts before the click; started after it, the wait could miss a fast answer and
    // run into its timeout.
    const followed = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/follow');
    await shown(page, 'profile-follow').click();
    assert.equal((await followed).status(), 200);
    await shown(page, 'profile-follow').getByText('Following', { exact: true }).waitFor();
    const after = await getJson<Summary>(suite.system, `/user/profile/${owner}`, me.token);
    // The comparison covers the whole answer: with 4 followers before, it must now hold 5 and
    // `isFollowing: true`, with everything else, `following` included, as it was.
    assert.deepEqual(after, { ...before, followers: before.followers + 1, isFollowing: true });
    await shown(page, 'profile-followers-count').getByText(String(after.followers), { exact: true }).waitFor();

    // The followers, newest first: this person, then the demo people who follow the owner.
    await shown(page, 'profile-followers').click();
    await shown(page, 'screen-FollowScreen').waitFor();
    await shown(page, 'follow-header').getByText('Follower', { exact: true }).waitFor();
    // `textContent` gives the raw text, so the blank rendered after the name is part of the exact
    // comparison.
    assert.equal(await shown(page, 'follow-row-0-name').textContent(), 'Quinn Follower ');
    const followers = await getJson<{ followers: { user_id: number; full_name: string } }[]>(suite.system, `/user/${owner}/followers`, me.token);
    // Index 0 is the follow made above, so index 1 is the newest of the demo followers and matches
    // row 1 on the screen. This needs an owner who had at least one follower before.
    const other = followers[1].followers;
    await shown(page, 'follow-row-1-name').click();
    await shown(page, 'profile-name').getByText(other.full_name, { exact: true }).waitFor();

    // The Backend's first video for this person has to be the one behind cell 0, and the one that
    // plays when the cell is tapped.
    const [otherFirst] = await listOf(suite.system, `/user/challenge/${other.user_id}`, me.token);
    await shown(page, 'profile-cell-0').click();
    await page.getByTestId(LIST_PAGER).waitFor();
    await waitForPlaying(page, otherFirst);
    // The profile must be in view again before the next step, since `back-button` is looked up
    // among the visible matches and would otherwise be another screen's.
    await page.getByTestId('video-list-back').click();
    await shown(page, 'profile-name').getByText(other.full_name, { exact: true }).waitFor();

    // Its own row in a follow list leads to the own profile tab.
    await shown(page, 'back-button').click();
    // Row 0 is the signed-in person. The same kind of tap that opened a `UserProfileScreen` for
    // row 1 must open `MyProfile` here.
    await shown(page, 'follow-row-0-name').click();
    await shown(page, 'screen-MyProfile').waitFor();
    await shown(page, 'profile-name').getByText('Quinn Follower', { exact: true }).waitFor();
    await page.context().close();
  });

  test('the own profile shows its posts, reloads on a pull, and after a delete from its list', async () => {
    const me = await signIn(suite.system, 'Pia Poster');
    const page = await openApp(me);
    await page.getByTestId('tab-MyProfile').click();
    // Seeing the zeros first proves that the profile had loaded before the posts existed, so the
    // later tally can only come from a reload.
    await shown(page, 'profile-tally').getByText('Creator: 0 \u2022 Accepted: 0').waitFor();

    // Posted straight to the Backend, behind the page's back. It leaves one challenge and one
    // answer to it, which the page learns of only through the refresh.
    await postChallenge(suite.system, me.token, 'piatakes', 2);
    await shown(page, 'profile-grid-refresh').click();
    await shown(page, 'profile-tally').getByText('Creator: 1 \u2022 Accepted: 1').waitFor();
    // With the answer in cell 0, the older challenge sits in cell 1 and carries the creator mark.
    await shown(page, 'profile-cell-1-creator').waitFor();

    // The newest, the answer, first; deleting it ends here with a reload.
    const [answer] = await listOf(suite.system, `/user/challenge/${me.user_data.user_id}`, me.token);
    await shown(page, 'profile-cell-0').click();
    await waitForPlaying(page, answer);
    await page.getByTestId(`challenge-${answer.id}`).getByTestId('card-more').click();
    await page.getByTestId('more-modal-delete').click();
    await page.getByTestId('alert-button-Yes').click();
    await shown(page, 'screen-MyProfile').waitFor();
    // Only the accepted count drops, from 1 to 0: deleting the answer leaves the challenge it
    // belonged to.
    await shown(page, 'profile-tally').getByText('Creator: 1 \u2022 Accepted: 0').waitFor({ timeout: 10_000 });
    // `count()` looks once without waiting, so it relies on the tally above having shown the
    // reloaded state. One remaining video fills cell 0 only.
    assert.equal(await shown(page, 'profile-cell-1').count(), 0);
    await page.context().close();
  });

  test("a follow by another person arrives as an unread notification; a tap opens the follower's profile and marks it read", async () => {
    const me = await signIn(suite.system, 'Rosa Notified');
    // The push channel has to be open before the follow below, or the page would have nothing to
    // tell it to reload.
    const page = await openApp(me, { push: true });

    await page.getByTestId('tab-Notification').click();
    await shown(page, 'notification-empty').getByText("You don't have any notifications").waitFor();

    // A follow while the tab is in view: the list reloads by itself.
    const aiko = await signIn(suite.system, 'Aiko Sato');
    // `following_id` names the person being followed; the follower is whoever the token belongs
    // to.
    await post(suite.system, '/user/follow', { following_id: me.user_data.user_id }, aiko.token);
    const row = shown(page, 'notification-row-0');
    await row.getByText('Aiko Sato started following you').waitFor({ timeout: 10_000 });
    assert.equal(await backgroundOf(row), UNREAD);
    // A follow is about the follower's newest video.
    const [{ id, challenges }] = await getJson<(NotificationRow & { challenges: ListVideo[] })[]>(suite.system, '/notifications', me.token);
    const [newest] = await listOf(suite.system, `/user/challenge/${aiko.user_data.user_id}`, me.token);
    // Comparing whole lists of ids also proves that the notification carries exactly one video.
    assert.deepEqual(
      challenges.map((v) => v.id),
      [newest.id],
    );

    const marked = page.waitForResponse((r) => r.request().method() === 'PATCH' && new URL(r.url()).pathname === '/notification');
    await row.click();
    assert.equal((await marked).status(), 204);
    await shown(page, 'screen-UserProfileScreen').waitFor();
    await shown(page, 'profile-name').getByText('Aiko Sato', { exact: true }).waitFor();
    // Read back from the Backend, so the flag is known to be stored and not just drawn; the id
    // shows that it is still the same notification.
    const [stored] = await getJson<NotificationRow[]>(suite.system, '/notifications', me.token);
    assert.deepEqual([stored.id, stored.seen], [id, true]);

    await shown(page, 'back-button').click();
    assert.equal(await backgroundOf(shown(page, 'notification-row-0')), READ);
    await page.context().close();
  });

  test('logging out from the settings reloads the feed anonymously, and the profile tab asks for a sign-in again', async () => {
    const me = await signIn(suite.system, 'Sid Settings');
    const page = await openApp(me);
    await page.getByTestId('tab-MyProfile').click();
    await shown(page, 'profile-setting').click();
    await shown(page, 'screen-SettingScreen').waitFor();
    assert.equal(await shown(page, 'setting-version').innerText(), 'Version 1.0');

    // Both recordings start after the first load of the app, so they hold only what the logout
    // causes.
    const removals = recordRequests(page, 'POST', '/user/device_token');
    const feedLoads = recordRequests(page, 'GET', '/challenge');
    await shown(page, 'setting-logout').click();
    assert.equal(await page.getByTestId('alert-title').innerText(), 'Logout!');
    assert.equal(await page.getByTestId('alert-message').innerText(), 'Are your sure to logout?');
    // A tap outside leaves it open.
    await page.getByTestId('alert-backdrop').click({ position: { x: 10, y: 10 } });
    // Registered after the tap on the backdrop and just before "Yes", so the response it catches
    // belongs to the confirmed logout.
    const reloaded = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/challenge');
    await page.getByTestId('alert-button-Yes').click();
    assert.equal((await reloaded).status(), 200);

    await page.getByTestId('home-feed').waitFor();
    // Exactly one removal is expected, and it still carries the token of the person who is
    // leaving.
    assert.deepEqual(removals, [{ authorization: `Bearer ${me.token}`, body: { platform: 'Android', device_token: '' } }]);
    // The device's own sign-in, or none where this browser never needed one.
    const deviceToken = await page.evaluate(() => localStorage.getItem('userUuidToken'));
    // A single feed load, under the device's token or with no authorization at all, but not under
    // the person's old token.
    assert.deepEqual(
      feedLoads.map((r) => r.authorization),
      [deviceToken ? `Bearer ${deviceToken}` : undefined],
    );
    assert.equal(await page.evaluate(() => localStorage.getItem('userToken')), '');

    await page.getByTestId('tab-MyProfile').click();
    await page.getByTestId('screen-LoginScreen').waitFor();
    await page.context().close();
  });
});
