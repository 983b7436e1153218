/**
 * What the post and edit screens say when the Backend would refuse what a person made: a
 * challenge that exists already (offered as an answer to it), an upload refused for a reason
 * (the reason shown), and a sixth invitee on a video that has five.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { storeSignIn } from './feed-helpers';
import { getJson, openPhonePage, post, signIn, suiteSystem, type SignedIn } from './harness';
import { openListFromHashtag, postChallenge } from './list-helpers';
import { fillPost, recordClip, type PostedVideo } from './post-helpers';

describe('refusals on the create screens', () => {
  // Without the demo content, the counts below depend only on what the tests post. Each test uses
  // a hashtag of its own, so the videos of one never enter another's list.
  const suite = suiteSystem({ SEED_DEMO: '0' });

  // The sign-in is stored while the page is still blank, before the app's address is opened, so
  // the app finds it at its first start.
  async function openApp(as: SignedIn): Promise<Page> {
    const page = await openPhonePage(suite.browser, 'about:blank');
    await storeSignIn(page, as);
    await page.goto(suite.system.url);
    await page.getByTestId('tab-NewChallenge').waitFor({ timeout: 20_000 });
    return page;
  }

  // Leaves the post screen filled in but not sent: each test presses the post button itself, after
  // setting up whatever it watches. The tab bar must be showing, as it is when openApp returns.
  async function recordNewChallenge(page: Page, texts: { hashtag: string; description: string }): Promise<void> {
    await page.getByTestId('tab-NewChallenge').click();
    await page.getByTestId('post-add-video').click();
    await recordClip(page);
    await fillPost(page, texts);
  }

  test('a challenge posted again in another case is refused with the offer to answer it, which posts an answer', async () => {
    const creator = await signIn(suite.system, 'Paula Plane');
    await postChallenge(suite.system, creator.token, 'paperplane', 1);
    const newcomer = await signIn(suite.system, 'Nico Later');
    const page = await openApp(newcomer);
    // What goes over the resumable road: the refusal must come before a byte of the clip.
    const creations: { length: number; status: Promise<number | undefined> }[] = [];
    // Bytes stored by each piece, read from the offsets (the browser does not hand over a Blob body).
    const pieces: Promise<number>[] = [];
    // Attached before the post button is pressed, so the refused creation is seen too. The handler
    // cannot hold up the page, so it stores promises in request order and the test awaits them at
    // the end.
    page.on('request', (request) => {
      if (!request.url().includes('/challenge/upload/tus')) return;
      if (request.method() === 'POST') creations.push({ length: Number(request.headers()['upload-length']), status: request.response().then((r) => r?.status()) });
      const from = Number(request.headers()['upload-offset']);
      // The offset answered minus the offset sent is what this piece added: sent at 0 and answered
      // with 500 counts 500. With no response or no offset header it falls back to the starting
      // offset and counts 0.
      if (request.method() === 'PATCH') pieces.push(request.response().then(async (r) => Number((await r?.allHeaders())?.['upload-offset'] ?? from) - from));
    });
    await recordNewChallenge(page, { hashtag: 'PaperPlane', description: 'Mine flies further' });
    await page.getByTestId('post-button').click();
    await page.getByTestId('alert-title').getByText('The challenge #paperplane already exists', { exact: true }).waitFor({ timeout: 30_000 });
    // Still one video: the refused post added nothing under the hashtag.
    assert.equal((await getJson<PostedVideo[]>(suite.system, '/challenge/paperplane')).length, 1);

    // Nothing is recorded or typed again, so the second row below must carry the description
    // entered before the refusal.
    await page.getByTestId('alert-button-Accept Challenge').click();
    await page.getByTestId('screen-MyProfile').waitFor({ timeout: 30_000 });
    const videos = await getJson<PostedVideo[]>(suite.system, '/challenge/paperplane');
    const byWho = videos.map((v) => [v.user_id, v.is_creator, v.description]);
    assert.deepEqual(byWho, [
      [creator.user_data.user_id, true, 'Take 1'],
      [newcomer.user_data.user_id, false, 'Mine flies further'],
    ]);
    // Refused at its creation, then posted as the answer: the clip went up once.
    assert.deepEqual(await Promise.all(creations.map((c) => c.status)), [422, 201]);
    // Guards the sum below: a length of 0 would match even if no piece had been sent, and a
    // missing header gives NaN, which fails here.
    assert.ok(creations[1]!.length > 0);
    // Pieces of both attempts are added up, so a clip of 1000 bytes must give 1000 in total; bytes
    // stored for the refused attempt as well would push it higher.
    assert.equal(
      (await Promise.all(pieces)).reduce((a, b) => a + b, 0),
      creations[1]!.length,
    );
    await page.context().close();
  });

  test("a refused upload shows the Backend's reason", async () => {
    const poster = await signIn(suite.system, 'Rita Reason');
    const page = await openApp(poster);
    await recordNewChallenge(page, { hashtag: '#', description: 'No tag at all' });
    await page.getByTestId('post-button').click();
    await page.getByTestId('alert-title').getByText('Upload failed!', { exact: true }).waitFor({ timeout: 30_000 });
    assert.match(await page.getByTestId('alert-message').innerText(), /hashtag: must not be empty/);
    await page.context().close();
  });

  test('the edit screen of a video with five invited refuses a sixth, also with one of the five unticked', async () => {
    const owner = await signIn(suite.system, 'Olga Owner');
    await postChallenge(suite.system, owner.token, 'kites', 1);
    const people: SignedIn[] = [];
    // Signed in one after another, so an index in people follows the order of names: 0 to 4 get
    // invited, 5 is the sixth.
    for (const name of ['Ann One', 'Ben Two', 'Cat Three', 'Dan Four', 'Eve Five', 'Fay Six']) people.push(await signIn(suite.system, name));
    // Followers: the picker lists them.
    for (const person of people) await post(suite.system, '/user/follow', { following_id: owner.user_data.user_id }, person.token);
    const [video] = await getJson<PostedVideo[]>(suite.system, '/challenge/kites');
    const five = people.slice(0, 5).map((p) => p.user_data.user_id);
    // Invited through the Backend before the app opens, so the edit screen starts from five saved
    // invitations.
    await post(suite.system, `/challenge/${video.id}/invite`, { invited_ids: five }, owner.token);

    const page = await openApp(owner);
    await openListFromHashtag(page, 'kites', 0);
    await page.getByTestId(`challenge-${video.id}`).getByTestId('card-more').click();
    await page.getByTestId('more-modal-edit').click();
    const edit = page.getByTestId('screen-EditVideoScreen');
    await edit.getByTestId('invited-add').click();
    const invite = page.getByTestId('screen-InviteScreen');
    const button = (index: number) => invite.getByTestId(`invite-button-${people[index].user_data.user_id}`);
    // Unticking one leaves four ticked, and the sixth person would make five. The alert is still
    // expected, because the saved invitations count: 5 + 1 is over the limit.
    await button(0).click();
    await button(5).click();
    await page.getByTestId('alert-title').getByText('Max 5 invited friends !', { exact: true }).waitFor();
    await page.getByTestId('alert-button-OK').click();
    await invite.getByTestId('back-button').click();
    // The refused tick must not have reached the edit screen either.
    assert.equal(await edit.getByTestId(`invited-row-${people[5].user_data.user_id}`).count(), 0);

    await edit.getByTestId('post-button').click();
    await page.getByTestId('screen-MyProfile').waitFor({ timeout: 15_000 });
    const [after] = await getJson<PostedVideo[]>(suite.system, '/challenge/kites');
    // The unticked person is still among the five after saving, so unticking does not withdraw a
    // saved invitation. Both sides are sorted because the order of invitations does not matter
    // here.
    assert.deepEqual((after.challenge_invite ?? []).map((i) => i.user_invite.user_id).sort(), [...five].sort());
    await page.context().close();
  });
});
