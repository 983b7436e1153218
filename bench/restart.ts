/**
 * Stopping and restarting without loss: `npm run cluster` with 2 processes under 200 req/s (feeds,
 * media ranges, votes and comments on kept-alive connections) and 3 resumable uploads (tus-js-client),
 * first with no stop (the baseline), then during a SIGTERM of one process, a rolling restart (SIGHUP
 * to the primary) and a SIGKILL of one process. Counts the requests that failed among those begun
 * before the signal (target 0 for SIGTERM and SIGHUP; a killed process loses what it held), the
 * uploads finished and how often they resumed, and the worst latency (target under 3 s).
 * Run: `node --import tsx bench/restart.ts` (about two minutes).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';

import * as tus from 'tus-js-client';

import { buildApp } from '../server/src/app';
import { issueToken } from '../server/src/auth/tokens';
import { ensureDatabase, postgresForTests } from '../server/src/dev/postgres';
import { newMediaKey } from '../server/src/media/keys';
import { loadConfig } from '../server/src/config';
import { runFfmpeg } from '../server/src/media/ffmpeg';
import { benchSettings, percentile } from './load';

const RATE = 200;
const USERS = 50;
const VIDEOS = 200;
const MEDIA_BYTES = 2 * 1024 * 1024;
const RANGE_BYTES = 64 * 1024;
/**
 * Each upload signs in with fixture.tokens[i], so this must not exceed USERS.
 */
const UPLOADS = 3;
const CHUNK_BYTES = 512 * 1024;
// The uploads go as over a phone's line (256 KB/s each), so that a piece is under way at the signal
// for longer than the processes' upload grace.
const LINE_STEP_BYTES = 16 * 1024;
/**
 * 16 KB every 62 ms is about 258 KB/s, so a 512 KB piece takes 32 steps, or roughly 2 s: twice
 * UPLOAD_GRACE_MS. Raising the speed or shrinking the piece far enough would let pieces finish
 * within the grace, and the resume would no longer be exercised.
 */
const LINE_STEP_MS = 62;
const UPLOAD_GRACE_MS = 1000;
/**
 * Counted from the start of a phase and checked only while requests are still being sent, so it
 * has to stay below the shortest phase's length.
 */
const SIGNAL_AT_MS = 2000;
const TIMEOUT_MS = 10_000;
const START_TIMEOUT_MS = 120_000;
const ROOT = join(import.meta.dirname, '..');

/**
 * One finished request. began is a performance.now() reading, so that it can be compared with the
 * moment of the signal.
 */
interface Sent {
  began: number;
  ms: number;
  /** Why it failed: its status or the client's error. */
  failure?: string;
}

const dataDir = await mkdtemp(join(tmpdir(), 'zubora-bench-restart-'));
// mkdtemp makes the folder accessible to its owner alone; this lets a process running as another
// user, as PostgreSQL may, pass through it.
await chmod(dataDir, 0o755);
const postgres = await postgresForTests();
/**
 * Declared outside the try so that the finally can stop the cluster, and still undefined there if
 * an earlier step threw.
 */
let cluster: Cluster | undefined;
try {
  // The random suffix gives each run its own database, even when the server is shared or was used
  // before.
  const databaseUrl = await ensureDatabase(postgres.adminUrl, `zubora_bench_${randomBytes(4).toString('hex')}`);
  const fixture = await populate(databaseUrl);
  const video = await recordedClip();
  const webDir = join(dataDir, 'web');
  await mkdir(webDir);
  await writeFile(join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
  cluster = await startCluster(webDir, databaseUrl);
  // The closures below need a constant: TypeScript does not carry the narrowing of a reassignable
  // variable into them.
  const c = cluster;
  // The phases share one cluster and run in this order. SIGTERM and SIGKILL go to a Backend
  // process whose X-Backend-Process name is used as its pid, so that header must hold a number;
  // SIGHUP goes to the spawned primary itself.
  const phases: { name: string; seconds: number; signal: () => Promise<void> | void }[] = [
    { name: 'no stop (baseline)', seconds: 6, signal: () => {} },
    { name: 'SIGTERM of one process', seconds: 8, signal: async () => process.kill(Number((await c.processes())[0]), 'SIGTERM') },
    { name: 'rolling restart (SIGHUP)', seconds: 16, signal: () => void c.child.kill('SIGHUP') },
    { name: 'SIGKILL of one process', seconds: 8, signal: async () => process.kill(Number((await c.processes())[0]), 'SIGKILL') },
  ];
  const rows: string[] = [];
  for (const [index, phase] of phases.entries()) {
    // Two live processes before each phase (a stopped or killed one is replaced).
    await c.waitForProcesses(2);
    const result = await run(c.url, fixture, video, phase.seconds, phase.signal, index);
    const row = `| ${phase.name} | ${result.sent} | ${result.failedBefore} | ${result.failedAfter} | ${result.uploads} | ${result.resumes} | ${result.p99.toFixed(0)} ms | ${result.worst.toFixed(0)} ms |`;
    console.log(row, Object.keys(result.reasons).length > 0 ? `failures: ${JSON.stringify(result.reasons)}` : '');
    rows.push(row);
  }
  console.log(
    `\n${RATE} req/s on kept-alive connections for each phase; the signal ${SIGNAL_AT_MS / 1000} s in; ${UPLOADS} tus uploads of ${video.length} bytes in ${CHUNK_BYTES / 1024} KB pieces at 256 KB/s each; SHUTDOWN_UPLOAD_GRACE_MS=${UPLOAD_GRACE_MS}`,
  );
  console.log(
    '| phase | requests | failed, begun before the signal (target 0; SIGKILL loses what the process held) | failed, begun after | uploads finished | upload resumes | p99 | worst (target < 3 s) |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
} finally {
  // The cluster goes first because its processes use both the database and the data folder; the
  // folder is removed last, once nothing started here needs it.
  await cluster?.stop();
  await postgres.stop();
  await rm(dataDir, { recursive: true, force: true });
}

interface Fixture {
  tokens: string[];
  videoIds: number[];
  mediaPath: string;
}

/** The load and the uploads of one phase, with signal sent SIGNAL_AT_MS in. */
async function run(url: string, fixture: Fixture, video: Buffer, seconds: number, signal: () => Promise<void> | void, phase: number) {
  // A fresh agent for each phase, so no phase starts on sockets left from the one before. Beyond
  // 64 busy sockets requests queue in the agent, and that wait counts in their latency.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const sent: Sent[] = [];
  const pending: Promise<void>[] = [];
  let resumes = 0;
  const start = performance.now();
  // The uploads start here and run beside the request loop; they are only awaited after it. Phase,
  // index and time keep their hashtags distinct.
  const uploads = Array.from({ length: UPLOADS }, (_, i) => upload(url, fixture.tokens[i], video, `restart_${phase}_${i}_${Date.now()}`, () => resumes++));
  // Infinity means not signalled yet. The baseline passes through the same branch with a signal
  // that does nothing, so its failures are split at 2 s like the others.
  let signalled = Infinity;
  const total = RATE * seconds;
  for (let i = 0; i < total; i++) {
    // Due times come from the start and not from the previous request, so delays do not add up:
    // request 400 is due at 400 * 1000 / 200 = 2000 ms. After a hold-up the late requests go out
    // at once until the loop has caught up.
    const due = start + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if (signalled === Infinity && performance.now() - start >= SIGNAL_AT_MS) {
      // Set before signal() is awaited. The loop sends nothing while the signal looks up its
      // process, so every request falls clearly before or after this moment.
      signalled = performance.now();
      await signal();
    }
    const began = performance.now();
    // Both outcomes are recorded and neither rejects, so the Promise.all below waits for every
    // request and one failure cannot end the phase.
    pending.push(
      send(url, agent, requestOf(fixture, i)).then(
        (status) => void sent.push({ began, ms: performance.now() - began, failure: status >= 400 ? String(status) : undefined }),
        (error: unknown) => void sent.push({ began, ms: performance.now() - began, failure: error instanceof Error ? error.message : String(error) }),
      ),
    );
  }
  await Promise.all(pending);
  // allSettled lets an upload that gave up lower the count instead of throwing away the phase's
  // figures.
  const finished = (await Promise.allSettled(uploads)).filter((outcome) => outcome.status === 'fulfilled').length;
  agent.destroy();
  // Failed requests are included, so one that timed out shows up in p99 and worst.
  const latencies = sent.map((s) => s.ms);
  const reasons: Record<string, number> = {};
  for (const { failure } of sent) if (failure) reasons[failure] = (reasons[failure] ?? 0) + 1;
  return {
    sent: sent.length,
    failedBefore: sent.filter((s) => s.failure && s.began < signalled).length,
    failedAfter: sent.filter((s) => s.failure && s.began >= signalled).length,
    reasons,
    uploads: `${finished}/${UPLOADS}`,
    resumes,
    p99: percentile(latencies, 99),
    worst: Math.max(...latencies),
  };
}

/** Of every 10 requests: 5 feeds, 3 media ranges, a vote and a comment. */
function requestOf(fixture: Fixture, i: number): { method: string; path: string; headers: Record<string, string>; body?: string } {
  // Viewer and video follow from i alone, so the load is the same in each phase. With 50 viewers
  // and 200 videos the pairs repeat every 200 requests: 8 and 208 are the same viewer voting on
  // the same video.
  const headers = { authorization: `Bearer ${fixture.tokens[i % fixture.tokens.length]}` };
  const videoId = fixture.videoIds[i % fixture.videoIds.length];
  switch (i % 10) {
    case 5:
    case 6:
    case 7: {
      // Spreads the ranges over the file while keeping each inside it, since first stays below
      // MEDIA_BYTES - RANGE_BYTES. For i = 5 it is 39595, giving bytes=39595-105130; both ends are
      // inclusive, hence the - 1.
      const first = (i * 7919) % (MEDIA_BYTES - RANGE_BYTES);
      return { method: 'GET', path: fixture.mediaPath, headers: { ...headers, range: `bytes=${first}-${first + RANGE_BYTES - 1}` } };
    }
    case 8:
      return {
        method: 'POST',
        path: '/challenge/voting',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ count: 1, challenge_id: videoId }),
      };
    case 9:
      return {
        method: 'POST',
        path: '/comment',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ text: `restart ${i}`, challenge_id: videoId }),
      };
    default:
      return { method: 'GET', path: '/challenge', headers };
  }
}

/**
 * Resolves with the status of any complete answer, error statuses included, and leaves judging it
 * to run(). It rejects only when no complete answer came.
 */
function send(url: string, agent: Agent, each: ReturnType<typeof requestOf>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${each.path}`, { agent, method: each.method, headers: each.headers, timeout: TIMEOUT_MS }, (response) => {
      // The body must be consumed, or 'end' would not fire and the socket would not return to the
      // agent for reuse.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      // Catches a connection cut after the headers, which would otherwise look like an answer that
      // had begun well.
      response.on('error', reject);
    });
    req.on('error', reject);
    // Node only reports an idle socket and leaves the request open; destroying it passes this
    // error to the 'error' handler, which rejects.
    req.on('timeout', () => req.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)));
    req.end(each.body);
  });
}

/** A resumable upload as the app sends it; resolves once it is posted. */
function upload(url: string, token: string, video: Buffer, hashtag: string, resumed: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const sending = new tus.Upload(video, {
      endpoint: `${url}/challenge/upload/tus`,
      chunkSize: CHUNK_BYTES,
      retryDelays: [0, 250, 500, 1000, 2000, 4000],
      headers: { authorization: `Bearer ${token}` },
      metadata: { hashtag, description: 'sent across a restart', is_creator: 'true' },
      httpStack: phoneLine(),
      // tus asks this before each retry, so the calls are the resumes counted. Returning true
      // retries whatever the error was, until retryDelays runs out and onError rejects.
      onShouldRetry: () => {
        resumed();
        return true;
      },
      onSuccess: () => resolve(),
      onError: reject,
    });
    sending.start();
  });
}

/** tus's own Node client, its pieces sent at LINE_STEP_BYTES every LINE_STEP_MS. */
function phoneLine(): tus.HttpStack {
  const inner = new tus.DefaultHttpStack({});
  return {
    createRequest(method, url) {
      const request = inner.createRequest(method, url);
      // The original send is kept, bound to its request, before being replaced; the replacement
      // would otherwise call itself.
      const send = request.send.bind(request);
      request.send = (body: unknown) => {
        // Requests without bytes to send go out unpaced.
        if (!(body instanceof Uint8Array) || body.length === 0) return send(body);
        // A stream does not tell its length, so Node would fall back to chunked encoding; the
        // length is stated while it is still known.
        request.setHeader('Content-Length', String(body.length));
        return send(Readable.from(paced(body)));
      };
      return request;
    },
    getName: () => 'phone line',
  };
}

/**
 * Yields a piece step by step with a pause after each, the last included; the final step may be
 * shorter than LINE_STEP_BYTES.
 */
async function* paced(bytes: Uint8Array): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += LINE_STEP_BYTES) {
    yield Buffer.from(bytes.subarray(at, at + LINE_STEP_BYTES));
    await delay(LINE_STEP_MS);
  }
}

/** A 10 s 720p H.264/AAC clip as a phone records it (about 1.7 MB): posted by a remux. */
async function recordedClip(): Promise<Buffer> {
  const path = join(dataDir, 'clip.mp4');
  // Both sources are generated and would run without end; the -t limits the clip to 10 s.
  const args = ['-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '10'];
  await runFfmpeg(loadConfig({}), [
    ...args,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    '6M',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    path,
  ]);
  return readFile(path);
}

/** Viewers with tokens and videos, one with a media file, written straight into the database. */
async function populate(databaseUrl: string): Promise<Fixture> {
  // Builds the app inside this process just to fill the database and the data folder the cluster
  // will use, and closes it before the cluster starts.
  const app = await buildApp(benchSettings(dataDir, { DATABASE_URL: databaseUrl }));
  try {
    const { db } = app.services.database;
    const now = new Date().toISOString();
    const users = await db
      .insertInto('users')
      .values(Array.from({ length: USERS }, (_, i) => ({ full_name: `Viewer ${i}`, user_name: `viewer_${i}`, avatar: '', created_at: now })))
      .returning('id')
      .execute();
    const mediaKey = newMediaKey('videos', 'mp4');
    // Random bytes are enough, as this file is only read in ranges and never played.
    await app.services.storage.put(mediaKey, Readable.from([randomBytes(MEDIA_BYTES)]));
    // Only video 0 has a stored file; the others carry made-up keys. Five videos in a row share a
    // hashtag and the first of them is the creator's: 5 to 9 have tag_1, with 5 as creator.
    const videos = await db
      .insertInto('challenges')
      .values(
        Array.from({ length: VIDEOS }, (_, i) => ({
          user_id: users[i % users.length].id,
          hashtag: `tag_${Math.floor(i / 5)}`,
          description: `Video ${i}`,
          is_creator: i % 5 === 0 ? 1 : 0,
          video_key: i === 0 ? mediaKey : `videos/${i.toString(16).padStart(32, '0')}.mp4`,
          thumb_key: `thumbs/${i.toString(16).padStart(32, '0')}.jpg`,
          duration: 30,
          width: 720,
          height: 1280,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const tokens = await app.services.database.transaction((trx) => Promise.all(users.map((user) => issueToken(trx, { userId: user.id }))));
    return { tokens, videoIds: videos.map((v) => v.id), mediaPath: `/media/${mediaKey}` };
  } finally {
    await app.close();
  }
}

interface Cluster {
  child: ChildProcess;
  url: string;
  /** The processes answering now, by their X-Backend-Process names. */
  processes(): Promise<string[]>;
  waitForProcesses(count: number): Promise<void>;
  stop(): Promise<void>;
}

function startCluster(webDir: string, databaseUrl: string): Promise<Cluster> {
  // Runs the script directly with node and not through npm, so that signals sent to the child
  // reach the primary itself. The port is left to the system and read from the output. The
  // settings come after process.env so that they override the caller's.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'cluster.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      DATABASE_URL: databaseUrl,
      WORKERS: '2',
      CLUSTER_MEDIA_STORE: 'disk',
      PORT: '0',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '0',
      RATE_LIMIT_ADDRESS_PER_MINUTE: '0',
      UPLOAD_RATE_LIMIT_PER_MINUTE: '0',
      SHUTDOWN_UPLOAD_GRACE_MS: String(UPLOAD_GRACE_MS),
    },
  });
  // Settles once, by whichever comes first: the ready line, the timeout or the child's exit.
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the cluster did not start:\n${output}`)), START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      // Gathered across chunks because the ready line may arrive in parts. The listener stays on
      // after the start, which keeps the pipe drained so that the child cannot block on its
      // output.
      output += chunk.toString();
      const ready = /ready at (http:\/\/\S+):/.exec(output);
      if (!ready || output.length === 0) return;
      clearTimeout(timer);
      const url = ready[1];
      output = '';
      // Asks eight times, each on a new connection, because a kept-alive one would stay with a
      // single process. The Set leaves the distinct names.
      const processes = async () => {
        const names = new Set<string>();
        for (let i = 0; i < 8; i++) {
          const answer = await fetch(`${url}/challenge?limit=1`, { headers: { connection: 'close' } });
          await answer.arrayBuffer();
          names.add(answer.headers.get('x-backend-process') ?? '');
        }
        return [...names];
      };
      resolve({
        child,
        url,
        processes,
        waitForProcesses: async (count) => {
          // Pauses 300 ms between rounds and returns after at most 100 of them, whether or not the
          // count was reached.
          for (let round = 0; round < 100 && (await processes()).length < count; round++) await new Promise((r) => setTimeout(r, 300));
        },
        stop: () =>
          new Promise((done) => {
            // Listening before the signal is sent makes sure the exit is not missed.
            child.once('exit', () => done());
            child.kill('SIGINT');
          }),
      });
    });
    // Also fires on an ordinary stop(), where the promise is already settled and the reject has no
    // effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the cluster ended with ${code}:\n${output}`));
    });
  });
}
