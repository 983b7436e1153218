// `npm run cluster` as a person runs it: several processes on one port and one PostgreSQL, the
// data folder's upkeep done once, a dead process replaced, SIGHUP replacing them one by one, and
// Ctrl-C stopping everything.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { DataFolderInUse, lockDataFolder } from '../src/data-lock';

import { freshPostgresDatabase, temporaryDir } from './helpers';

const ROOT = join(import.meta.dirname, '..', '..');
const START_TIMEOUT_MS = 90_000;
const PAGE_MARK = 'cluster test page';
// A connection unanswered this long hangs.
const HUNG_MS = 3000;

let primary: ChildProcess | undefined;
/** Every cluster started, so that one left by a failed test is stopped even after the next test started its own. */
const started: ChildProcess[] = [];

after(async () => {
  // A failed test leaves its cluster running: stop each the way a person would.
  const running = started.filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    running.map(async (child) => {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    }),
  );
});

/**
 * A stand-in for the web export in the data folder: without WEB_DIR the cluster would export the app
 * into the checkout's dist/, under the journeys' own build running beside this suite.
 */
async function webDirIn(dataDir: string): Promise<string> {
  const webDir = join(dataDir, 'web');
  await mkdir(webDir);
  await writeFile(join(webDir, 'index.html'), `<!doctype html><title>${PAGE_MARK}</title>`);
  return webDir;
}

/** Starts the cluster command and resolves with its URL once it says it is ready. */
function startCluster(env: Record<string, string>): Promise<{ url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'cluster.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  primary = child;
  started.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the cluster did not start:\n${output}`)), START_TIMEOUT_MS);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = output.match(/ready at (http:\/\/\S+):/);
      if (ready) {
        clearTimeout(timer);
        resolve({ url: ready[1], output: () => output });
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the cluster ended with ${code} before it was ready:\n${output}`));
    });
  });
}

/** The process that answered each of count requests, each on a connection of its own. */
async function answeringProcesses(url: string, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await fetch(`${url}/challenge`, { headers: { connection: 'close' } });
    assert.equal(answer.status, 200);
    await answer.arrayBuffer();
    names.push(answer.headers.get('x-backend-process') ?? 'none');
  }
  return names;
}

/** Requests of their own connection each, from loops side by side until stop: how long each took and whether it was answered. */
function steadyLoad(url: string, loops: number) {
  const results: { ms: number; ok: boolean }[] = [];
  let going = true;
  const runs = Array.from({ length: loops }, async () => {
    while (going) {
      const began = Date.now();
      const ok = await fetch(`${url}/challenge`, { headers: { connection: 'close' }, signal: AbortSignal.timeout(HUNG_MS + 2000) }).then(
        async (answer) => (await answer.arrayBuffer(), answer.status === 200),
        () => false,
      );
      results.push({ ms: Date.now() - began, ok });
    }
  });
  return {
    results,
    stop: async () => {
      going = false;
      await Promise.all(runs);
    },
  };
}

test('a killed process leaves no connection hanging, and SIGHUP replaces the processes one by one without a failed request', async () => {
  const dataDir = await temporaryDir('zubora-cluster-');
  await chmod(dataDir, 0o755);
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    WEB_DIR: await webDirIn(dataDir),
    WORKERS: '2',
    PORT: '0',
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '0',
    RATE_LIMIT_ADDRESS_PER_MINUTE: '0',
  };
  const embedded = process.env.TEST_DATABASE !== 'postgres';
  env.DATABASE_URL = embedded ? '' : await freshPostgresDatabase();
  const { url, output } = await startCluster(env);

  const [victim] = new Set(await answeringProcesses(url, 4));
  const killing = steadyLoad(url, 16);
  await new Promise((resolve) => setTimeout(resolve, 500));
  process.kill(Number(victim), 'SIGKILL');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await killing.stop();
  const slowest = Math.max(...killing.results.map((r) => r.ms));
  assert.ok(slowest < HUNG_MS, `every connection is answered or refused at once, the slowest took ${slowest} ms`);

  let before = new Set<string>();
  for (let round = 0; round < 60 && !(before.size === 2 && !before.has(victim)); round++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    before = new Set(await answeringProcesses(url, 4));
  }
  assert.equal(before.size, 2, 'the killed process is replaced');
  const rolling = steadyLoad(url, 8);
  primary?.kill('SIGHUP');
  for (let round = 0; round < 120 && !/Restarted\./.test(output()); round++) await new Promise((resolve) => setTimeout(resolve, 500));
  await rolling.stop();
  assert.match(output(), /Restarted\./);
  assert.deepEqual(
    rolling.results.filter((r) => !r.ok),
    [],
    `no request fails during the restart (${rolling.results.length} sent)`,
  );
  // Each old process stopped only once a new one listened.
  const handovers = [...output().matchAll(/Backend process (\d+) is listening; stopping (\d+)/g)].map((m) => [m[1], m[2]]);
  assert.deepEqual(new Set(handovers.map(([, old]) => old)), before);
  const after = new Set(await answeringProcesses(url, 6));
  assert.deepEqual(after, new Set(handovers.map(([next]) => next)), 'the new processes answer');

  const ended = new Promise<number | null>((resolve) => primary?.once('exit', (code) => resolve(code)));
  primary?.kill('SIGINT');
  assert.equal(await ended, 0, output());
  if (embedded) {
    const folder = /^PostgreSQL: embedded, its data in (\S+)$/m.exec(output())?.[1];
    if (folder) await rm(folder, { recursive: true, force: true });
  }
});

test('the cluster serves the app and the feed from several processes, replaces a dead one and stops cleanly', async () => {
  const dataDir = await temporaryDir('zubora-cluster-');
  // As root PostgreSQL runs as its own user, who must be able to enter the folder of its data.
  await chmod(dataDir, 0o755);
  const webDir = await webDirIn(dataDir);
  const interrupted = join(dataDir, 'tmp', 'a'.repeat(24));
  await mkdir(interrupted, { recursive: true });
  await writeFile(join(interrupted, 'upload'), 'half an upload');

  const embedded = process.env.TEST_DATABASE !== 'postgres';
  const env: Record<string, string> = { DATA_DIR: dataDir, WEB_DIR: webDir, WORKERS: '2', PORT: '0', SEED_DEMO: '0', LOG_LEVEL: 'warn' };
  if (embedded) env.DATABASE_URL = '';
  else env.DATABASE_URL = await freshPostgresDatabase();
  const { url, output } = await startCluster(env);

  const page = await fetch(url, { headers: { accept: 'text/html' } });
  assert.equal(page.status, 200);
  assert.match(await page.text(), new RegExp(PAGE_MARK));
  const before = new Set(await answeringProcesses(url, 6));
  assert.equal(before.size, 2, `two processes answer: ${[...before].join(', ')}`);
  assert.ok(!before.has('none'));

  // A scrape reaching either process counts the requests both answered.
  const counted = new Map<string, number>();
  for (let round = 0; round < 20 && counted.size < 2; round++) {
    const answer = await fetch(`${url}/metrics`, { headers: { connection: 'close' } });
    assert.equal(answer.status, 200);
    const text = await answer.text();
    const feedCount = /^http_requests_total\{method="GET",route="\/challenge",status_code="200"\} (\d+)$/m.exec(text);
    assert.ok(feedCount, text);
    counted.set(answer.headers.get('x-backend-process') ?? 'none', Number(feedCount[1]));
  }
  assert.deepEqual([...counted.values()], [6, 6], `scrapes by process: ${JSON.stringify([...counted])}`);

  assert.equal(existsSync(interrupted), false, 'the upload interrupted before the start is removed');
  assert.throws(() => lockDataFolder(dataDir), DataFolderInUse, 'the primary holds the data folder');

  // An upload under way when a process dies and another starts must stay.
  const underWay = join(dataDir, 'tmp', 'b'.repeat(24));
  await mkdir(underWay, { recursive: true });
  const [victim] = before;
  process.kill(Number(victim), 'SIGKILL');
  let replaced = new Set<string>();
  for (let round = 0; round < 60 && !(replaced.size === 2 && !replaced.has(victim)); round++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    replaced = new Set(await answeringProcesses(url, 4));
  }
  assert.equal(replaced.size, 2, `a new process replaces the dead one: ${[...replaced].join(', ')}`);
  assert.ok(!replaced.has(victim));
  assert.equal(existsSync(underWay), true, 'the new process leaves the uploads under way alone');

  const ended = new Promise<number | null>((resolve) => primary?.once('exit', (code) => resolve(code)));
  primary?.kill('SIGINT');
  assert.equal(await ended, 0, output());
  assert.match(output(), /Stopped\./);
  for (const name of replaced) assert.throws(() => process.kill(Number(name), 0), { code: 'ESRCH' }, `process ${name} ended`);
  if (embedded) {
    // Its folder is the data folder's, or (as root, where the postgres user cannot enter that) the one the start names.
    const folder = /^PostgreSQL: embedded, its data in (\S+)$/m.exec(output())?.[1];
    assert.ok(folder, output());
    // PostgreSQL removes its pid file as it shuts down.
    assert.equal(existsSync(join(folder, 'data', 'postmaster.pid')), false);
    await rm(folder, { recursive: true, force: true });
  }
  lockDataFolder(dataDir).release();
});
