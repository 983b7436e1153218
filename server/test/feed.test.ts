/*
 * Compares the lists the app serves, byte for byte, with what a fresh database read gives, before
 * and after a series of writes. Each scenario builds a new scene, fills the kept lists by asking
 * for them, then writes through the same app or a second one on the same database and asks the
 * first again. Two smaller suites follow: one counts how often the feed cache reads from a stub
 * source, the other checks the per-viewer reads of the real source.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FastifyBaseLogger } from 'fastify';

import { FeedCache } from '../src/challenges/feed-cache';
import { databaseFeed, type FeedSource, type OwnPart } from '../src/challenges/feed-source';
import { activeHashtags } from '../src/challenges/fresh';
import { listVideos } from '../src/challenges/videos';
import { LocalBus } from '../src/cluster-bus';
import { clipBytes, uploadForm } from './clips';
import { bearer, build, fixtures, type TestApp } from './helpers';

/**
 * Given both to the app as FEED_LIMIT and to the fresh reads, since the two sides must cut their
 * lists at the same length to be comparable.
 */
const LIMIT = 3;
const onPostgres = process.env.TEST_DATABASE === 'postgres';

/** Every kept list, and what a fresh read of the database answers for it and the viewer (undefined: anyone). */
const LISTS: [string, (t: TestApp, viewerId: number | undefined) => Promise<unknown>][] = [
  ['/challenge', (t, viewerId) => listVideos(t.services.database.db, t.services.storage, { viewerId, limit: LIMIT })],
  [
    '/challenge/fresh',
    async (t, viewerId) => {
      const { db } = t.services.database;
      // DAY_MS is declared further down, which works because this function first runs after the
      // whole module has been evaluated.
      const hashtags = await activeHashtags(db, new Date(Date.now() - t.services.config.freshDays * DAY_MS), LIMIT);
      // With no active hashtag the answer is an empty list, without a query on an empty set.
      // Otherwise the same array both filters the videos and gives the order of their hashtags.
      return hashtags.length === 0
        ? []
        : listVideos(db, t.services.storage, { viewerId, limit: LIMIT, filter: (q) => q.where('c.hashtag', 'in', hashtags), hashtagOrder: hashtags });
    },
  ],
  ...(['alpha', 'beta'] as const).map((hashtag): (typeof LISTS)[number] => [
    `/challenge/${hashtag}`,
    (t, viewerId) =>
      listVideos(t.services.database.db, t.services.storage, { viewerId, limit: LIMIT, filter: (q) => q.where('c.hashtag', '=', hashtag), bestAnswersFirst: true }),
  ]),
];
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Returns the raw text instead of parsed JSON, so that the order of keys and of videos counts in
 * the comparison.
 */
async function listBody(t: TestApp, url: string, token: string | undefined): Promise<string> {
  const response = await t.app.inject({ url, headers: token ? bearer(token) : {} });
  assert.equal(response.statusCode, 200, response.body);
  return response.body;
}

/**
 * Two viewers and eight videos, with two pairs posted at the same instant: one pair at the top, one
 * across the edge of what the feed's shared part holds (limit 3 and one spare), so votes reorder
 * them. #alpha's page holds all of its three videos; #beta's five do not fit, and two of them are
 * older than the fresh list's window, so that in it the two hashtags are tied until a vote or a
 * comment.
 */
async function scene(env: Record<string, string> = {}) {
  // The admin is named by id 1, so the admin must stay the first user created in the new database.
  const t = await build({ FEED_LIMIT: String(LIMIT), ADMIN_USER_IDS: '1', ...env });
  const f = fixtures(t);
  const admin = await f.user();
  const mia = await f.user({ full_name: 'Mia Poster' });
  const leo = await f.user({ full_name: 'Leo Poster' });
  const ana = await f.user();
  const ben = await f.user();
  const dayAgo = Date.now() - DAY_MS;
  // Hours count from one day ago: at(9) is 15 hours ago, at(6) is 18 hours ago and at(-30 * 24) is
  // 31 days ago.
  const at = (hour: number) => new Date(dayAgo + hour * 3_600_000).toISOString();
  const alpha = (creator: boolean) => ({ hashtag: 'alpha', is_creator: creator ? 1 : 0 });
  const beta = (creator: boolean) => ({ hashtag: 'beta', is_creator: creator ? 1 : 0 });
  // Before any vote the order is topB, topA, third, edgeIn, edgeOut and so on, because the later
  // id wins a tie. Four fit in the shared part, which leaves edgeOut fifth. Creation order
  // therefore matters here: swapping edgeOut and edgeIn would swap their sides of the edge. Each
  // hashtag has just one creator video, as the database refuses a second visible one.
  const videos = {
    topA: await f.video(mia, { created_at: at(9), ...alpha(true) }),
    topB: await f.video(leo, { created_at: at(9), ...beta(false) }),
    third: await f.video(mia, { created_at: at(8), ...alpha(false) }),
    // The later id comes first among equals: edgeOut starts past the edge.
    edgeOut: await f.video(mia, { created_at: at(7), ...beta(false) }),
    edgeIn: await f.video(leo, { created_at: at(7), ...beta(true) }),
    last: await f.video(leo, { created_at: at(6), ...alpha(false) }),
    oldOne: await f.video(mia, { created_at: at(-30 * 24), ...beta(false) }),
    oldTwo: await f.video(leo, { created_at: at(-31 * 24), ...beta(false) }),
  };
  await f.invite(videos.topA, ana);
  const tokens = { admin: await f.signIn(admin), mia: await f.signIn(mia), leo: await f.signIn(leo), ana: await f.signIn(ana), ben: await f.signIn(ben) };
  return { t, ids: { admin, mia, leo, ana, ben }, videos, tokens };
}

type Scene = Awaited<ReturnType<typeof scene>>;
/**
 * The app to write through is separate from the scene, so the same step can run against a second
 * app while ids and tokens still come from the first.
 */
type Write = (through: TestApp, s: Scene) => Promise<{ statusCode: number; body: string }>;

/**
 * Takes names instead of ids, because each scenario has its own scene and the real values exist
 * only when the step runs.
 */
const vote =
  (token: keyof Scene['tokens'], video: keyof Scene['videos'], count: 1 | -1): Write =>
  (through, s) =>
    through.app.inject({ method: 'POST', url: '/challenge/voting', headers: bearer(s.tokens[token]), payload: { challenge_id: s.videos[video], count } });

const report =
  (token: keyof Scene['tokens'], video: keyof Scene['videos']): Write =>
  (through, s) =>
    through.app.inject({ method: 'POST', url: `/challenge/${s.videos[video]}/report`, headers: bearer(s.tokens[token]), payload: {} });

/**
 * The lists are checked after each step, not just at the end of a scenario. In the second one, a
 * vote lifts edgeOut over edgeIn into fourth place; Ben's report then removes the third video from
 * his feed, so his three are topB, topA and edgeOut. Sending the same vote twice takes it back.
 */
const WRITES: [string, Write[]][] = [
  ['a vote that reorders videos posted at the same instant', [vote('ana', 'topA', 1)]],
  // Once Ben reported the third video, the one from past the edge is in his feed.
  ['a vote that moves a video from past the edge', [vote('ben', 'edgeOut', 1), report('ben', 'third')]],
  ['a vote taken back', [vote('ana', 'topA', 1), vote('ana', 'topA', 1)]],
  ['a vote switched, by two viewers on one video', [vote('ana', 'third', 1), vote('ben', 'third', -1), vote('ana', 'third', -1)]],
  [
    'a post',
    [
      async (through, s) => {
        // The hashtag is one no video in the scene has, so this can be a creator video and also
        // brings a new hashtag into the fresh list.
        const { payload, headers } = await uploadForm(await clipBytes({ seconds: 1 }), { hashtag: 'newday', description: 'new', is_creator: 'true' });
        return through.app.inject({ method: 'POST', url: '/challenge/upload', payload, headers: { ...headers, ...bearer(s.tokens.ben) } });
      },
    ],
  ],
  ['a hide', [(through, s) => through.app.inject({ method: 'DELETE', url: `/challenge/hide/${s.videos.topA}`, headers: bearer(s.tokens.admin) })]],
  ['a delete', [(through, s) => through.app.inject({ method: 'DELETE', url: `/challenge/${s.videos.topB}`, headers: bearer(s.tokens.leo) })]],
  // Ana then sees too few of the shared part's videos: hers are read on their own.
  ['a block', [(through, s) => through.app.inject({ method: 'POST', url: '/user/block', headers: bearer(s.tokens.ana), payload: { user_id: s.ids.mia } })]],
  ['a report', [report('ben', 'third')]],
  ['votes on a page that holds all its videos', [vote('ana', 'last', 1), vote('ben', 'third', 1)]],
  ['a vote on a page too long to hold', [vote('ana', 'oldTwo', 1)]],
  [
    'a comment',
    [(through, s) => through.app.inject({ method: 'POST', url: '/comment', headers: bearer(s.tokens.ben), payload: { challenge_id: s.videos.edgeIn, text: 'nice' } })],
  ],
  ['a profile edit', [(through, s) => through.app.inject({ method: 'PATCH', url: '/user', headers: bearer(s.tokens.leo), payload: { full_name: 'Leo Renamed' } })]],
];

/** After each write (through `through` of the scene), every viewer's lists are what a fresh read answers. */
async function checkWrites(via: 'the same process' | 'another process') {
  for (const [name, steps] of WRITES) {
    const s = await scene();
    // The second app needs the same limit and admin ids as the first; without the latter, the hide
    // step would not be made by an admin there.
    const other = via === 'another process' ? await build({ DATABASE_URL: dbUrl(s.t), FEED_LIMIT: String(LIMIT), ADMIN_USER_IDS: '1' }) : s.t;
    const viewers: [string | undefined, number | undefined][] = [
      [s.tokens.ana, s.ids.ana],
      [s.tokens.ben, s.ids.ben],
      [undefined, undefined],
    ];
    // Answers are kept before the write, so a stale one would show.
    for (const [url, read] of LISTS) {
      // These requests also check the starting state, so a later mismatch can be put down to the
      // write.
      for (const [token, id] of viewers) assert.equal(await listBody(s.t, url, token), JSON.stringify(await read(s.t, id)), `${name}: ${url} before`);
    }
    for (const step of steps) {
      const done = await step(other, s);
      assert.ok(done.statusCode < 300, `${name}: ${done.statusCode} ${done.body}`);
      for (const [url, read] of LISTS) {
        for (const [token, id] of viewers) {
          // Both the fresh read and the request go to the scene's own app, even when the write
          // went through the other one. The expected text is read anew for each viewer, since
          // votes, blocks and reports make their lists differ.
          const expected = JSON.stringify(await read(s.t, id));
          await answersWithin(() => listBody(s.t, url, token), expected, via, `${name}: ${url}, viewer ${id ?? 'anyone'}`);
        }
      }
    }
  }
}

/**
 * Fails on any other database, so it is called only in the case of another process, which is
 * skipped unless the tests run on PostgreSQL.
 */
function dbUrl(t: TestApp): string {
  const database = t.services.config.database;
  assert.equal(database.kind, 'postgres');
  return database.url;
}

/** At once in one process; through another, as soon as its signal arrives (asked every 20 ms, for at most 1 s). */
async function answersWithin(answer: () => Promise<string>, expected: string, via: string, what: string): Promise<void> {
  // A single try in the same process means that even a briefly stale answer fails the test.
  const tries = via === 'the same process' ? 1 : 50;
  let body = '';
  for (let i = 0; i < tries; i++) {
    body = await answer();
    if (body === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Reached only when no try matched; it compares the last body received, so the failure shows how
  // the texts differ.
  assert.equal(body, expected, what);
}

describe('the kept lists after writes', () => {
  it('answer every viewer exactly what a fresh read answers, at once after each write', () => checkWrites('the same process'));

  it('answer what a fresh read answers after writes through another process', { skip: onPostgres ? false : 'needs PostgreSQL: run it through run-on-postgres.ts' }, () =>
    checkWrites('another process'),
  );
});

/** A source that counts its reads, over a fixed list of videos with no refusals. */
function countingSource(videoCount: number) {
  const reads = { shared: 0, own: 0, count: 0 };
  // A lower id is newer: with ten videos, id 1 is at second 9 and id 10 at second 0, so ids 1, 2,
  // 3 lead the feed. Only id 1 starts with a vote.
  const entry = (id: number) => ({
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, videoCount - id)).toISOString(),
    video: {
      id,
      url: `v${id}`,
      url_small: null,
      thumb_url: `t${id}`,
      download_url: `v${id}`,
      hashtag: 'tag',
      description: '',
      is_creator: true,
      user_id: 1,
      user: { user_id: 1, avatar: '', full_name: 'P', user_name: 'p', bio: '' },
      vote: 0,
      vote_count: id === 1 ? 1 : 0,
      challenge_invite: [],
    },
  });
  const source: FeedSource = {
    limit: LIMIT,
    // Gives no more videos than exist, however many are asked for, with the newest first.
    shared: async (_list, count) => {
      reads.shared++;
      return Array.from({ length: Math.min(count, videoCount) }, (_, i) => entry(i + 1));
    },
    alone: async () => assert.fail('the shared part is long enough'),
    own: async (viewerId) => {
      reads.own++;
      // Viewer 7 is the one with a vote on video 1, which lets the test tell a personal answer
      // from the shared one.
      return { votes: new Map([[1, viewerId === 7 ? 1 : 0]]), blocked: new Set(), reported: new Set() };
    },
    count: async () => {
      reads.count++;
      // The count differs from the 1 in the shared entry, so an answer showing 2 must have used
      // this newer read.
      return { vote_count: 2, created_at: entry(1).created_at, hashtag: 'tag' };
    },
  };
  return { source, reads };
}

// A handler that fails fails the test.
const failingLog = { error: (what: unknown) => assert.fail(JSON.stringify(what)) } as unknown as FastifyBaseLogger;

describe('the feed cache', () => {
  it('reads the shared part once for many viewers and keeps it through a vote', async () => {
    const { source, reads } = countingSource(10);
    const feed = new FeedCache(new LocalBus(failingLog), source);
    const viewers = [undefined, 7, 8, 9];
    // Four viewers cause three own reads, because the anonymous one has no own part to read.
    for (const viewer of viewers) await feed.answer('home', viewer);
    assert.deepEqual(reads, { shared: 1, own: 3, count: 0 });

    await feed.voted(1);
    const after = JSON.parse((await feed.answer('home', 7)).toString()) as { id: number; vote: number; vote_count: number }[];
    // Spreading the actual video into the expected one leaves just id, vote and vote_count to be
    // compared.
    assert.deepEqual(after[0], { ...after[0], id: 1, vote: 1, vote_count: 2 });
    assert.equal(after.length, LIMIT);
    // The vote costs one count read and, for viewer 7's next answer, one more own read; the shared
    // part is not read again.
    assert.deepEqual(reads, { shared: 1, own: 4, count: 1 });
  });
});

describe("a viewer's own part", () => {
  it('reads the same votes, blocks and reports for no video, a few by id and many by their range', async () => {
    const t = await build();
    const f = fixtures(t);
    const [viewer, other, blocked] = [await f.user(), await f.user(), await f.user()];
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) ids.push(await f.video(other));
    // Votes on the first and last video test both ends of the range, and the other person's vote
    // in between must not leak into the viewer's.
    await f.vote(viewer, ids[0] as number, 1);
    await f.vote(viewer, ids[39] as number, -1);
    await f.vote(other, ids[5] as number, 1);
    const { db } = t.services.database;
    await db.insertInto('blocks').values({ blocker_id: viewer, blocked_id: blocked, created_at: new Date().toISOString() }).execute();
    await db
      .insertInto('reports')
      .values({ reporter_id: viewer, challenge_id: ids[7] as number, info: '', created_at: new Date().toISOString() })
      .execute();
    const source = databaseFeed(t.services.database, t.services.storage, t.services.config);
    // Turns the map and sets into arrays that can be compared. The votes are sorted because their
    // order doesn't matter; the default sort goes by text, so 10 would come before 2, and the
    // expected votes must go through the same sort.
    const seen = async (videoIds: number[]) => {
      // Twice: the second call runs the statement compiled by the first.
      const [first, again] = [await source.own(viewer, videoIds), await source.own(viewer, videoIds)];
      assert.deepEqual(again, first);
      return { votes: [...first.votes].sort(), blocked: [...first.blocked], reported: [...first.reported] };
    };
    // Blocks and reports don't depend on the ids asked about: the reported video, ids[7], is
    // expected even for an empty list and for the first three.
    const refusals = { blocked: [blocked], reported: [ids[7]] };
    assert.deepEqual(await seen([]), { votes: [], ...refusals });
    // The vote on ids[39] is missing here because that video is outside the three asked for.
    assert.deepEqual(await seen(ids.slice(0, 3)), { votes: [[ids[0], 1]], ...refusals });
    assert.deepEqual(await seen(ids), {
      votes: [
        [ids[0], 1],
        [ids[39], -1],
      ].sort(),
      ...refusals,
    });
    // Asked at once, as many requests do (read together on PostgreSQL), each gets only their own.
    const [mine, others, nobodys] = await Promise.all([viewer, other, blocked].map((who) => source.own(who, ids)));
    assert.deepEqual(
      [...(mine as OwnPart).votes].sort(),
      [
        [ids[0], 1],
        [ids[39], -1],
      ].sort(),
    );
    assert.deepEqual([...(others as OwnPart).votes], [[ids[5], 1]]);
    // Neither of the two blocked or reported anything or voted beyond that one vote, so the
    // viewer's block must not show up with them.
    assert.deepEqual([(others as OwnPart).blocked.size, (others as OwnPart).reported.size, (nobodys as OwnPart).votes.size], [0, 0, 0]);
  });
});
