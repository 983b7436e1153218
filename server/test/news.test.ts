// Vote and comment news (one growing row per video, pushes at round voter counts or once a minute),
// invitation news, and the cap on what one person makes another receive.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createNotification } from '../src/notifications/service';
import type { PushMessage } from '../src/push/message';
import { clipBytes, uploadForm } from './clips';
import { bearer, build, fixtures, type TestApp } from './helpers';

/** Records the pushes the Backend starts instead of delivering them. */
function pushesOf(t: TestApp): PushMessage[] {
  // The returned array is live: it keeps filling after this call, so it must be asked for before
  // the actions whose pushes are to be counted. A second call on the same app swaps in a new,
  // empty array and leaves the earlier one as it was.
  const sent: PushMessage[] = [];
  // `void` throws away the new length that `push` returns, so the replacement hands back nothing.
  t.services.push.deliver = (message) => void sent.push(message);
  return sent;
}

/**
 * The voter is whoever the token belongs to. Sending the same count twice is a meaningful call:
 * Ravi's second -1 in the steps below takes his first one back.
 */
const vote = async (t: TestApp, token: string, challengeId: number, count: 1 | -1) => {
  const response = await t.app.inject({ method: 'POST', url: '/challenge/voting', headers: bearer(token), payload: { count, challenge_id: challengeId } });
  // The response body is the assertion's message, so a refused vote shows the server's own reason.
  // It also means that a vote by someone the owner has blocked must still be accepted with 200;
  // only the news about it stays away.
  assert.equal(response.statusCode, 200, response.body);
};

/**
 * The text is the same for each comment, so differences between rows and pushes can only come from
 * who wrote, when, and on which video.
 */
const comment = async (t: TestApp, token: string, challengeId: number) => {
  const response = await t.app.inject({ method: 'POST', url: '/comment', headers: bearer(token), payload: { text: 'nice', challenge_id: challengeId } });
  assert.equal(response.statusCode, 200, response.body);
};

/** As if the video's comments had last been pushed over a minute ago. */
const aMinuteLater = (t: TestApp, challengeId: number) =>
  t.services.database.db
    .updateTable('notifications')
    .set({ pushed_at: new Date(Date.now() - 61_000).toISOString() })
    .where('challenge_id', '=', challengeId)
    .where('pushed_at', 'is not', null)
    .execute();

/**
 * The order of the answer is kept as the route gives it, newest change first, and several checks
 * rely on that. Reading the list does not mark anything as read.
 */
const listed = async (
  t: TestApp,
  token: string,
): Promise<{ id: number; kind: string; data: string; challenge_id: number; seen: boolean; user: { full_name: string } }[]> => {
  const response = await t.app.inject({ url: '/notifications', headers: bearer(token) });
  assert.equal(response.statusCode, 200, response.body);
  return response.json();
};

describe('vote news', () => {
  it('keeps one row per video that grows with each new voter, naming the newest, and pushes the first only', async () => {
    const t = await build();
    const f = fixtures(t);
    const sent = pushesOf(t);
    const owner = await f.user({ full_name: 'Ana Owner' });
    const ownerToken = await f.signIn(owner);
    const video = await f.video(owner, { hashtag: 'paperplane' });
    // Only the token is kept, because the steps act through the route and compare names inside the
    // row's text, never user ids.
    const voter = async (full_name: string) => f.signIn(await f.user({ full_name }));
    const mia = await voter('Mia Tanaka');
    const ravi = await voter('Ravi Patel');
    const lee = await voter('Lee Chen');
    const sam = await voter('Sam Okoro');
    const blocked = await f.user({ full_name: 'Blocked Person' });
    // The block is written straight to the table, with the owner as the blocker, so it is in force
    // before the first vote.
    await t.services.database.db.insertInto('blocks').values({ blocker_id: owner, blocked_id: blocked, created_at: new Date().toISOString() }).execute();

    // [who votes, which way, the row's text afterwards (null: still none), pushes so far]
    const steps: [string, string, 1 | -1, string | null, number][] = [
      ['own vote', ownerToken, 1, null, 0],
      ['blocked voter', await f.signIn(blocked), 1, null, 0],
      ['first voter', mia, 1, 'Mia Tanaka voted on your challenge #paperplane', 1],
      ['second voter, down', ravi, -1, 'Ravi Patel and 1 other voted on your challenge #paperplane', 1],
      ['vote taken back', ravi, -1, 'Ravi Patel and 1 other voted on your challenge #paperplane', 1],
      ['same voter again', mia, 1, 'Ravi Patel and 1 other voted on your challenge #paperplane', 1],
      ['switched vote', ravi, 1, 'Ravi Patel and 1 other voted on your challenge #paperplane', 1],
      ['third voter', lee, 1, 'Lee Chen and 2 others voted on your challenge #paperplane', 1],
      ['fourth voter', sam, 1, 'Sam Okoro and 3 others voted on your challenge #paperplane', 1],
    ];
    // The steps share one video and build on each other, so their order matters. The count is of
    // people and never shrinks: after Mia and Ravi it is 2, Ravi's withdrawal and switch leave it
    // there, and Lee makes it 3, hence "Lee Chen and 2 others". A returning voter does not become
    // the newest name either.
    for (const [step, token, count, text, pushes] of steps) {
      await vote(t, token, video, count);
      const rows = (await listed(t, ownerToken)).filter((n) => n.kind === 'vote');
      // Comparing the whole list of texts checks two things at once: the wording, and that no
      // second vote row has appeared for the video.
      assert.deepEqual(
        rows.map((n) => n.data),
        text === null ? [] : [text],
        step,
      );
      if (rows[0]) assert.equal(rows[0].challenge_id, video, step);
      // The number is a running total, so staying at 1 from the third step on shows that voters
      // two to four changed the row silently.
      assert.equal(sent.length, pushes, step);
    }
    // The push carries the text the row had at that moment; later growth of the row does not reach
    // back into it.
    assert.equal(sent[0].data, 'Mia Tanaka voted on your challenge #paperplane');
    assert.equal(sent[0].challengeId, video);
    assert.equal(sent[0].recipientId, owner);
    // Nobody else was told anything.
    assert.deepEqual(await listed(t, mia), []);
  });

  it('pushes when the voters reach 1, 10, 100 and 1,000 only', async () => {
    const t = await build();
    const f = fixtures(t);
    const { db } = t.services.database;
    const owner = await f.user();
    const ownerToken = await f.signIn(owner);
    // Mia casts the last vote in each case, so her name leads every text. Four of the eight cases
    // push to the same owner, which stays below the default cap of 10 pushes an hour for one
    // person and recipient.
    const last = await f.signIn(await f.user({ full_name: 'Mia Tanaka' }));
    // Earlier voters are set straight in the table: the newest vote goes through the route.
    const created_at = new Date().toISOString();
    // One insert makes 999 people; with Mia's own vote that is just enough for the largest case,
    // 1,000 voters.
    const earlier = await db
      .insertInto('users')
      .values(Array.from({ length: 999 }, (_, i) => ({ full_name: `Voter ${i}`, avatar: '', created_at })))
      .returning('id')
      .execute();
    // The cases sit on and beside the round numbers: 9, 10 and 11 show that the push comes exactly
    // at 10, neither before it nor for everyone after it. The text counts the others, so 10 voters
    // read "and 9 others", and 2 voters take the singular "1 other".
    const cases: [number, boolean, string][] = [
      [1, true, 'Mia Tanaka voted on your challenge #news1'],
      [2, false, 'Mia Tanaka and 1 other voted on your challenge #news2'],
      [9, false, 'Mia Tanaka and 8 others voted on your challenge #news9'],
      [10, true, 'Mia Tanaka and 9 others voted on your challenge #news10'],
      [11, false, 'Mia Tanaka and 10 others voted on your challenge #news11'],
      [100, true, 'Mia Tanaka and 99 others voted on your challenge #news100'],
      [101, false, 'Mia Tanaka and 100 others voted on your challenge #news101'],
      [1000, true, 'Mia Tanaka and 999 others voted on your challenge #news1000'],
    ];
    for (const [voters, pushed, text] of cases) {
      // Each case gets a video of its own, so the voters of one case do not count in the next.
      const video = await f.video(owner, { hashtag: `news${voters}` });
      // With a single voter the slice would be empty and there would be nothing to insert. For 10
      // voters it takes the first nine people, and the vote through the route below makes the
      // tenth.
      if (voters > 1) {
        await db
          .insertInto('voters')
          .values(earlier.slice(0, voters - 1).map((u) => ({ challenge_id: video, user_id: u.id, created_at })))
          .execute();
      }
      // A fresh recorder for each case makes the comparison cover this case's pushes alone.
      const sent = pushesOf(t);
      await vote(t, last, video, 1);
      assert.deepEqual(
        sent.map((m) => m.data),
        pushed ? [text] : [],
        `${voters} voters`,
      );
      // The owner's list also holds the rows of the earlier cases, so the row is looked up by its
      // video.
      const row = (await listed(t, ownerToken)).find((n) => n.challenge_id === video);
      assert.equal(row?.data, text, `${voters} voters`);
    }
  });
});

describe('comment news', () => {
  it('keeps one row per video that names the newest writer, counts the people, is unread again, and pushes once a minute', async () => {
    const t = await build();
    const f = fixtures(t);
    const sent = pushesOf(t);
    const owner = await f.user({ full_name: 'Ana Owner' });
    const ownerToken = await f.signIn(owner);
    const video = await f.video(owner, { hashtag: 'paperplane' });
    const writer = async (full_name: string) => f.signIn(await f.user({ full_name }));
    // The array is built with one await after another, so the three writers are created in a fixed
    // order.
    const [mia, ravi, lee] = [await writer('Mia Tanaka'), await writer('Ravi Patel'), await writer('Lee Chen')];
    const blocked = await f.user({ full_name: 'Blocked Person' });
    await t.services.database.db.insertInto('blocks').values({ blocker_id: owner, blocked_id: blocked, created_at: new Date().toISOString() }).execute();
    const blockedToken = await f.signIn(blocked);

    // [what happens, who writes, whether a minute passed since the last push, the row's text afterwards, pushes so far]
    const steps: [string, string, boolean, string | null, number][] = [
      ['own comment', ownerToken, false, null, 0],
      ['blocked writer', blockedToken, false, null, 0],
      ['first writer', mia, false, 'Mia Tanaka commented on your video #paperplane', 1],
      ['same writer again', mia, true, 'Mia Tanaka commented on your video #paperplane', 2],
      ['same writer within the minute', mia, false, 'Mia Tanaka commented on your video #paperplane', 2],
      ['second writer within the minute', ravi, false, 'Ravi Patel and 1 other commented on your video #paperplane', 2],
      ['third writer a minute later', lee, true, 'Lee Chen and 2 others commented on your video #paperplane', 3],
      ['own comment later', ownerToken, true, 'Lee Chen and 2 others commented on your video #paperplane', 3],
      ['blocked writer later', blockedToken, true, 'Lee Chen and 2 others commented on your video #paperplane', 3],
      ['first writer back', mia, true, 'Mia Tanaka and 2 others commented on your video #paperplane', 4],
    ];
    // The owner's row is first marked as read, then the clock is moved if the step asks for it,
    // and only then is the comment written. That order lets the step tell a row made unread by
    // this comment from one that was unread already.
    for (const [step, token, later, text, pushes] of steps) {
      // There is no row yet during the first three steps, up to and including Mia's first comment,
      // so there is nothing to mark as read.
      const before = (await listed(t, ownerToken)).find((n) => n.kind === 'comment');
      if (before) {
        const read = await t.app.inject({ method: 'PATCH', url: '/notification', headers: bearer(ownerToken), payload: { notification_id: before.id, seen: true } });
        assert.equal(read.statusCode, 204, step);
      }
      // This has to run before the comment, since the comment's own push is decided from the
      // stored time. On a video that has not been pushed yet it changes no row.
      if (later) await aMinuteLater(t, video);
      await comment(t, token, video);
      // Unlike a vote, a comment by someone who wrote before does put that name first again. In
      // the last step three people have written, so Mia's return gives "Mia Tanaka and 2 others",
      // however many comments each of them made.
      const rows = (await listed(t, ownerToken)).filter((n) => n.kind === 'comment');
      assert.deepEqual(
        rows.map((n) => [n.data, n.challenge_id]),
        text === null ? [] : [[text, video]],
        step,
      );
      // Each comment that reaches the owner makes the row unread again; the others leave it read.
      if (rows[0]) assert.equal(rows[0].seen, token === ownerToken || token === blockedToken, step);
      // Ravi writes within the minute, so the row changes but the total stays at 2. Lee's push a
      // minute later says "and 2 others", so Ravi is counted there though no push ever named him.
      assert.equal(sent.length, pushes, step);
    }
    // Four pushes in full, in order. None has Ravi as the newest writer, because the minute had
    // not passed when he wrote.
    assert.deepEqual(
      sent.map((m) => [m.data, m.recipientId, m.challengeId]),
      [
        ['Mia Tanaka commented on your video #paperplane', owner, video],
        ['Mia Tanaka commented on your video #paperplane', owner, video],
        ['Lee Chen and 2 others commented on your video #paperplane', owner, video],
        ['Mia Tanaka and 2 others commented on your video #paperplane', owner, video],
      ],
    );
    // People who commented themselves hear nothing about the later comments; the news goes to the
    // video's owner alone.
    assert.deepEqual(await listed(t, mia), []);
  });
});

describe('grouped rows in the list', () => {
  it('a row that grows comes back to the top, unread', async () => {
    const t = await build();
    const f = fixtures(t);
    const owner = await f.user();
    const ownerToken = await f.signIn(owner);
    const video = await f.video(owner, { hashtag: 'paperplane' });
    const [mia, ravi] = [await f.signIn(await f.user({ full_name: 'Mia Tanaka' })), await f.signIn(await f.user({ full_name: 'Ravi Patel' }))];
    // Votes and comments share one flow, so both run through the same steps. The second round
    // works on the same list, where the rows of the first are still present, which is why only the
    // top two are looked at.
    const cases: [string, (token: string) => Promise<void>][] = [
      ['vote', (token) => vote(t, token, video, 1)],
      ['comment', (token) => comment(t, token, video)],
    ];
    for (const [kind, by] of cases) {
      await by(mia);
      // The follow comes from a newly made person and lands above the row Mia just caused. Without
      // it, the grouped row would be on top whether or not growing moves it.
      await createNotification(t.services, { recipientId: owner, actorId: await f.user(), kind: 'follow', challengeId: null, data: `after the first ${kind}` });
      // Rows are ordered by the millisecond they last changed.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await by(ravi);
      const [top, next] = await listed(t, ownerToken);
      // The follow being second proves that the grouped row really overtook it when Ravi acted.
      assert.deepEqual([top.kind, top.seen, next.data], [kind, false, `after the first ${kind}`], kind);
    }
  });

  it('comments written at the same moment grow one row and ring once', async () => {
    const t = await build();
    const f = fixtures(t);
    const sent = pushesOf(t);
    const owner = await f.user();
    const video = await f.video(owner, { hashtag: 'paperplane' });
    // All accounts and sessions are ready before the comments start, so the comments are the only
    // work that overlaps.
    const writers = await Promise.all(Array.from({ length: 10 }, async (_, i) => f.signIn(await f.user({ full_name: `Writer ${i}` }))));
    await Promise.all(writers.map((token) => comment(t, token, video)));
    const rows = (await listed(t, await f.signIn(owner))).filter((n) => n.kind === 'comment');
    assert.equal(rows.length, 1);
    // Which writer ends up as the newest is left to chance, so any single digit is accepted. The
    // "9 others" is exact: a lost update between overlapping comments would give a smaller number.
    assert.match(rows[0].data, /^Writer \d and 9 others commented on your video #paperplane$/);
    assert.equal(sent.length, 1);
  });
});

describe('what one person makes another receive in an hour', () => {
  it('caps the pushes of grouped news per person and recipient', async () => {
    const t = await build();
    const f = fixtures(t);
    const sent = pushesOf(t);
    const owner = await f.user();
    const video = await f.video(owner, { hashtag: 'dance' });
    const mia = await f.user({ full_name: 'Mia Tanaka' });
    const miaToken = await f.signIn(mia);
    // A comment a minute for twenty minutes: the once-a-minute rule lets each through, the cap does not.
    for (let i = 0; i < 20; i++) {
      // The first round finds no pushed row and changes nothing. From then on the minute is always
      // over, so a missing push can only be due to the hourly cap.
      await aMinuteLater(t, video);
      await comment(t, miaToken, video);
    }
    // Twenty comments, ten pushes: the first ten ring and the other ten do not.
    assert.equal(sent.length, 10);
    // Someone else still reaches the owner, and Mia reaches others.
    await aMinuteLater(t, video);
    // Ravi's push says "and 1 other" because Mia counts once, whatever the number of her comments.
    await comment(t, await f.signIn(await f.user({ full_name: 'Ravi Patel' })), video);
    // The video belongs to a new owner. Mia has used up her allowance towards the first one, yet
    // this push goes out, so the cap is held for each pair of person and recipient.
    await comment(t, miaToken, await f.video(await f.user(), { hashtag: 'latte' }));
    assert.deepEqual(
      sent.slice(10).map((m) => m.data),
      ['Ravi Patel and 1 other commented on your video #dance', 'Mia Tanaka commented on your video #latte'],
    );
    // An hour on, Mia's comments ring again.
    await t.services.database.db
      .updateTable('news_allowances')
      .set({ window_start: new Date(Date.now() - 3_600_001).toISOString() })
      .execute();
    // Two limits must both be over for Mia to ring again: the hour, moved back by one millisecond
    // more than 3,600,000, and the minute since Ravi's push on this video.
    await aMinuteLater(t, video);
    await comment(t, miaToken, video);
    // Ten before the cap, two from Ravi and Mia's other video, and one after the hour: 13.
    assert.equal(sent.length, 13);
  });

  it('caps the rows of news kept one by one, as the setting says', async () => {
    // Twelve items are sent in each case, so the number kept is 10 by default, 3 with the setting
    // at 3, and all 12 with 0, which switches the cap off.
    const cases: [Record<string, string>, number][] = [
      [{}, 10],
      [{ NEWS_PER_ACTOR_PER_HOUR: '3' }, 3],
      [{ NEWS_PER_ACTOR_PER_HOUR: '0' }, 12],
    ];
    for (const [env, kept] of cases) {
      // The setting is given when the app is built, so each case needs its own app, which also
      // starts with unused allowances.
      const t = await build(env);
      const f = fixtures(t);
      const sent = pushesOf(t);
      const owner = await f.user();
      const ravi = await f.user({ full_name: 'Ravi Patel' });
      const video = await f.video(owner, { hashtag: 'paperplane' });
      // Twelve answers with invitations: each tells the creator and the inviter.
      for (let i = 0; i < 6; i++) {
        for (const data of ['Ravi Patel accepted your challenge #paperplane', 'Ravi Patel answered your challenge #paperplane']) {
          // News of the kind `answer` is not grouped: each call makes its own row, even for the
          // same person and video, so six rounds of two give twelve attempts.
          await createNotification(t.services, { recipientId: owner, actorId: ravi, kind: 'answer', challengeId: video, data });
        }
      }
      const rows = await listed(t, await f.signIn(owner));
      assert.equal(rows.length, kept, JSON.stringify(env));
      // Rows and pushes stop at the same number: an item over the cap leaves neither.
      assert.equal(sent.length, kept, JSON.stringify(env));
      // At once, the cap holds too.
      const atOnce = await Promise.all(
        Array.from({ length: 12 }, () => createNotification(t.services, { recipientId: ravi, actorId: owner, kind: 'invite', challengeId: video, data: 'invited' })),
      );
      // A dropped item comes back as null, a kept one as its id. These twelve go from the owner to
      // Ravi, the opposite direction, so they start on a separate allowance, and overlapping calls
      // must not slip past its limit.
      assert.equal(atOnce.filter((id) => id !== null).length, kept, JSON.stringify(env));
      // Another person is not held back by Ravi's.
      assert.equal(
        typeof (await createNotification(t.services, { recipientId: owner, actorId: await f.user(), kind: 'follow', challengeId: null, data: 'follow' })),
        'number',
      );
    }
  });
});

describe('invitation news', () => {
  it("tells the inviter once per answer and marks the invited person's answer on the invited video", async () => {
    // Ravi uploads three clips in quick succession and each must be accepted, so the upload limit
    // is kept out of the way here.
    const t = await build({ UPLOAD_RATE_LIMIT_PER_MINUTE: '0' });
    const f = fixtures(t);
    const owner = await f.user({ full_name: 'Ana Owner' });
    const ownerToken = await f.signIn(owner);
    const ravi = await f.user({ full_name: 'Ravi Patel' });
    const raviToken = await f.signIn(ravi);
    const other = await f.user();
    const video = await f.video(owner, { hashtag: 'paperplane' });
    // A second challenge by the same owner, without an invitation, gives Ravi something to answer
    // that must not count for the invited video.
    await f.video(owner, { hashtag: 'elsewhere' });
    await f.invite(video, ravi);
    // The second invited person never answers. That entry staying unmarked shows that an answer
    // marks its own writer's invitation and not all of the video's.
    await f.invite(video, other);

    const answers: number[] = [];
    // The hashtag ties the upload to a challenge, and `is_creator` is sent as the text 'false'
    // because form fields carry text. The id returned is that of the new answer video.
    const answer = async (hashtag: string) => {
      const { payload, headers } = await uploadForm(await clipBytes({ seconds: 1 }), { hashtag, description: 'my answer', is_creator: 'false' });
      // The form's own headers must go along with its payload, since they describe how the body is
      // split; the caller's token is added to them.
      const response = await t.app.inject({ method: 'POST', url: '/challenge/upload', payload, headers: { ...headers, ...bearer(raviToken) } });
      assert.equal(response.statusCode, 200, response.body);
      return (response.json() as { id: number }).id;
    };
    const invitesOf = async () => {
      const response = await t.app.inject({ url: `/challenge/id/${video}`, headers: bearer(ownerToken) });
      assert.equal(response.statusCode, 200, response.body);
      // An invitation without an answer has no `answer_id`, which shows up here as undefined in
      // the pair.
      return (response.json() as { challenge_invite: { user_invite: { user_id: number }; answer_id?: number }[] }).challenge_invite.map((i) => [
        i.user_invite.user_id,
        i.answer_id,
      ]);
    };
    // Filtering on "answered" leaves out the "accepted" rows that the same upload also causes. The
    // second value is the answer's video, not the invited one, so the row leads to what Ravi
    // uploaded.
    const answerNews = async () => (await listed(t, ownerToken)).filter((n) => n.data.includes('answered')).map((n) => [n.data, n.challenge_id]);

    assert.deepEqual(await invitesOf(), [
      [ravi, undefined],
      [other, undefined],
    ]);
    // An answer to another challenge is no answer to this invitation.
    await answer('elsewhere');
    assert.deepEqual(await answerNews(), []);
    answers.push(await answer('paperplane'));
    assert.deepEqual(await answerNews(), [['Ravi Patel answered your challenge #paperplane', answers[0]]]);
    assert.deepEqual(await invitesOf(), [
      [ravi, answers[0]],
      [other, undefined],
    ]);
    // The inviter's list keeps the creator's "accepted" row as it was.
    assert.ok((await listed(t, ownerToken)).some((n) => n.data === 'Ravi Patel accepted your challenge #paperplane'));
    // A second answer to the same challenge brings a second row instead of growing the first, and
    // the newest comes first.
    answers.push(await answer('paperplane'));
    assert.deepEqual(await answerNews(), [
      ['Ravi Patel answered your challenge #paperplane', answers[1]],
      ['Ravi Patel answered your challenge #paperplane', answers[0]],
    ]);
  });
});
