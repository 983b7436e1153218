/**
 * Posting in Chromium with the fake camera, against the real Backend with its demo content: a
 * new challenge with an invitation, an answer from a hashtag page, an upload that waits for the
 * sign-in, and an edit that invites one more person.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { storeSignIn } from './feed-helpers';
import { openListFromHashtag } from './list-helpers';
import { getJson, openPhonePage, signIn, suiteSystem, type SignedIn } from './harness';
import { assertServes, awaitJson, fillPost, recordClip, uploadAndWatch, type PostedVideo } from './post-helpers';

/**
 * The parts of a notification that tie it to a challenge: its id, and the `data` text in which the
 * tests search for the invitation's wording.
 */
type Told = { challenge_id: number; data: string };

// In the demo content Leo Martins follows Mia Tanaka.
const POSTER = 'Mia Tanaka';
/**
 * Also the name chosen on the sign-in page in the last test, where this person is the poster.
 */
const FOLLOWER = 'Leo Martins';
const CHALLENGE = 'dancechallenge';

// The tests run in order against one Backend and build on each other: the edit test opens the
// `#sunsetrun` challenge that the first test posted, and finds the follower invited there already.
// It cannot run alone or before it.
describe('posting in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1' });

  async function openApp(as?: SignedIn): Promise<Page> {
    // The page starts blank so that the sign-in is stored before the app loads for the first time.
    // Without `as` nothing is stored and the app starts signed out.
    const page = await openPhonePage(suite.browser, 'about:blank');
    if (as) await storeSignIn(page, as);
    await page.goto(suite.system.url);
    await page.getByTestId('tab-NewChallenge').waitFor({ timeout: 20_000 });
    return page;
  }

  /** Slows the page's uploads to about 64 kB/s, so that the percentage can be watched. */
  async function slowUploads(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput counts in bytes per second, so a clip of 200 kB takes about three seconds to
    // send; -1 leaves downloads unthrottled.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 64 * 1024 });
  }

  test('a new challenge, recorded, described and with a follower invited, is served under its hashtag, and the follower is told', async () => {
    const poster = await signIn(suite.system, POSTER);
    const follower = await signIn(suite.system, FOLLOWER);
    const page = await openApp(poster);
    await page.getByTestId('tab-NewChallenge').click();
    await page.getByTestId('post-add-video').click();
    await recordClip(page);
    await fillPost(page, { hashtag: 'SunsetRun', description: 'Run into the sunset with me' });
    // The field adds the "#" and lowers the case: "SunsetRun" becomes "#sunsetrun". The Backend
    // paths below use the lowered name without the "#".
    assert.equal(await page.getByTestId('post-hashtag').inputValue(), '#sunsetrun');

    await page.getByTestId('invited-add').click();
    await page.getByTestId(`invite-button-${follower.user_data.user_id}`).click();
    // Looked up inside the invite screen, because other screens in the stack can have a
    // `back-button` too.
    await page.getByTestId('screen-InviteScreen').getByTestId('back-button').click();
    await page.getByTestId(`invited-row-${follower.user_data.user_id}`).waitFor();

    // Throttling begins only now, so that loading the app and choosing the follower run at full
    // speed.
    await slowUploads(page);
    const shown = await uploadAndWatch(page);
    // At least one value strictly between the ends is needed: 0, 37, 100 passes, while 0, 100
    // would mean that no progress was seen.
    assert.ok(
      shown.some((p) => p > 0 && p < 100),
      `percentages shown: ${shown.join(', ')}`,
    );
    // Sorting a copy and comparing it allows repeats but no step back: 10, 40, 40, 90 passes, 10,
    // 60, 40 fails.
    assert.deepEqual(
      [...shown].sort((a, b) => a - b),
      shown,
      'the percentage only grows',
    );
    // Only this test posts under the hashtag, so the rest of the list, `more`, has to be empty.
    const [posted, ...more] = await getJson<PostedVideo[]>(suite.system, '/challenge/sunsetrun');
    // The own profile reloads after the post and shows it among the poster's videos.
    const own = await getJson<PostedVideo[]>(suite.system, `/user/challenge/${poster.user_data.user_id}`);
    // Cells count from 0, so with 5 videos the last is `profile-cell-4`. A grid still showing the
    // 4 from before the post has no such cell.
    await page
      .getByTestId('screen-MyProfile')
      .getByTestId(`profile-cell-${own.length - 1}`)
      .waitFor({ timeout: 10_000 });
    assert.equal(more.length, 0);
    assert.equal(posted.user_id, poster.user_data.user_id);
    assert.equal(posted.is_creator, true);
    assert.equal(posted.description, 'Run into the sunset with me');
    await assertServes(posted.url, /^video\/mp4/);
    await assertServes(posted.thumb_url, /^image\/jpeg/);

    // Both the id and the wording must match, since the list may hold other notifications, for
    // instance about the follower's demo content.
    const invitedHere = (n: Told) => n.challenge_id === posted.id && /invited you to #sunsetrun/.test(n.data);
    // The post does not wait for its notifications, hence the polling. `awaitJson` returns its
    // last answer even when the condition was never met, so the assertion after it decides, and
    // prints the list.
    const told = await awaitJson<Told[]>(suite.system, '/notifications', follower.token, (list) => list.some(invitedHere));
    assert.ok(told.some(invitedHere), JSON.stringify(told));
    await page.context().close();
  });

  test('an edit of the posted challenge saves its description and invites the person added on the edit screen', async () => {
    const poster = await signIn(suite.system, POSTER);
    const added = await signIn(suite.system, 'Aiko Sato');
    const page = await openApp(poster);
    await openListFromHashtag(page, 'sunsetrun', 0);
    const [before] = await getJson<PostedVideo[]>(suite.system, '/challenge/sunsetrun');
    await page.getByTestId(`challenge-${before.id}`).getByTestId('card-more').click();
    await page.getByTestId('more-modal-edit').click();
    // The edit screen uses the same test ids as the post screen (`post-hashtag`,
    // `post-description`, `post-button`), so the lookups are limited to this screen.
    const edit = page.getByTestId('screen-EditVideoScreen');
    await edit.waitFor();
    assert.equal(await edit.getByTestId('post-hashtag').inputValue(), '#sunsetrun');
    await edit.getByTestId('post-description').fill('Run into the sunset, edited');
    await edit.getByTestId('invited-add').click();
    // Looked up on the page and not within `edit`, because the invite list is a screen of its own.
    await page.getByTestId(`invite-button-${added.user_data.user_id}`).click();
    await page.getByTestId('screen-InviteScreen').getByTestId('back-button').click();
    await edit.getByTestId(`invited-row-${added.user_data.user_id}`).waitFor();
    await edit.getByTestId('post-button').click();
    await page.getByTestId('screen-MyProfile').waitFor({ timeout: 15_000 });

    // The challenge is read without a token. `v?.` lets an empty list count as "not yet" instead
    // of throwing.
    const [after] = await awaitJson<PostedVideo[]>(suite.system, '/challenge/sunsetrun', undefined, ([v]) => v?.description === 'Run into the sunset, edited');
    assert.equal(after.description, 'Run into the sunset, edited');
    const invited = (after.challenge_invite ?? []).map((i) => i.user_invite.user_id).sort();
    // The follower from the first test and the person added here: saving the edit must keep the
    // earlier invitation.
    assert.equal(invited.length, 2);
    assert.ok(invited.includes(added.user_data.user_id));
    const invitedHere = (n: Told) => n.challenge_id === after.id && /invited you to #sunsetrun/.test(n.data);
    const told = await awaitJson<Told[]>(suite.system, '/notifications', added.token, (list) => list.some(invitedHere));
    assert.ok(told.some(invitedHere), JSON.stringify(told));
    await page.context().close();
  });

  test('an answer recorded from a hashtag page lands under that hashtag as an answer', async () => {
    const answerer = await signIn(suite.system, 'Sam Okafor');
    const page = await openApp(answerer);
    await page.getByTestId('tab-Trend').click();
    // `exact` keeps a longer hashtag that contains this one from matching, and `first()` settles
    // for one element where the hashtag is shown more than once.
    await page.getByTestId('trend-hashtag').getByText(`#${CHALLENGE}`, { exact: true }).first().click();
    await page.getByTestId('hashtag-accept').click();
    await recordClip(page);
    assert.equal(await page.getByTestId('post-hashtag').inputValue(), `#${CHALLENGE}`);
    // An answer belongs to the hashtag it was started from, so the field is filled in and locked.
    // That is why `fillPost` gets no hashtag here.
    assert.equal(await page.getByTestId('post-hashtag').isEditable(), false);
    await fillPost(page, { description: 'My answer' });
    // Called for the press and the wait for the profile; the percentages are ignored, as this
    // upload is not slowed.
    await uploadAndWatch(page);

    const videos = await getJson<PostedVideo[]>(suite.system, `/challenge/${CHALLENGE}`);
    // The hashtag also holds other people's videos, so the new one is picked out by its author and
    // description.
    const mine = videos.filter((v) => v.user_id === answerer.user_data.user_id && v.description === 'My answer');
    assert.equal(mine.length, 1);
    assert.equal(mine[0].is_creator, false);
    await page.context().close();
  });

  test('offline, then refused by the Backend, the post keeps every input and goes through on the next try', async () => {
    const poster = await signIn(suite.system, 'Nora Lind');
    const page = await openApp(poster);
    // The baseline for showing, after both failed tries, that neither left a video behind.
    const postedBefore = (await getJson<PostedVideo[]>(suite.system, `/user/challenge/${poster.user_data.user_id}`)).length;
    await page.getByTestId('tab-NewChallenge').click();
    await page.getByTestId('post-add-video').click();
    await recordClip(page);
    // "fresh" names a list of the Backend, so no challenge may carry it.
    await fillPost(page, { hashtag: 'fresh', description: 'Keep me' });

    // Closes the alert as well, so anything else in it has to be read before this call.
    const alertSays = async (title: string) => {
      await page.getByTestId('alert-title').getByText(title, { exact: true }).waitFor();
      await page.getByTestId('alert-button-OK').click();
    };
    await page.context().setOffline(true);
    await page.getByTestId('post-button').click();
    await alertSays('No internet connection');
    await page.context().setOffline(false);

    // The second try reuses the clip and texts of the first: nothing is recorded or filled in
    // again.
    await page.getByTestId('post-button').click();
    // The Backend says why, so the same upload is not tried again as it is.
    assert.match(await page.getByTestId('alert-message').innerText(), /cannot be "fresh"/);
    await alertSays('Upload failed!');
    assert.equal(await page.getByTestId('post-hashtag').inputValue(), '#fresh');
    assert.equal(await page.getByTestId('post-description').inputValue(), 'Keep me');
    // The label is back from its "% uploading" form, so the button can be pressed again.
    assert.equal(await page.getByTestId('post-button').innerText(), 'Upload Challenge');
    assert.equal((await getJson<PostedVideo[]>(suite.system, `/user/challenge/${poster.user_data.user_id}`)).length, postedBefore);

    // Only the hashtag changes. The clip and "Keep me" are still those entered before the two
    // failures, which the stored description confirms below.
    await page.getByTestId('post-hashtag').fill('freshair');
    await uploadAndWatch(page);
    const [posted] = await getJson<PostedVideo[]>(suite.system, '/challenge/freshair');
    assert.equal(posted.description, 'Keep me');
    await page.context().close();
  });

  test('an upload pressed while signed out opens the login and goes on by itself after the sign-in', async () => {
    const page = await openApp();
    await page.getByTestId('tab-NewChallenge').click();
    await page.getByTestId('post-add-video').click();
    await recordClip(page);
    await fillPost(page, { hashtag: 'latecomer', description: 'Signed in on the way' });
    await page.getByTestId('post-button').click();
    await page.getByTestId('screen-LoginScreen').waitFor();
    await page.getByTestId('login-facebook').click();
    await page.getByTestId(`local-sign-in-name-${FOLLOWER}`).click();
    // No second press of the upload button: reaching the own profile shows that the pending upload
    // went on. The longer timeout covers both the sign-in and the upload.
    await page.getByTestId('screen-MyProfile').waitFor({ timeout: 30_000 });

    // Signing in under the same name outside the browser gives the user id to compare with the
    // video's owner.
    const follower = await signIn(suite.system, FOLLOWER);
    const [posted] = await getJson<PostedVideo[]>(suite.system, '/challenge/latecomer');
    assert.equal(posted.user_id, follower.user_data.user_id);
    assert.equal(posted.description, 'Signed in on the way');
    await page.context().close();
  });
});
