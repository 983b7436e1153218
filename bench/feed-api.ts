/**
 * The Backend's lists at real traffic, as a table: the feed for many distinct viewers and for one
 * viewer, the fresh list, a search that matches nothing and a hashtag page of 5 videos, at 1k, 10k
 * and 100k videos on SQLite and on PostgreSQL (embedded, ANALYZEd after the rows go in), each beside
 * bare Fastify sending the same bytes in the same run, as a ratio. Then a mixed load (feed,
 * hashtag, media, votes, comments) at a fixed rate, with its p99 and error count.
 * The rows go straight into the Backend's own schema (batched inserts in one transaction), 200
 * records per list answer (FEED_LIMIT).
 * Run: `node --import tsx bench/feed-api.ts [--sizes 1000,10000,100000] [--db sqlite,postgres]
 * [--seconds 2] [--rounds 3] [--rate 500] [--mixed-seconds 10]` (wrk: `apt-get install -y wrk`; without it a
 * Node client measures, and says so). DATABASE_URL names a PostgreSQL server to use instead of an
 * embedded one.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { parseArgs } from 'node:util';

import Fastify from 'fastify';
import { sql } from 'kysely';

import { buildApp } from '../server/src/app';
import { hashToken, issueToken } from '../server/src/auth/tokens';
import type { Database } from '../server/src/db/index';
import { ensureDatabase, postgresForTests, type PostgresServer } from '../server/src/dev/postgres';
import { newMediaKey } from '../server/src/media/keys';
import {
  alternating,
  benchSettings,
  openLoop,
  serveBackend,
  startServer,
  throughput,
  type LoadOptions,
  type OpenLoopResult,
  type PacedRequest,
  type ServerProcess,
  type Throughput,
} from './load';

const USERS = 2000;
/**
 * The distinct viewers of the feed: so many that at the Backend's pace a viewer seldom asks again
 * while their answer is kept (2 s), as in a real audience. All but USERS of them only watch.
 */
const VIEWERS = 60_000;
const ANSWERS_PER_CHALLENGE = 4;
const VOTES_PER_VIDEO = 5;
const COMMENT_EVERY = 5;
const INVITES_PER_CHALLENGE = 2;
/** Minutes between two videos: the newest week (FRESH_DAYS) holds about 2 000 of them. */
const VIDEO_SPACING_MINUTES = 5;
const CONNECTIONS = 32;
const WARM_SECONDS = 1;
const MEDIA_BYTES = 1024 * 1024;
const RANGE_BYTES = 64 * 1024;
const PACE_WORKERS = 4;
const BATCH = 1000;

/** Answers each path it was given with that path's bytes, whoever asks. */
async function serveBare(): Promise<void> {
  const bodies = JSON.parse(await readFile(process.env.BENCH_BODIES_FILE as string, 'utf8')) as Record<string, string>;
  const answers = new Map(Object.entries(bodies).map(([path, body]) => [path, Buffer.from(body, 'base64')]));
  const app = Fastify();
  app.get('/*', (request, reply) => {
    const body = answers.get(request.url);
    if (!body) return reply.code(404).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`listening ${(app.server.address() as { port: number }).port}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

type Engine = 'sqlite' | 'postgres';

interface Options {
  sizes: number[];
  engines: Engine[];
  seconds: number;
  rounds: number;
  rate: number;
  mixedSeconds: number;
}

function options(): Options {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      sizes: { type: 'string', default: '1000,10000,100000' },
      db: { type: 'string', default: 'sqlite,postgres' },
      seconds: { type: 'string', default: '2' },
      rounds: { type: 'string', default: '3' },
      rate: { type: 'string', default: '500' },
      'mixed-seconds': { type: 'string', default: '10' },
    },
  });
  const count = (text: string, name: string, most: number) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1 || value > most) throw new Error(`--${name}: a whole number from 1 to ${most}, not "${text}"`);
    return value;
  };
  const engines = values.db.split(',').map((each) => {
    if (each !== 'sqlite' && each !== 'postgres') throw new Error(`--db: sqlite and/or postgres, not "${each}"`);
    return each;
  });
  return {
    sizes: values.sizes.split(',').map((each) => count(each, 'sizes', 1_000_000)),
    engines,
    seconds: count(values.seconds, 'seconds', 60),
    rounds: count(values.rounds, 'rounds', 9),
    rate: count(values.rate, 'rate', 5000),
    mixedSeconds: count(values['mixed-seconds'], 'mixed-seconds', 60),
  };
}

interface Fixture {
  /** Bearer tokens of the users who post and vote; the first one's user has blocked a few people and reported a few videos. */
  tokens: string[];
  /** Bearer tokens of every viewer, the users above first. */
  viewers: string[];
  hashtag: string;
  videoIds: number[];
  mediaPath: string;
}

interface Call {
  name: string;
  path: string;
  load: (fixture: Fixture) => Pick<LoadOptions, 'headers' | 'headerChoices'>;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const oneViewer = (fixture: Fixture) => ({ headers: bearer(fixture.tokens[0]) });

const CALLS: ((fixture: Fixture) => Call)[] = [
  () => ({
    name: `GET /challenge, ${VIEWERS.toLocaleString('en')} distinct viewers in turn`,
    path: '/challenge',
    load: (f) => ({ headerChoices: f.viewers.map(bearer) }),
  }),
  () => ({ name: 'GET /challenge, one viewer again and again', path: '/challenge', load: oneViewer }),
  () => ({ name: 'GET /challenge/fresh', path: '/challenge/fresh', load: oneViewer }),
  () => ({ name: 'GET /challenge/search/zzz (no match)', path: '/challenge/search/zzz', load: oneViewer }),
  (f) => ({ name: 'GET /challenge/{hashtag} (5 videos)', path: `/challenge/${f.hashtag}`, load: oneViewer }),
];

interface Cell {
  ours: Throughput;
  bare: Throughput;
}

async function main(): Promise<void> {
  const chosen = options();
  const cells = new Map<string, Cell>();
  const mixed = new Map<string, OpenLoopResult>();
  const names: string[] = [];
  let tool = '';
  const postgres: PostgresServer | undefined = chosen.engines.includes('postgres') ? await postgresForTests() : undefined;
  try {
    for (const engine of chosen.engines) {
      for (const size of chosen.sizes) {
        const dataDir = await mkdtemp(join(tmpdir(), 'zubora-bench-feed-'));
        // As root PostgreSQL runs as its own user, who must be able to enter the data folder's parents.
        await chmod(dataDir, 0o755);
        const servers: ServerProcess[] = [];
        try {
          const databaseUrl = postgres
            ? engine === 'postgres'
              ? await ensureDatabase(postgres.adminUrl, `zubora_bench_${randomBytes(4).toString('hex')}`)
              : undefined
            : undefined;
          const started = Date.now();
          const fixture = await populate(dataDir, databaseUrl, size);
          console.log(`${engine}, ${size} videos, ${USERS} users with votes, comments and invitations, ${VIEWERS} viewers: filled in ${Date.now() - started} ms`);
          const app = await startServer(import.meta.filename, 'app', { BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: databaseUrl ?? '' });
          servers.push(app);
          const appUrl = `http://127.0.0.1:${app.port}`;
          const calls = CALLS.map((make) => make(fixture));
          // The bare server's bytes: what the Backend answers the one viewer (the distinct viewers'
          // answers differ from it only in their own votes).
          const bodies: Record<string, string> = {};
          for (const call of calls) {
            const answer = await fetch(`${appUrl}${call.path}`, { headers: oneViewer(fixture).headers });
            if (!answer.ok) throw new Error(`${call.path} answered ${answer.status}`);
            const body = Buffer.from(await answer.arrayBuffer());
            bodies[call.path] = body.toString('base64');
            if (!names.includes(call.name)) names.push(call.name);
            console.log(`  ${call.name}: ${(JSON.parse(body.toString()) as unknown[]).length} records, ${(body.length / 1024).toFixed(0)} KB`);
          }
          const bodiesFile = join(dataDir, 'bodies.json');
          await writeFile(bodiesFile, JSON.stringify(bodies));
          const bare = await startServer(import.meta.filename, 'bare', { BENCH_BODIES_FILE: bodiesFile });
          servers.push(bare);
          const bareUrl = `http://127.0.0.1:${bare.port}`;

          for (const call of calls) {
            const load = { connections: CONNECTIONS, ...call.load(fixture) };
            // Warm both (JIT, caches) before measuring.
            await throughput(`${appUrl}${call.path}`, { ...load, seconds: WARM_SECONDS });
            await throughput(`${bareUrl}${call.path}`, { ...load, seconds: WARM_SECONDS });
            const [ours, baseline] = await alternating(chosen.rounds, [
              () => throughput(`${appUrl}${call.path}`, { ...load, seconds: chosen.seconds }),
              () => throughput(`${bareUrl}${call.path}`, { ...load, seconds: chosen.seconds }),
            ]);
            tool = ours.tool;
            cells.set(`${engine} ${size} ${call.name}`, { ours, bare: baseline });
            console.log(`  ${call.name}: ${figures(ours)}; bare ${figures(baseline)}: ${share(ours, baseline)}`);
          }
          const result = await openLoop(appUrl, mixedRequests(fixture), chosen.rate, chosen.mixedSeconds, PACE_WORKERS);
          mixed.set(`${engine} ${size}`, result);
          console.log(`  mixed load: ${mixedFigures(result)}`);
        } finally {
          await Promise.all(servers.map((server) => server.stop()));
          await rm(dataDir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    await postgres?.stop();
  }

  const client = tool === 'wrk' ? 'wrk' : "a Node client (not wrk: the figures are a floor, not the servers' limit)";
  console.log('');
  console.log(
    `load: ${client}, ${CONNECTIONS} connections, ${WARM_SECONDS} s of warming, then the Backend and bare Fastify in turn for ${chosen.seconds} s each; the median of ${chosen.rounds} rounds`,
  );
  console.log(
    `mixed load: ${chosen.rate} req/s for ${chosen.mixedSeconds} s from ${PACE_WORKERS} open-loop clients; its latency counts from each request's scheduled time`,
  );
  for (const engine of chosen.engines) {
    console.log('');
    console.log(`${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL (embedded, ANALYZEd)'}: req/s, share of bare Fastify sending the same bytes, p99`);
    console.log('');
    console.log(`| call | ${chosen.sizes.map(videos).join(' | ')} |`);
    console.log(`|---|${chosen.sizes.map(() => '---|').join('')}`);
    for (const name of names) {
      const row = chosen.sizes.map((size) => {
        const cell = cells.get(`${engine} ${size} ${name}`) as Cell;
        return `${cell.ours.requestsPerSecond.toFixed(0)} req/s, ${share(cell.ours, cell.bare)} of ${cell.bare.requestsPerSecond.toFixed(0)}, p99 ${cell.ours.p99Ms.toFixed(1)} ms${errorsNote(cell.ours)}`;
      });
      console.log(`| ${name} | ${row.join(' | ')} |`);
    }
    const row = chosen.sizes.map((size) => mixedFigures(mixed.get(`${engine} ${size}`) as OpenLoopResult));
    console.log(`| mixed load at ${chosen.rate} req/s | ${row.join(' | ')} |`);
  }
}

const videos = (size: number) => (size % 1000 === 0 ? `${size / 1000}k videos` : `${size} videos`);
const figures = (result: Throughput) => `${result.requestsPerSecond.toFixed(0)} req/s, p99 ${result.p99Ms.toFixed(1)} ms${errorsNote(result)}`;
/** The Backend's share of bare throughput, to a tenth of a percent where it is small. */
const share = (ours: Throughput, bare: Throughput) => {
  const percent = (ours.requestsPerSecond / bare.requestsPerSecond) * 100;
  return `${percent.toFixed(percent < 10 ? 1 : 0)} %`;
};
const errorsNote = (result: Throughput) => (result.errors > 0 ? `, ${result.errors} errors` : '');
const mixedFigures = (result: OpenLoopResult) =>
  `p50 ${result.p50Ms.toFixed(1)} ms, p99 ${result.p99Ms.toFixed(1)} ms, ${result.errors} errors of ${result.sent}` +
  (result.errors > 0
    ? ` (${Object.entries(result.kinds)
        .filter(([, counts]) => counts.errors > 0)
        .map(([kind, counts]) => `${kind} ${counts.errors}`)
        .join(', ')})`
    : '');

/**
 * The mixed load, in the order it is sent: of every 20 requests 9 feeds of distinct viewers, 3
 * hashtag pages, 4 media ranges, 3 votes and 1 comment.
 */
function mixedRequests(fixture: Fixture): PacedRequest[] {
  const random = seeded(7);
  const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)] as T;
  const kinds: PacedRequest['kind'][] = [
    ...Array<string>(9).fill('feed'),
    ...Array<string>(3).fill('hashtag'),
    ...Array<string>(4).fill('media'),
    ...Array<string>(3).fill('vote'),
    'comment',
  ];
  return Array.from({ length: 4000 }, (_, i): PacedRequest => {
    const headers = bearer(pick(fixture.tokens));
    switch (kinds[i % kinds.length]) {
      case 'feed':
        return { kind: 'feed', method: 'GET', path: '/challenge', headers: bearer(pick(fixture.viewers)) };
      case 'hashtag':
        return { kind: 'hashtag', method: 'GET', path: `/challenge/tag_${Math.floor(random() * (fixture.videoIds.length / (ANSWERS_PER_CHALLENGE + 1)))}`, headers };
      case 'media': {
        const first = Math.floor(random() * (MEDIA_BYTES - RANGE_BYTES));
        return { kind: 'media', method: 'GET', path: fixture.mediaPath, headers: { ...headers, range: `bytes=${first}-${first + RANGE_BYTES - 1}` } };
      }
      case 'vote':
        return { kind: 'vote', method: 'POST', path: '/challenge/voting', headers, body: { count: random() < 0.8 ? 1 : -1, challenge_id: pick(fixture.videoIds) } };
      default:
        return { kind: 'comment', method: 'POST', path: '/comment', headers, body: { text: `A bench comment ${i}`, challenge_id: pick(fixture.videoIds) } };
    }
  });
}

/** Fills a fresh database through the Backend's own migrations, then straight into its tables. */
async function populate(dataDir: string, databaseUrl: string | undefined, size: number): Promise<Fixture> {
  const app = await buildApp(benchSettings(dataDir, databaseUrl ? { DATABASE_URL: databaseUrl } : {}));
  const { database, storage } = app.services;
  try {
    const mediaKey = newMediaKey('videos', 'mp4');
    await storage.put(mediaKey, Readable.from([randomBytes(MEDIA_BYTES)]));
    const fixture = await database.transaction(async (trx) => {
      const now = Date.now();
      const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
      const userIds = await insertAll(
        trx,
        'users',
        Array.from({ length: USERS }, (_, i) => ({
          full_name: `Bench Person ${i}`,
          user_name: `bench_person_${i}`,
          avatar: i % 3 === 0 ? '' : `https://pictures.example/${i}.jpg`,
          created_at: at(1_000_000),
        })),
      );
      const random = seeded(42);
      const pick = () => userIds[Math.floor(random() * userIds.length)] as number;
      // Each video's votes are cast a little after it was posted, so the fresh window holds the newest videos' activity.
      const minutesAgo = (i: number) => (size - i) * VIDEO_SPACING_MINUTES;
      const votesOf = Array.from({ length: size }, () => {
        const voters = new Map<number, number>();
        for (let v = 0; v < VOTES_PER_VIDEO; v++) voters.set(pick(), random() < 0.8 ? 1 : -1);
        return voters;
      });
      const videos = Array.from({ length: size }, (_, i) => ({
        user_id: pick(),
        hashtag: `tag_${Math.floor(i / (ANSWERS_PER_CHALLENGE + 1))}`,
        description: `Bench video ${i} with a description of ordinary length`,
        is_creator: i % (ANSWERS_PER_CHALLENGE + 1) === 0 ? 1 : 0,
        video_key: i === 0 ? mediaKey : `videos/${i.toString(16).padStart(32, '0')}.mp4`,
        thumb_key: `thumbs/${i.toString(16).padStart(32, '0')}.jpg`,
        duration: 30,
        width: 720,
        height: 1280,
        vote_count: [...(votesOf[i] as Map<number, number>).values()].reduce((sum, value) => sum + value, 0),
        created_at: at(minutesAgo(i)),
      }));
      const videoIds = await insertAll(trx, 'challenges', videos);
      await insertAll(
        trx,
        'votes',
        videoIds.flatMap((challengeId, i) =>
          [...(votesOf[i] as Map<number, number>)].map(([userId, value]) => ({ user_id: userId, challenge_id: challengeId, value, created_at: at(minutesAgo(i) - 1) })),
        ),
      );
      await insertAll(
        trx,
        'comments',
        videoIds
          .filter((_, i) => i % COMMENT_EVERY === 0)
          .map((challengeId, k) => ({ challenge_id: challengeId, user_id: pick(), text: `Bench comment ${k}`, created_at: at(minutesAgo(k * COMMENT_EVERY) - 2) })),
      );
      const invites = videoIds
        .filter((_, i) => videos[i]?.is_creator === 1)
        .flatMap((challengeId, c) =>
          Array.from({ length: INVITES_PER_CHALLENGE }, (_, k) => ({
            challenge_id: challengeId,
            user_id: userIds[(c * 7 + k * 13) % USERS] as number,
            created_at: at(10),
          })),
        );
      await insertAll(trx, 'challenge_invites', invites);
      // The one viewer measured has blocked a few people and reported a few videos, so the filters work.
      const viewer = userIds[0] as number;
      await insertAll(
        trx,
        'blocks',
        userIds.slice(1, 4).map((blocked) => ({ blocker_id: viewer, blocked_id: blocked, created_at: at(1) })),
      );
      await insertAll(
        trx,
        'reports',
        videoIds.slice(-10, -5).map((challengeId) => ({ reporter_id: viewer, challenge_id: challengeId, info: '', created_at: at(1) })),
      );
      const tokens: string[] = [];
      for (const userId of userIds) tokens.push(await issueToken(trx, { userId }));
      const watcherIds = await insertAll(
        trx,
        'users',
        Array.from({ length: VIEWERS - USERS }, (_, i) => ({
          full_name: `Bench Viewer ${i}`,
          user_name: `bench_viewer_${i}`,
          avatar: '',
          created_at: at(1_000_000),
        })),
      );
      // Their tokens in batches, in the form issueToken stores them.
      const watcherTokens = watcherIds.map(() => randomBytes(32).toString('base64url'));
      const stamp = at(0);
      await insertAll(
        trx,
        'tokens',
        watcherIds.map((userId, i) => ({ token_hash: hashToken(watcherTokens[i] as string), device_id: null, user_id: userId, created_at: stamp, last_used_at: stamp })),
      );
      // A hashtag from the middle of the table, with its creator video and 4 answers.
      const hashtag = `tag_${Math.floor(size / (ANSWERS_PER_CHALLENGE + 1) / 2)}`;
      return { tokens, viewers: [...tokens, ...watcherTokens], hashtag, videoIds, mediaPath: `/media/${mediaKey}` };
    });
    // The planner's statistics, as a database that has been running a while has them.
    if (database.engine === 'postgres') await sql`analyze`.execute(database.db);
    return fixture;
  } finally {
    await app.close();
  }
}

type Trx = Parameters<Parameters<Database['transaction']>[0]>[0];

type Table = 'users' | 'challenges' | 'votes' | 'comments' | 'challenge_invites' | 'blocks' | 'reports' | 'tokens';

/** Inserts rows in batches; answers the ids of the tables that have them. */
async function insertAll(trx: Trx, table: Table, rows: object[]): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += BATCH) {
    const query = trx.insertInto(table).values(rows.slice(i, i + BATCH) as never);
    if (table === 'users' || table === 'challenges') ids.push(...(await query.returning('id').execute()).map((row) => row.id));
    else await query.execute();
  }
  return ids;
}

/** A small deterministic random source, so every run measures the same database. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

// Last, so that every constant above is set before any of it runs.
const role = process.argv[2];
if (role === 'app') {
  const url = process.env.BENCH_DATABASE_URL;
  await serveBackend(benchSettings(process.env.BENCH_DATA_DIR as string, url ? { DATABASE_URL: url } : {}));
} else if (role === 'bare') await serveBare();
else await main();
