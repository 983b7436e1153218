/**
 * Vote news and invitation news in the browser, against the real Backend: votes by three people
 * make one growing row and one push; an invited person's answer tells the inviter and marks
 * their name on the invited video, whose mark opens the answer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { storeSignIn } from './feed-helpers';
import { getJson, post, signIn, suiteSystem, type SignedIn } from './harness';
import { listOf, openListFromHashtag, postChallenge } from './list-helpers';
import { FAKE_NOTIFICATIONS } from './push-helpers';

/** Stacked screens stay in the page: the one in view is the visible match. */
const shown = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

/** A page the person is not looking at: every push arrives as a browser notification, so they can be counted. */
const PAGE_HIDDEN = `Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });`;

/**
 * The part of a challenge's JSON this suite reads: one entry per invitation, where `answer_id` may
 * be absent and, when present, is the id of the answering video.
 */
interface Invited {
  challenge_invite: { id: number; user_invite: { user_id: number }; answer_id?: number }[];
}

describe('vote news and invitation news in the browser', () => {
  const suite = suiteSystem();

  // Opens the app as the given person and returns once the home feed shows. Init scripts and the
  // stored sign-in come before `goto`, so the app finds them when it starts. A hidden page also
  // waits for its push channel to answer, so votes cast after this returns find the channel open.
  async function openApp(signedIn: SignedIn, { hidden = false } = {}): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    if (hidden) await page.addInitScript(FAKE_NOTIFICATIONS + ';' + PAGE_HIDDEN);
    await storeSignIn(page, signedIn);
    // Created before `goto` and awaited after the feed shows, so a channel that opens early in the
    // load is not missed.
    const channel = hidden ? page.waitForResponse((r) => new URL(r.url()).pathname === '/push/local/events', { timeout: 30_000 }) : null;
    await page.goto(suite.system.url);
    await page.getByTestId('home-feed').waitFor({ timeout: 20_000 });
    await channel;
    return page;
  }

  // Reads the list of shown notifications kept on `window`, so it needs a page opened with
  // `hidden: true`, which installs the fake.
  const pushBodies = (page: Page) =>
    page.evaluate(() => (window as unknown as { __notifications: { shown: { body: string }[] } }).__notifications.shown.map((n) => n.body));

  test('three votes by three people make one growing row and one push; the row opens the video', async (t) => {
    const owner = await signIn(suite.system, 'Olga Owner');
    await postChallenge(suite.system, owner.token, 'paperfold', 1);
    const [video] = await listOf(suite.system, '/challenge/paperfold', owner.token);
    const away = await openApp(owner, { hidden: true });

    // The order matters to both checks: the first voter, Mia Tanaka, is named in the only push,
    // while the last, Lee Chen, heads the row, with the other 3 - 1 = 2 people counted.
    for (const name of ['Mia Tanaka', 'Ravi Patel', 'Lee Chen']) {
      const voter = await signIn(suite.system, name);
      await post(suite.system, '/challenge/voting', { count: 1, challenge_id: video.id }, voter.token);
    }
    // Pushes arrive in order: once this later one is in, every vote push that was sent is too.
    const follower = await signIn(suite.system, 'Finn Follows');
    await post(suite.system, '/user/follow', { following_id: owner.user_data.user_id }, follower.token);
    await away.waitForFunction(
      () => (window as unknown as { __notifications: { shown: { body: string }[] } }).__notifications.shown.some((n) => n.body.includes('following')),
      null,
      {
        timeout: 15_000,
      },
    );
    // The filter drops the follow push, which served only to mark the end of the wait.
    const pushes = (await pushBodies(away)).filter((body) => body.includes('voted'));
    assert.deepEqual(pushes, ['Mia Tanaka voted on your challenge #paperfold']);
    await away.context().close();

    const page = await openApp(owner);
    await page.getByTestId('tab-Notification').click();
    await shown(page, 'notification-row-0').waitFor();
    const voteRows = shown(page, 'notification-list').getByText(/voted on your challenge/);
    // `allTextContents` does not wait for elements, so the first row has to be there before the
    // texts are read.
    await voteRows.first().waitFor();
    // Comparing the whole array checks the number of rows as well as the wording: a separate row
    // per vote would fail here.
    assert.deepEqual(await voteRows.allTextContents(), ['Lee Chen and 2 others voted on your challenge #paperfold']);
    t.diagnostic(`vote rows after 3 votes by 3 people: ${await voteRows.count()}; vote pushes sent: ${pushes.length}`);
    await voteRows.first().click();
    await shown(page, 'video-list').waitFor();
    await shown(page, `challenge-${video.id}`).waitFor();
    await page.context().close();
  });

  test("an invited person's answer tells the inviter and marks their name; the mark opens the answer", async (t) => {
    const owner = await signIn(suite.system, 'Ines Inviter');
    const ravi = await signIn(suite.system, 'Ravi Patel');
    await postChallenge(suite.system, owner.token, 'kite', 1);
    // Read before Ravi's answer is uploaded, while the hashtag holds only the owner's video, so
    // the first entry is surely the invited one.
    const [video] = await listOf(suite.system, '/challenge/kite', owner.token);
    await post(suite.system, `/challenge/${video.id}/invite`, { invited_ids: [ravi.user_data.user_id] }, owner.token);
    // `false` uploads the clip with `is_creator` unset for its first video too, so it joins `kite`
    // as an answer instead of starting a challenge.
    await postChallenge(suite.system, ravi.token, 'kite', 1, false);
    const { challenge_invite } = await getJson<Invited>(suite.system, `/challenge/id/${video.id}`, owner.token);
    const [invite] = challenge_invite;
    assert.ok(invite.answer_id, 'the invitation carries the answer');

    // The app opens only after the answer exists, so the row must come from news the Backend kept,
    // not from a live push.
    const page = await openApp(owner);
    await page.getByTestId('tab-Notification').click();
    const news = shown(page, 'notification-list').getByText('Ravi Patel answered your challenge #kite', { exact: true });
    await news.waitFor();
    t.diagnostic(`inviter's "answered" rows: ${await news.count()}`);

    await openListFromHashtag(page, 'kite', 0);
    // The hashtag now holds two videos, so the card is picked by the invited video's id; the mark
    // is then looked up inside that card alone.
    const card = shown(page, `challenge-${video.id}`);
    const mark = card.getByTestId(`card-invited-${invite.id}-answer`);
    await mark.waitFor();
    t.diagnostic(`mark beside ${(await card.getByTestId(`card-invited-${invite.id}`).textContent()) ?? ''}: ${await mark.textContent()}`);
    await mark.click();
    // The answer's own id is awaited, so landing on any other video of the hashtag would time out.
    await shown(page, `challenge-${invite.answer_id}`).waitFor();
    t.diagnostic(`the mark opened the answer ${invite.answer_id}`);
    await page.context().close();
  });
});
