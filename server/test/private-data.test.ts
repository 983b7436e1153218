// The data folder is its user's alone: the Backend, started as a person starts it, makes it and
// everything in it (database, media, upload work) 0700/0600, and names an existing open one.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { clipBytes, uploadForm } from './clips';
import { freshPostgresDatabase, temporaryDir } from './helpers';

const ROOT = join(import.meta.dirname, '..', '..');
const START_TIMEOUT_MS = 60_000;
const onSqlite = process.env.TEST_DATABASE !== 'postgres';
const running: ChildProcess[] = [];

after(async () => {
  await Promise.all(running.map(stop));
});

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  await ended;
}

/** Runs the Backend's own start (server/src/main.ts) on dataDir; resolves with its URL and start lines once it is ready. */
async function startBackend(dataDir: string): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const env: Record<string, string> = { DATA_DIR: dataDir, PORT: '0', SEED_DEMO: '0', LOG_LEVEL: 'warn', WEB_DIR: '', S3_BUCKET: '' };
  env.DATABASE_URL = onSqlite ? '' : await freshPostgresDatabase();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the Backend did not start:\n${output}`)), START_TIMEOUT_MS);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /ready at (http:\/\/\S+)/.exec(output);
      if (ready && output.includes('Push:')) {
        clearTimeout(timer);
        resolve(ready[1]);
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the Backend ended with ${code} before it was ready:\n${output}`));
    });
  });
  return { child, url, output: () => output };
}

async function post(url: string, body: BodyInit, headers: Record<string, string>): Promise<unknown> {
  const answer = await fetch(url, { method: 'POST', body, headers });
  const text = await answer.text();
  assert.ok(answer.ok, `${url}: ${answer.status} ${text}`);
  return JSON.parse(text) as unknown;
}

/** Every folder and file under root, with its permission bits. */
async function modesUnder(root: string): Promise<{ path: string; folder: boolean; mode: number }[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return Promise.all(
    [root, ...entries.map((entry) => join(entry.parentPath, entry.name))].map(async (path) => {
      const info = await stat(path);
      return { path: path.slice(root.length) || '/', folder: info.isDirectory(), mode: info.mode & 0o777 };
    }),
  );
}

test('a fresh data folder and what the Backend makes in it are for its user only', async () => {
  const dataDir = join(await temporaryDir('zubora-private-'), 'data');
  const backend = await startBackend(dataDir);
  const json = { 'content-type': 'application/json' };
  const { access_token } = (await post(`${backend.url}/auth/local`, JSON.stringify({ name: 'Mia' }), json)) as { access_token: string };
  const { token } = (await post(`${backend.url}/auth/facebook`, JSON.stringify({ access_token }), json)) as { token: string };
  const { payload, headers } = await uploadForm(await clipBytes({ seconds: 1 }), { hashtag: 'private', description: 'a clip', is_creator: 'true' });
  await post(`${backend.url}/challenge/upload`, new Uint8Array(payload), { ...headers, authorization: `Bearer ${token}` });
  assert.doesNotMatch(backend.output(), /WARNING: the data folder/);

  const made = await modesUnder(dataDir);
  const names = made.map((entry) => entry.path);
  for (const expected of ['/', '/backend.lock', '/media', '/tmp', ...(onSqlite ? ['/zubora.db', '/zubora.db-wal', '/zubora.db-shm'] : [])])
    assert.ok(names.includes(expected), `${expected} among ${names.join(', ')}`);
  assert.ok(
    made.some((entry) => entry.path.startsWith('/media/videos/') && !entry.folder),
    `the posted video is on disk: ${names.join(', ')}`,
  );
  const open = made.filter(({ folder, mode }) => mode !== (folder ? 0o700 : 0o600));
  assert.deepEqual(
    open.map(({ path, mode }) => `${path} ${mode.toString(8)}`),
    [],
  );
  await stop(backend.child);
});

test('an existing data folder open to others is named at start, with what to run, and left as it is', async () => {
  const dataDir = join(await temporaryDir('zubora-private-'), 'shared data');
  await mkdir(dataDir);
  await chmod(dataDir, 0o755);
  const backend = await startBackend(dataDir);
  assert.ok(
    backend.output().includes(`WARNING: the data folder ${dataDir} is open to other users of this machine (mode 755): run chmod -R go-rwx '${dataDir}'`),
    backend.output(),
  );
  assert.equal((await stat(dataDir)).mode & 0o777, 0o755);
  await stop(backend.child);
});
