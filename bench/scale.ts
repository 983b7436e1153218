/**
 * Throughput of `npm run cluster` with 1, 2 and 4 Backend processes on one PostgreSQL: GET
 * /challenge for many distinct viewers and for one viewer, and Range GETs of a 10 MB video, each
 * printed as a ratio to one process in the same run. Target: 4 processes at least 3.2x one process
 * on a machine with 8 or more cores.
 * Run: `node --import tsx bench/scale.ts` (wrk: `apt-get install -y wrk`; without it a Node client
 * measures, and says so). DATABASE_URL names a server to use instead of an embedded one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { buildApp } from '../server/src/app';
import { issueToken } from '../server/src/auth/tokens';
import { ensureDatabase, postgresForTests } from '../server/src/dev/postgres';
import { newMediaKey } from '../server/src/media/keys';
import { benchSettings, ratio, throughput, type LoadOptions, type Throughput } from './load';

const PROCESS_COUNTS = [1, 2, 4];
const VIEWERS = 200;
const VIDEOS = 2000;
const MEDIA_BYTES = 10 * 1024 * 1024;
const RANGE_BYTES = 256 * 1024;
const CONNECTIONS = 64;
const SECONDS = 5;
const START_TIMEOUT_MS = 120_000;

const ROOT = join(import.meta.dirname, '..');

const dataDir = await mkdtemp(join(tmpdir(), 'zubora-bench-scale-'));
// As root PostgreSQL runs as its own user, who must be able to enter the data folder's parents.
await chmod(dataDir, 0o755);
const postgres = await postgresForTests();
try {
  const databaseUrl = await ensureDatabase(postgres.adminUrl, `zubora_bench_${randomBytes(4).toString('hex')}`);
  const started = Date.now();
  const { tokens, mediaPath } = await populate(databaseUrl);
  console.log(`database: ${VIEWERS} viewers, ${VIDEOS} videos (${Date.now() - started} ms); media: one ${MEDIA_BYTES / 1024 / 1024} MB file`);
  const webDir = join(dataDir, 'web');
  await mkdir(webDir);
  await writeFile(join(webDir, 'index.html'), '<!doctype html><title>bench</title>');

  const loads: Record<string, LoadOptions & { path: string }> = {
    'feed, distinct viewers': { path: '/challenge', connections: CONNECTIONS, seconds: SECONDS, headerChoices: tokens.map((t) => ({ authorization: `Bearer ${t}` })) },
    'feed, one viewer': { path: '/challenge', connections: CONNECTIONS, seconds: SECONDS, headers: { authorization: `Bearer ${tokens[0]}` } },
    'media, 256 KB ranges': { path: mediaPath, connections: CONNECTIONS, seconds: SECONDS, ranges: { size: MEDIA_BYTES, bytes: RANGE_BYTES } },
  };
  const results = new Map<number, Map<string, Throughput>>();
  for (const count of PROCESS_COUNTS) {
    const cluster = await startCluster(count, dataDir, webDir, databaseUrl);
    try {
      const each = new Map<string, Throughput>();
      for (const [name, { path, ...options }] of Object.entries(loads)) {
        // Warm the processes (JIT, caches) before measuring.
        await throughput(`${cluster.url}${path}`, { ...options, seconds: 2 });
        each.set(name, await throughput(`${cluster.url}${path}`, options));
      }
      results.set(count, each);
    } finally {
      await cluster.stop();
    }
  }

  const tool = results.get(1)?.values().next().value?.tool === 'wrk' ? 'wrk' : "a Node client (not wrk: the figures are a floor, not the servers' limit)";
  console.log(`load: ${tool}, ${CONNECTIONS} connections, ${SECONDS} s each`);
  for (const name of Object.keys(loads)) {
    const one = results.get(1)?.get(name) as Throughput;
    for (const count of PROCESS_COUNTS) {
      const result = results.get(count)?.get(name) as Throughput;
      const figures = `${result.requestsPerSecond.toFixed(0)} req/s, ${result.megabytesPerSecond.toFixed(0)} MB/s, p99 ${result.p99Ms.toFixed(1)} ms, ${result.errors} errors`;
      const times = (result.requestsPerSecond / one.requestsPerSecond).toFixed(2);
      console.log(`${name}, ${count} process${count > 1 ? 'es' : ''}: ${figures}: ${times}x one process (${ratio(result.requestsPerSecond, one.requestsPerSecond)})`);
    }
  }
  console.log(`target: ${PROCESS_COUNTS.at(-1)} processes at least 3.2x one process`);
} finally {
  await postgres.stop();
  await rm(dataDir, { recursive: true, force: true });
}

/** The viewers' tokens and the video's media path, written straight into a migrated database. */
async function populate(databaseUrl: string): Promise<{ tokens: string[]; mediaPath: string }> {
  const app = await buildApp(benchSettings(dataDir, { DATABASE_URL: databaseUrl }));
  try {
    const { db } = app.services.database;
    const now = Date.now();
    const users = await db
      .insertInto('users')
      .values(Array.from({ length: VIEWERS }, (_, i) => ({ full_name: `Viewer ${i}`, user_name: `viewer_${i}`, avatar: '', created_at: new Date(now).toISOString() })))
      .returning('id')
      .execute();
    const mediaKey = newMediaKey('videos', 'mp4');
    const chunks = Array.from({ length: MEDIA_BYTES / (1024 * 1024) }, () => randomBytes(1024 * 1024));
    await app.services.storage.put(mediaKey, Readable.from(chunks));
    for (let first = 0; first < VIDEOS; first += 500) {
      const batch = Array.from({ length: Math.min(500, VIDEOS - first) }, (_, j) => {
        const i = first + j;
        return {
          user_id: users[i % users.length].id,
          hashtag: `tag_${Math.floor(i / 5)}`,
          description: `Video ${i} with a description of ordinary length`,
          is_creator: i % 5 === 0 ? 1 : 0,
          video_key: i === 0 ? mediaKey : `videos/${i.toString(16).padStart(32, '0')}.mp4`,
          thumb_key: `thumbs/${i.toString(16).padStart(32, '0')}.jpg`,
          duration: 30,
          width: 720,
          height: 1280,
          created_at: new Date(now - (VIDEOS - i) * 60_000).toISOString(),
        };
      });
      await db.insertInto('challenges').values(batch).execute();
    }
    const tokens = await app.services.database.transaction((trx) => Promise.all(users.map((user) => issueToken(trx, { userId: user.id }))));
    return { tokens, mediaPath: `/media/${mediaKey}` };
  } finally {
    await app.close();
  }
}

/** `npm run cluster` with count processes, as a person starts it; stop() is its Ctrl-C. */
function startCluster(count: number, data: string, webDir: string, databaseUrl: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'cluster.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      DATA_DIR: data,
      WEB_DIR: webDir,
      DATABASE_URL: databaseUrl,
      WORKERS: String(count),
      // The processes' own media road, not s3rver's (a test server), is what is measured.
      CLUSTER_MEDIA_STORE: 'disk',
      PORT: '0',
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
      RATE_LIMIT_PER_MINUTE: '0',
      RATE_LIMIT_ADDRESS_PER_MINUTE: '0',
    },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGINT');
      reject(new Error(`the cluster of ${count} did not start:\n${output}`));
    }, START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = output.match(/ready at (http:\/\/\S+):/);
      if (!ready) return;
      clearTimeout(timer);
      child.stdout?.resume();
      resolve({
        url: ready[1],
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGINT');
          }),
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the cluster of ${count} ended with ${code}:\n${output}`));
    });
  });
}
