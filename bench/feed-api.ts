/**
 * GET /challenge as a signed-in user sees it (their votes, their block and report filters),
 * answering FEED_LIMIT (200) records from a database of 10 000 videos, 500 users, their votes
 * and invitations, for that user again and again and for signed-in viewers picked at random out
 * of 60 000 (few ask twice while their answer is kept), against bare Fastify sending the same
 * bytes pre-serialized, measured side by
 * side with the same load generator. Targets: at least 60 % of the bare throughput, and p99 under
 * 20 ms at a steady 500 requests/s.
 * Run: `node --import tsx bench/feed-api.ts` (wrk: `apt-get install -y wrk`; without it a Node
 * client measures, and says so).
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify from 'fastify';

import { buildApp } from '../server/src/app';
import { issueToken } from '../server/src/auth/tokens';
import type { Database } from '../server/src/db/index';
import {
  alternating,
  benchSettings,
  ratio,
  serveBackend,
  startServer,
  steadyRate,
  throughput,
  type ServerProcess,
  type Throughput,
} from './load';

const USERS = 500;
const VIDEOS = 10_000;
const ANSWERS_PER_CHALLENGE = 4;
const VOTES_PER_VIDEO = 5;
const INVITES_PER_CHALLENGE = 2;
const CONNECTIONS = 32;
const SECONDS = 5;
const ROUNDS = 3;
const STEADY_RATE = 500;
const STEADY_SECONDS = 10;
/** Signed-in viewers picked at random: so many that few of them ask twice within a kept answer's life. */
const VIEWERS = 60_000;

const settings = (dataDir: string) =>
  benchSettings(dataDir, process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {});

const role = process.argv[2];
if (role === 'app') await serveBackend(settings(process.env.BENCH_DATA_DIR as string));
else if (role === 'bare') await serveBare();
else await main();

async function serveBare(): Promise<void> {
  const body = await readFile(process.env.BENCH_BODY_FILE as string);
  const app = Fastify();
  app.get('/challenge', (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`listening ${(app.server.address() as { port: number }).port}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zubora-bench-feed-'));
  const servers: ServerProcess[] = [];
  try {
    const started = Date.now();
    const { token, viewerTokens } = await populate(dataDir);
    console.log(`database: ${USERS} users, ${VIDEOS} videos with votes and invitations, ${VIEWERS} more viewers (${Date.now() - started} ms)`);

    const app = await startServer(import.meta.filename, 'app', { BENCH_DATA_DIR: dataDir });
    servers.push(app);
    const headers = { authorization: `Bearer ${token}` };
    const url = `http://127.0.0.1:${app.port}/challenge`;
    const answer = await fetch(url, { headers });
    const body = Buffer.from(await answer.arrayBuffer());
    const records = (JSON.parse(body.toString()) as unknown[]).length;
    console.log(`answer: ${records} records, ${(body.length / 1024).toFixed(0)} KB`);
    const bodyFile = join(dataDir, 'answer.json');
    await writeFile(bodyFile, body);
    const bare = await startServer(import.meta.filename, 'bare', { BENCH_BODY_FILE: bodyFile });
    servers.push(bare);
    const bareUrl = `http://127.0.0.1:${bare.port}/challenge`;

    // Warm both (JIT, caches) before measuring.
    await throughput(url, { connections: CONNECTIONS, seconds: 2, headers });
    await throughput(bareUrl, { connections: CONNECTIONS, seconds: 2, headers });
    const headerChoices = viewerTokens.map((viewerToken) => ({ authorization: `Bearer ${viewerToken}` }));
    const [ours, baseline, anonymous, distinct] = await alternating(ROUNDS, [
      () => throughput(url, { connections: CONNECTIONS, seconds: SECONDS, headers }),
      () => throughput(bareUrl, { connections: CONNECTIONS, seconds: SECONDS, headers }),
      () => throughput(url, { connections: CONNECTIONS, seconds: SECONDS }),
      () => throughput(url, { connections: CONNECTIONS, seconds: SECONDS, headerChoices }),
    ]);
    const steady = await steadyRate(url, STEADY_RATE, STEADY_SECONDS, headers);
    const steadyBare = await steadyRate(bareUrl, STEADY_RATE, STEADY_SECONDS, headers);

    const tool = ours.tool === 'wrk' ? 'wrk' : "a Node client (not wrk: the figures are a floor, not the servers' limit)";
    console.log(`load: ${tool}, ${CONNECTIONS} connections, ${SECONDS} s each, taking turns; the median of ${ROUNDS} rounds`);
    const line = (result: Throughput) =>
      `${result.requestsPerSecond.toFixed(0)} req/s, ${result.megabytesPerSecond.toFixed(0)} MB/s, p99 ${result.p99Ms.toFixed(1)} ms, ${result.errors} errors`;
    console.log(`GET /challenge:       ${line(ours)}`);
    console.log(`bare Fastify, bytes:  ${line(baseline)}`);
    console.log(`throughput ratio:     ${ratio(ours.requestsPerSecond, baseline.requestsPerSecond)} of bare (target at least 60 %)`);
    console.log(`  without a token:    ${line(anonymous)}: ${ratio(anonymous.requestsPerSecond, baseline.requestsPerSecond)} of bare`);
    console.log(`  ${VIEWERS} viewers: ${line(distinct)}: ${ratio(distinct.requestsPerSecond, baseline.requestsPerSecond)} of bare`);
    console.log(
      `steady ${STEADY_RATE} req/s, ${STEADY_SECONDS} s: p50 ${steady.p50Ms.toFixed(1)} ms, p99 ${steady.p99Ms.toFixed(1)} ms, ${steady.errors} errors (target p99 under 20 ms)`,
    );
    console.log(`  bare at the same rate: p50 ${steadyBare.p50Ms.toFixed(1)} ms, p99 ${steadyBare.p99Ms.toFixed(1)} ms`);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Fills a fresh database; answers the bearer tokens of the user whose feed is measured and of the many viewers. */
async function populate(dataDir: string): Promise<{ token: string; viewerTokens: string[] }> {
  const app = await buildApp(settings(dataDir));
  const { database } = app.services;
  try {
    return await database.transaction(async (trx) => {
      const now = Date.now();
      const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
      const userIds = await insertAll(trx, 'users', Array.from({ length: USERS }, (_, i) => ({
        full_name: `Bench Person ${i}`,
        user_name: `bench_person_${i}`,
        avatar: i % 3 === 0 ? '' : `https://pictures.example/${i}.jpg`,
        created_at: at(100_000),
      })));
      const random = seeded(42);
      const pick = () => userIds[Math.floor(random() * userIds.length)];
      const videos = Array.from({ length: VIDEOS }, (_, i) => {
        const challenge = Math.floor(i / (ANSWERS_PER_CHALLENGE + 1));
        return {
          user_id: pick(),
          hashtag: `tag_${challenge}`,
          description: `Bench video ${i} with a description of ordinary length`,
          is_creator: i % (ANSWERS_PER_CHALLENGE + 1) === 0 ? 1 : 0,
          video_key: `videos/${i.toString(16).padStart(32, '0')}.mp4`,
          thumb_key: `thumbs/${i.toString(16).padStart(32, '0')}.jpg`,
          duration: 30,
          width: 720,
          height: 1280,
          vote_count: 0,
          created_at: at((VIDEOS - i) * 5),
        };
      });
      const videoIds = await insertAll(trx, 'challenges', videos);
      const votes = new Map<string, { user_id: number; challenge_id: number; value: number; created_at: string }>();
      for (const challengeId of videoIds) {
        for (let v = 0; v < VOTES_PER_VIDEO; v++) {
          const userId = pick();
          const value = random() < 0.8 ? 1 : -1;
          votes.set(`${userId}:${challengeId}`, { user_id: userId, challenge_id: challengeId, value, created_at: at(10) });
        }
      }
      await insertAll(trx, 'votes', [...votes.values()]);
      const sums = new Map<number, number>();
      for (const vote of votes.values()) sums.set(vote.challenge_id, (sums.get(vote.challenge_id) ?? 0) + vote.value);
      for (const [id, sum] of sums) await trx.updateTable('challenges').set({ vote_count: sum }).where('id', '=', id).execute();
      const invites = videoIds
        .filter((_, i) => videos[i].is_creator === 1)
        .flatMap((challengeId, c) =>
          Array.from({ length: INVITES_PER_CHALLENGE }, (_, k) => ({
            challenge_id: challengeId,
            user_id: userIds[(c * 7 + k * 13) % USERS],
            created_at: at(10),
          })),
        );
      await insertAll(trx, 'challenge_invites', invites);
      // The measured user has blocked a few people and reported a few videos, so the filters work.
      const viewer = userIds[0];
      const blocks = userIds.slice(1, 4).map((blocked) => ({ blocker_id: viewer, blocked_id: blocked, created_at: at(1) }));
      await insertAll(trx, 'blocks', blocks);
      const reports = videoIds.slice(-10, -5).map((challengeId) => ({ reporter_id: viewer, challenge_id: challengeId, info: '', created_at: at(1) }));
      await insertAll(trx, 'reports', reports);
      const viewerIds = await insertAll(trx, 'users', Array.from({ length: VIEWERS }, (_, i) => ({
        full_name: `Bench Viewer ${i}`,
        user_name: `bench_viewer_${i}`,
        avatar: '',
        created_at: at(100_000),
      })));
      const viewerTokens: string[] = [];
      for (const userId of viewerIds) viewerTokens.push(await issueToken(trx, { userId }));
      return { token: await issueToken(trx, { userId: viewer }), viewerTokens };
    });
  } finally {
    await app.close();
  }
}

type Trx = Parameters<Parameters<Database['transaction']>[0]>[0];

/** Inserts rows in batches; answers the ids of tables that have them. */
type Table = 'users' | 'challenges' | 'votes' | 'challenge_invites' | 'blocks' | 'reports';

async function insertAll(trx: Trx, table: Table, rows: object[]): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 500) {
    const batch = rows.slice(i, i + 500);
    const query = trx.insertInto(table).values(batch as never);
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
