/*
 * Seeds videos, votes and comments with chosen times into a test database, asks the list routes
 * through injected requests and compares the ids that come back, so that both membership and order
 * are checked. Two groups share one app, built in a before hook; the last test of each closes it
 * and builds another on the same data with other settings, so that test has to stay last. The
 * remaining groups build an app inside their own test. Two tests look beneath the routes: one
 * counts the queries of a list, the other reads SQLite's query plan.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';

import { activityQuery } from '../src/challenges/fresh';
import { listVideos } from '../src/challenges/videos';
import type { ChallengeVideoWire } from '../../wire/records';
import { build, close, fixtures, type TestApp } from './helpers';

const HOUR_MS = 60 * 60 * 1000;
/**
 * Times are counted back from the current clock because the fresh list's window ends now; a fixed
 * time would drift out of it as the calendar moves on.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * HOUR_MS).toISOString();

/**
 * Accepts only a 200 and puts the url and the body in the failure message. Tests that expect a
 * refusal inject the request themselves.
 */
async function list(t: TestApp, url: string): Promise<ChallengeVideoWire[]> {
  const response = await t.app.inject({ url });
  assert.equal(response.statusCode, 200, `${url}: ${response.body}`);
  return response.json();
}

/**
 * Keeps the order of the answer, so a deepEqual on ids fails on a wrong order as well as on a
 * missing or extra video.
 */
const ids = (videos: ChallengeVideoWire[]) => videos.map((v) => v.id);

// The tests here share the app and the videos, and none of them writes: the expected scores follow
// from the rows made in the before hook.
describe('GET /challenge/fresh', () => {
  let t: TestApp;
  let v: Record<string, number>;

  before(async () => {
    t = await build();
    const f = fixtures(t);
    const [mia, leo, aiko] = [await f.user(), await f.user(), await f.user()];
    const { db } = t.services.database;
    // Inserted straight into the table so that created_at can lie in the past; the age of a
    // comment decides whether it counts.
    const comment = (challengeId: number, userId: number, hours: number) =>
      db
        .insertInto('comments')
        .values({ challenge_id: challengeId, user_id: userId, text: 'hi', created_at: hoursAgo(hours) })
        .execute();
    // Backdated in the same way. Each call is one upvote row, and a fresh row adds one to its
    // hashtag's activity.
    const vote = (userId: number, challengeId: number, hours: number) =>
      db
        .insertInto('votes')
        .values({ user_id: userId, challenge_id: challengeId, value: 1, created_at: hoursAgo(hours) })
        .execute();
    // The keys name the role each video plays in the expected lists. Ages are in hours: 24 * 10
    // and 24 * 9 put a video outside a week but inside the 30 days the second test asks for.
    v = {
      // dance: three videos this week.
      danceStart: await f.video(mia, { hashtag: 'dance', created_at: hoursAgo(50) }),
      danceAnswer1: await f.video(leo, { hashtag: 'dance', is_creator: 0, created_at: hoursAgo(40) }),
      danceAnswer2: await f.video(aiko, { hashtag: 'dance', is_creator: 0, created_at: hoursAgo(30) }),
      // Hidden and deleted videos neither show nor count.
      danceHidden: await f.video(leo, { hashtag: 'dance', is_creator: 0, created_at: hoursAgo(20), hidden_at: hoursAgo(1) }),
      // food: one video, but three votes and a comment this week.
      food: await f.video(leo, { hashtag: 'food', created_at: hoursAgo(100) }),
      // old: nothing in the window.
      old: await f.video(mia, { hashtag: 'old', created_at: hoursAgo(24 * 10) }),
      // revived: an old video with one fresh comment, and an old vote that does not count.
      revived: await f.video(aiko, { hashtag: 'revived', created_at: hoursAgo(24 * 9) }),
      gone: await f.video(aiko, { hashtag: 'gone', created_at: hoursAgo(5), deleted_at: hoursAgo(4) }),
    };
    // With its own post, food reaches 5: one video, three votes and the comment below. That beats
    // dance's three visible videos although food has a single video to show.
    await vote(mia, v.food, 3);
    await vote(aiko, v.food, 2);
    await vote(leo, v.food, 1);
    await comment(v.food, mia, 1);
    await comment(v.revived, mia, 2);
    // Eight days old, so it adds nothing in the default window but counts once the window is 30
    // days wide.
    await vote(mia, v.revived, 24 * 8);
    // A very recent vote on a deleted video: it must not bring the hashtag gone into the list.
    await vote(leo, v.gone, 1);
  });

  // The scores are food 5, dance 3 and revived 1. The video of revived is itself older than the
  // window, yet it is listed, because activity selects the hashtag and then its visible videos are
  // shown.
  it('lists the videos of the hashtags active in the last FRESH_DAYS, the most active first, each newest first', async () => {
    assert.deepEqual(ids(await list(t, '/challenge/fresh')), [v.food, v.danceAnswer2, v.danceAnswer1, v.danceStart, v.revived]);
  });

  // In 30 days revived gains its own post and its old vote, 1 + 1 + 1 = 3, and ties with dance.
  // Its latest activity is 2 hours old against 30 hours for dance, so it goes first.
  it('widens with FRESH_DAYS, and puts the hashtag active last first among equals', async () => {
    // The first app is closed before another one opens on its data. The shared t is unusable from
    // here on, so a test added after this one would fail.
    await close(t);
    const wide = await build({ FRESH_DAYS: '30' }, t);
    const hashtags = (await list(wide, '/challenge/fresh')).map((video) => video.hashtag);
    // food 5 (a video, three votes, a comment); revived 3 and dance 3, revived's comment the latest; old 1.
    assert.deepEqual([...new Set(hashtags)], ['food', 'revived', 'dance', 'old']);
  });
});

describe('the other video lists', () => {
  let t: TestApp;
  let v: Record<string, number>;
  let people: Record<string, number>;

  before(async () => {
    t = await build();
    const f = fixtures(t);
    people = { mia: await f.user(), leo: await f.user(), nobody: await f.user() };
    // Minutes after one fixed instant: these lists have no time window, so only the order between
    // videos matters.
    const at = (minute: number) => new Date(Date.UTC(2026, 5, 1, 12, minute)).toISOString();
    // Creation times rise from dance to banana. The hidden and the deleted video are newer than
    // the other dance videos, so a list that forgot to filter them would show them near the top.
    v = {
      dance: await f.video(people.mia, { hashtag: 'dance', created_at: at(1) }),
      danceAnswer: await f.video(people.leo, { hashtag: 'dance', is_creator: 0, created_at: at(2) }),
      dancer: await f.video(people.leo, { hashtag: 'dancer', created_at: at(3) }),
      snake: await f.video(people.mia, { hashtag: 'snake_case', created_at: at(4) }),
      banana: await f.video(people.leo, { hashtag: 'banana', created_at: at(5) }),
      hidden: await f.video(people.mia, { hashtag: 'dance', created_at: at(6), hidden_at: at(7) }),
      deleted: await f.video(people.mia, { hashtag: 'dance', created_at: at(8), deleted_at: at(9) }),
    };
  });

  // Matches come newest first. The query '#an' finds the same videos as 'an' would, so a leading #
  // is dropped, while '%' alone finds nothing and '_' finds only snake_case; as wildcards both
  // would match every hashtag.
  it('searches hashtags for the query as a part, whatever its case, with % and _ taken literally', async () => {
    const cases: [string, number[]][] = [
      ['dan', [v.dancer, v.danceAnswer, v.dance]],
      ['DANCE', [v.dancer, v.danceAnswer, v.dance]],
      ['%23an', [v.banana, v.dancer, v.danceAnswer, v.dance]],
      ['e_c', [v.snake]],
      ['_', [v.snake]],
      ['%25', []],
      ['nothing', []],
      ['two%20words', []],
      // Texts the trigram index reads in its own way: quotes, its operators, blanks, emoji.
      ['an%22a', []],
      ['%22%22%22', []],
      ['ana*', []],
      ['%20%20%20', []],
      ['an%F0%9F%98%80', []],
      ['NAN', [v.banana]],
    ];
    // The query goes into the path as written, so the cases carry their own percent-encoding. It
    // is also the assertion message, which tells the failing case.
    for (const [query, expected] of cases) {
      assert.deepEqual(ids(await list(t, `/challenge/search/${query}`)), expected, query);
    }
    // One query is too long at 151 characters, the other is a broken percent escape that cannot be
    // decoded. Both must answer a body with a message and no other key.
    for (const url of [`/challenge/search/${'a'.repeat(151)}`, '/challenge/search/%zz']) {
      const refused = await t.app.inject({ url });
      assert.equal(refused.statusCode, 400, url);
      assert.deepEqual(Object.keys(refused.json()), ['message']);
    }
  });

  // Unlike the search, this matches the whole hashtag: dancer is absent. The creator's video leads
  // although the answer is newer.
  it('lists every video of one hashtag, whatever the case of the path, and refuses what cannot be one', async () => {
    for (const path of ['dance', 'Dance', '%23DANCE']) {
      assert.deepEqual(ids(await list(t, `/challenge/${path}`)), [v.dance, v.danceAnswer], path);
    }
    // A well-formed hashtag that nobody used is an empty list, not an error; the paths below are
    // refused because they cannot be hashtags at all.
    assert.deepEqual(await list(t, '/challenge/nosuchtag'), []);
    // The words search and id are also segments of other routes under /challenge, so they are
    // refused as hashtags. The message has to name the hashtag parameter, which shows that this
    // route did the refusing.
    for (const path of ['search', 'id', 'two%20words', 'a'.repeat(50)]) {
      const response = await t.app.inject({ url: `/challenge/${path}` });
      assert.equal(response.statusCode, 400, path);
      assert.match(response.json().message, /^params\.hashtag: /, path);
    }
  });

  it('answers one visible video by id, and 404 or 400 otherwise', async () => {
    const response = await t.app.inject({ url: `/challenge/id/${v.snake}` });
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().hashtag, 'snake_case');
    // Hidden, deleted and never existing give the same 404, so the answer does not tell them
    // apart.
    for (const id of [v.hidden, v.deleted, 999999]) {
      assert.equal((await t.app.inject({ url: `/challenge/id/${id}` })).statusCode, 404, String(id));
    }
    // Number() would turn '1.5' and '1e3' into numbers, so these cases hold the route to plain
    // positive whole ids rather than to whatever parses.
    for (const id of ['abc', '0', '1.5', '-3', '1e3']) {
      const bad = await t.app.inject({ url: `/challenge/id/${id}` });
      assert.equal(bad.statusCode, 400, id);
      assert.match(bad.json().message, /params\.id: must be a video id/);
    }
  });

  // Three outcomes are kept apart: a known user without videos gets an empty list, an unknown id a
  // 404, and a text that is no id a 400.
  it("lists a user's visible videos newest first, and knows no unknown user", async () => {
    assert.deepEqual(ids(await list(t, `/user/challenge/${people.mia}`)), [v.snake, v.dance]);
    assert.deepEqual(await list(t, `/user/challenge/${people.nobody}`), []);
    assert.equal((await t.app.inject({ url: '/user/challenge/999999' })).statusCode, 404);
    assert.equal((await t.app.inject({ url: '/user/challenge/mia' })).statusCode, 400);
  });

  // Unbounded, the search for 'a' would give five videos, the dance page two and the one user's
  // list three, so a single result proves that the limit was applied.
  it('bounds every list by FEED_LIMIT', async () => {
    await close(t);
    const narrow = await build({ FEED_LIMIT: '1' }, t);
    for (const url of ['/challenge', '/challenge/search/a', '/challenge/dance', `/user/challenge/${people.leo}`]) {
      assert.equal((await list(narrow, url)).length, 1, url);
    }
  });
});

describe("a hashtag's page", () => {
  it('answers the creator video first, then the answers by votes, the newest first among equal votes', async () => {
    const t = await build();
    const f = fixtures(t);
    const [mia, leo] = [await f.user(), await f.user()];
    const at = (minute: number) => new Date(Date.UTC(2026, 5, 1, 12, minute)).toISOString();
    // Sets vote_count on the video row directly, which gives exact and even negative totals
    // without casting votes.
    const answer = (vote_count: number, minute: number) => f.video(leo, { hashtag: 'dance', is_creator: 0, vote_count, created_at: at(minute) });
    // The creator video is the oldest and the least voted, yet leads.
    const creator = await f.video(mia, { hashtag: 'dance', vote_count: 0, created_at: at(0) });
    // The properties are awaited one after another, so ids rise in this order. That makes
    // threeNewTwin the later post although it shares minute 3 with threeNew.
    const v = {
      threeOld: await answer(3, 1),
      five: await answer(5, 2),
      threeNew: await answer(3, 3),
      none: await answer(0, 4),
      negative: await answer(-2, 5),
      // Same votes and the same time: the later post first.
      threeNewTwin: await answer(3, 3),
    };
    // Has the most votes and the newest time, but another hashtag: it must stay off the dance page
    // and lead the search, which matches parts and ignores votes.
    const dancer = await f.video(mia, { hashtag: 'dancer', vote_count: 9, created_at: at(6) });
    assert.deepEqual(ids(await list(t, '/challenge/dance')), [creator, v.five, v.threeNewTwin, v.threeNew, v.threeOld, v.none, v.negative]);
    // The search keeps the newest first.
    assert.deepEqual(ids(await list(t, '/challenge/search/dance')), [dancer, v.negative, v.none, v.threeNewTwin, v.threeNew, v.five, v.threeOld, creator]);
  });
});

describe('the cost of a list', () => {
  it('is a fixed number of queries, however many videos, posters, votes and invitations it holds', async () => {
    const t = await build();
    const f = fixtures(t);
    const viewer = await f.user();
    // Each video gets its own poster, an invitation and a vote, so a lookup repeated per video,
    // poster, vote or invitation would raise the count with the length of the list.
    for (let i = 0; i < 30; i++) {
      const id = await f.video(await f.user());
      await f.invite(id, viewer);
      await f.vote(viewer, id, 1);
    }
    let queries = 0;
    // Kysely passes a query through its plugins before running it, so this counts queries and
    // hands node and result on unchanged.
    const counting: KyselyPlugin = {
      transformQuery: ({ node }) => {
        queries++;
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    // withPlugin returns a new instance, so queries made through the original db are not counted.
    const db = t.services.database.db.withPlugin(counting);
    // Starts from zero on every call. The checks on vote and challenge_invite make sure the
    // related rows were really loaded; without them a list that skipped that work would look
    // cheap.
    const cost = async (limit: number) => {
      queries = 0;
      const videos = await listVideos(db, t.services.storage, { viewerId: viewer, limit });
      assert.equal(videos.length, limit);
      assert.ok(videos.every((v) => v.vote === 1 && v.challenge_invite.length === 1));
      return queries;
    };
    // The two calls share the counter, so they must run one after the other, as the awaited
    // arguments do. One extra query per video would make them differ by 27.
    assert.equal(await cost(30), await cost(3));
    assert.ok((await cost(30)) <= 2);
  });
});

describe('search, the fresh list and a hashtag page through writes', () => {
  it('answer the same videos in the same order after posts, moves, hides and deletes, the hashtags index kept by each', async () => {
    const t = await build();
    const f = fixtures(t);
    const { db } = t.services.database;
    const [mia, leo] = [await f.user(), await f.user()];
    const at = (hours: number) => hoursAgo(hours);
    const v: Record<string, number> = {
      cat: await f.video(mia, { hashtag: 'cat_walk', created_at: at(5) }),
      catAnswer: await f.video(leo, { hashtag: 'cat_walk', is_creator: 0, vote_count: 2, created_at: at(4) }),
      dog: await f.video(leo, { hashtag: 'dog', created_at: at(3) }),
    };
    // Each step writes, then every list answers what its rule says of the videos now there.
    const steps: [string, () => Promise<unknown>, () => Record<string, number[]>][] = [
      [
        'as first written',
        async () => {},
        () => ({ 'search/cat': [v.catAnswer, v.cat], 'search/t_w': [v.catAnswer, v.cat], cat_walk: [v.cat, v.catAnswer], fresh: [v.catAnswer, v.cat, v.dog] }),
      ],
      [
        'a new hashtag posted',
        async () => (v.catnip = await f.video(mia, { hashtag: 'catnip', created_at: at(2) })),
        () => ({ 'search/cat': [v.catnip, v.catAnswer, v.cat], 'search/tni': [v.catnip], catnip: [v.catnip] }),
      ],
      [
        'an answer moved to another hashtag',
        () => db.updateTable('challenges').set({ hashtag: 'hotdog' }).where('id', '=', v.catAnswer).execute(),
        () => ({ 'search/og': [v.dog, v.catAnswer], 'search/hot': [v.catAnswer], cat_walk: [v.cat], fresh: [v.catnip, v.dog, v.catAnswer, v.cat] }),
      ],
      [
        'one video hidden, another deleted',
        async () => {
          await db
            .updateTable('challenges')
            .set({ hidden_at: at(0) })
            .where('id', '=', v.dog)
            .execute();
          await db
            .updateTable('challenges')
            .set({ deleted_at: at(0) })
            .where('id', '=', v.cat)
            .execute();
        },
        () => ({ 'search/og': [v.catAnswer], 'search/cat': [v.catnip], cat_walk: [], dog: [], fresh: [v.catnip, v.catAnswer] }),
      ],
    ];
    // Steps build on each other: every one starts from the rows the earlier ones left, so their
    // order matters.
    for (const [name, write, answers] of steps) {
      await write();
      // Written straight into the tables, past the routes that announce changes to the kept lists.
      t.services.feed.invalidate();
      for (const [path, want] of Object.entries(answers())) {
        assert.deepEqual(ids(await list(t, `/challenge/${path}`)), want, `${name}: ${path}`);
      }
    }
    // The moved answer's hotdog is listed although that step only updated challenges, and cat_walk
    // and dog stay listed after their last visible video is gone. Such leftovers must not show in
    // the lists, as the empty answers above check.
    const listed = await db.selectFrom('hashtags').select('hashtag').orderBy('hashtag').execute();
    assert.deepEqual(
      listed.map((row) => row.hashtag),
      ['cat_walk', 'catnip', 'dog', 'hotdog'],
    );
  });
});

describe('a search matching many hashtags', () => {
  it('answers their newest videos, as one matching few does', async () => {
    const t = await build({ FEED_LIMIT: '3' });
    const f = fixtures(t);
    const mia = await f.user();
    // More hashtags than the search reads one by one, and one that does not match.
    const made: number[] = [];
    // Makes many_0 to many_500, which is 501 matching hashtags, and then 'other'. The posts are
    // awaited in turn, so position in made is also age.
    for (let i = 0; i < 502; i++) made.push(await f.video(mia, { hashtag: i === 501 ? 'other' : `many_${i}` }));
    const newestFirst = made.slice(0, 501).reverse();
    assert.deepEqual(ids(await list(t, '/challenge/search/many_')), newestFirst.slice(0, 3));
    // Only many_50 and many_500 contain this text. Two results, below the limit of 3, show that
    // the narrow search neither misses a match nor fills up with others.
    assert.deepEqual(ids(await list(t, '/challenge/search/many_50')), [made[500], made[50]]);
  });
});

describe("the fresh list's cost", () => {
  it('reads the votes and comments of the window first and only looks up their videos, rather than scanning every video', async (context) => {
    const t = await build();
    const { db, engine } = t.services.database;
    // PostgreSQL picks its joins from the table statistics, so only SQLite's fixed order is checked.
    if (engine !== 'sqlite') return context.skip('SQLite only');
    // Many videos and no vote or comment yet, with the statistics a planner reads.
    const f = fixtures(t);
    const mia = await f.user();
    for (let i = 0; i < 40; i++) await f.video(mia);
    await sql`analyze`.execute(db);
    // Compiled rather than run: the SQL text is needed to put the explain prefix in front, and its
    // parameters have to travel along because the text holds only placeholders.
    const query = activityQuery(db, new Date(), 200).compile();
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    const steps = plan.rows.map((row) => row.detail);
    // After the posted videos come the votes' and the comments' branches: there videos are only looked up.
    const joined = steps.slice(steps.indexOf('UNION ALL'));
    // SQLite reports a full read of a table as SCAN and an indexed lookup as SEARCH. The message
    // prints the whole plan, so a failure shows which step changed.
    assert.ok(joined.length > 0 && !joined.some((step) => step.startsWith('SCAN c')), steps.join(' | '));
  });
});
