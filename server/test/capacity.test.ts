// What keeps one Backend working when something else competes for its data folder, its database
// or its open connections.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, openSync, readdirSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import SqliteDatabase from 'better-sqlite3';

import { DataFolderInUse, lockDataFolder } from '../src/data-lock';
import { build, close, fixtures, temporaryDir, type TestApp } from './helpers';

/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('the data folder lock', () => {
  test("a second Backend on the same data folder refuses to start and leaves the first one's upload alone", async () => {
    const first = await build();
    // An upload of the first Backend between handing its files to storage and writing its row.
    const videoKey = await fixtures(first).storeFile('videos', 'mp4', Buffer.from('video under way'));
    // The workspace lists the stored key in `keys.json`, so it looks like an upload cut short. A
    // second start that cleaned up before taking the lock would delete this folder and the video
    // it names.
    const workspace = join(first.dataDir, 'tmp', 'under-way');
    await mkdir(workspace, { recursive: true });
    await writeFile(join(workspace, 'keys.json'), JSON.stringify([videoKey]));

    // Passing `first` makes the second build use the same data folder. It has to reject, and the
    // two checks below then show that it touched neither the workspace nor the stored video.
    await assert.rejects(build({}, first), (error: unknown) => {
      assert.ok(error instanceof DataFolderInUse);
      assert.match(error.message, /^Another Zubora Backend is running on the data folder .+: stop it first/);
      return true;
    });
    assert.equal(await exists(workspace), true);
    assert.equal(await exists(join(first.dataDir, 'media', videoKey)), true);

    // Once the first has closed, the folder is free again.
    await close(first);
    await close(await build({}, first));
  });

  test('the lock of a killed process is gone with it', async () => {
    const dataDir = await temporaryDir();
    // The holder is a real process because a lock inside this one could not outlive or die with a
    // kill. `JSON.stringify` turns the paths into quoted literals for the script, and the interval
    // keeps the process alive after it has printed `locked`.
    const script = `import { lockDataFolder } from ${JSON.stringify(join(import.meta.dirname, '../src/data-lock.ts'))};
      lockDataFolder(${JSON.stringify(dataDir)}); console.log('locked'); setInterval(() => {}, 1000);`;
    const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Waiting for the printed word ensures the lock is held before it is tested. The exit
      // handler also fires after the kill further down, but by then the promise is settled and the
      // rejection has no effect.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the holder never took the lock')), 20_000);
        holder.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('locked')) {
            clearTimeout(timer);
            resolve();
          }
        });
        holder.once('exit', () => reject(new Error('the holder ended early')));
      });
      assert.throws(() => lockDataFolder(dataDir), DataFolderInUse);
    } finally {
      holder.kill('SIGKILL');
    }
    // `kill` only sends the signal, so the lock may still be held when it returns. Both codes are
    // null while the process runs; if either is set, `exit` has already fired and waiting for it
    // would hang.
    await new Promise((resolve) => (holder.exitCode === null && holder.signalCode === null ? holder.once('exit', resolve) : resolve(null)));
    lockDataFolder(dataDir).release();
  });
});

describe('another program writing to the SQLite database', () => {
  const sendEvent = (t: TestApp) => t.app.inject({ method: 'POST', url: '/analytics/events', payload: { events: [{ name: 'open', at: '2026-12-24T10:00:00Z' }] } });
  const newDevice = (t: TestApp) => t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'phone' } });

  // A single statement and a transaction wait alike.
  const writes = [
    ['a statement', sendEvent, 204],
    ['a transaction', newDevice, 200],
  ] as const;

  // Both kinds of write run the same scenario and differ just in the status expected on success:
  // 204 for the event, 200 for the sign-in.
  for (const [what, write, success] of writes) {
    test(`${what} waits for it without holding up other requests, and answers 503 once the wait is up`, async (context) => {
      const t = await build({ SQLITE_BUSY_TIMEOUT_MS: '400' });
      if (t.services.database.engine !== 'sqlite') return context.skip('SQLite only');
      const other = new SqliteDatabase(join(t.dataDir, 'zubora.db'));
      try {
        // This takes SQLite's write lock at once, without changing any data. Other connections can
        // still read, but a write has to wait for the COMMIT.
        other.exec('BEGIN IMMEDIATE');
        const finished: string[] = [];
        // The write starts first and the read second, yet the read must finish first. A wait that
        // blocked the event loop would hold the read back too and reverse the order in `finished`.
        const writing = write(t).finally(() => finished.push('write'));
        const reading = t.app.inject({ method: 'GET', url: '/challenge' }).finally(() => finished.push('read'));
        const [written, read] = await Promise.all([writing, reading]);
        assert.equal(read.statusCode, 200);
        assert.deepEqual(finished, ['read', 'write']);
        assert.equal(written.statusCode, 503, written.body);
        assert.equal(written.headers['retry-after'], '1');
        assert.match(written.json().message, /busy/);

        // Released while a write waits: the write goes through.
        const waiting = write(t);
        // 50 ms lies well inside the 400 ms the write may wait, so this time it succeeds. The
        // commit runs from a timer, which can fire only if the waiting write leaves the event loop
        // free.
        setTimeout(() => other.exec('COMMIT'), 50);
        assert.equal((await waiting).statusCode, success);
      } finally {
        other.close();
      }
    });
  }
});

describe('refusing new work before files or memory run out', () => {
  const get = (t: TestApp) => t.app.inject({ method: 'GET', url: '/challenge' });

  // Retry-After is 5 here and 1 for a busy database, so the two kinds of 503 can be told apart.
  // `connection: close` matters because an idle connection that stayed open would keep using a
  // file descriptor.
  function assertRefused(response: Awaited<ReturnType<typeof get>>, what: string) {
    assert.equal(response.statusCode, 503, what);
    assert.equal(response.headers['retry-after'], '5', what);
    assert.equal(response.headers.connection, 'close', what);
    assert.equal(typeof response.json().message, 'string', what);
  }

  test('past either limit a request answers 503 with Retry-After', async () => {
    for (const limit of [
      { MAX_OPEN_FILES: '1', MAX_HEAP_MB: '0' },
      { MAX_OPEN_FILES: '0', MAX_HEAP_MB: '1' },
    ]) {
      const t = await build(limit);
      // The very first request must be refused, so the measurement has to exist by then and cannot
      // wait for a later tick.
      assertRefused(await get(t), JSON.stringify(limit));
      await close(t);
    }
  });

  test('answers again once the open files are back under the limit', async (context) => {
    const openNow = () => readdirSync('/proc/self/fd').length;
    try {
      openNow();
    } catch {
      return context.skip('needs /proc/self/fd');
    }
    // The limit is relative because the test process has files of its own. With 40 open now it
    // becomes 140; the 200 opened below make at least 240, and closing them leads back under it.
    const t = await build({ MAX_OPEN_FILES: String(openNow() + 100), MAX_HEAP_MB: '0' });
    assert.equal((await get(t)).statusCode, 200);
    // Polled, as the Backend measures once a second; bounded by the number of tries.
    const untilAnswer = async (status: number) => {
      // The first try comes without a pause, then up to 50 more follow 100 ms apart, about 5
      // seconds in all. The last response is returned even if the status did not come, so the
      // caller's assertion reports it.
      let response = await get(t);
      for (let tries = 0; response.statusCode !== status && tries < 50; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        response = await get(t);
      }
      return response;
    };
    const files = Array.from({ length: 200 }, () => openSync('/dev/null', 'r'));
    try {
      assertRefused(await untilAnswer(503), 'with 200 more files open');
    } finally {
      for (const fd of files) closeSync(fd);
    }
    assert.equal((await untilAnswer(200)).statusCode, 200);
  });
});
