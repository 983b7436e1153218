// What a load balancer asks: the process answers, and the parts a request needs answer too. Each
// part is made to fail for real (its handle closed, its folder gone, its bucket gone or hung).
import assert from 'node:assert/strict';
import { writeFile, rm } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { CreateBucketCommand, DeleteBucketCommand } from '@aws-sdk/client-s3';
import pg from 'pg';

import { CHECK_TIMEOUT_MS } from '../src/health';
import { s3Client } from '../src/media/s3-storage';

import { build, freshBucket, onObjectStorage, type TestApp } from './helpers';

/**
 * The same variable decides in the helpers which database build() uses, so the expectations below
 * follow the run.
 */
const onPostgres = process.env.TEST_DATABASE === 'postgres';

/**
 * The time covers the whole request, including any wait for a part that does not answer; the
 * hanging storage test relies on it.
 */
async function ready(t: TestApp): Promise<{ status: number; body: { failed?: string[]; checks: Record<string, string> }; ms: number }> {
  const started = performance.now();
  const answer = await t.app.inject({ url: '/health/ready' });
  return { status: answer.statusCode, body: answer.json(), ms: performance.now() - started };
}

/** The parts checked here, all answering. */
const allOk = onPostgres ? { database: 'ok', media: 'ok', queue: 'ok' } : { database: 'ok', media: 'ok' };

describe('health', () => {
  it('answers live and ready while everything answers', async () => {
    const t = await build();
    const live = await t.app.inject({ url: '/health/live' });
    assert.equal(live.statusCode, 200);
    assert.deepEqual(live.json(), { status: 'live' });
    const answer = await ready(t);
    assert.equal(answer.status, 200);
    // The exact comparison also shows that a ready answer has no failed list.
    assert.deepEqual(answer.body, { status: 'ready', checks: allOk });
  });

  it('is not ready, naming the database, once the database is gone', async () => {
    const t = await build();
    if (onPostgres) {
      // As a server that is stopped: every connection ends and no new one is let in.
      const { url } = t.services.config.database as { url: string };
      const name = new URL(url).pathname.slice(1);
      // The admin connection goes to the server's postgres database, since one to the app's own
      // database would be caught up in the shutdown. Setting pathname keeps the user, host and
      // port of the URL.
      const admin = new pg.Client({ connectionString: Object.assign(new URL(url), { pathname: '/postgres' }).href });
      await admin.connect();
      try {
        // New connections are barred before the open ones are ended; the other way round, the app
        // could reconnect in between. The name is quoted into the text because an identifier
        // cannot be a query parameter.
        await admin.query(`alter database "${name}" with allow_connections false`);
        await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
        const down = await ready(t);
        assert.equal(down.status, 503);
        // The queue has connections of its own to the same database.
        assert.deepEqual(down.body.failed, ['database', 'queue']);
        assert.match(JSON.stringify(down.body), /"message":"Not ready: database, queue did not answer"/);
      } finally {
        // This runs even when an assertion above fails, so the database does not stay barred to
        // the app.
        await admin.query(`alter database "${name}" with allow_connections true`);
        await admin.end();
      }
      // The same app is asked again without a restart, so it has to open new connections by
      // itself.
      assert.equal((await ready(t)).status, 200, 'ready again once the database is back');
    } else {
      // Closing the handle is final for this app, so this branch has no return to ready to check.
      await t.services.database.close();
      const down = await ready(t);
      assert.equal(down.status, 503);
      assert.deepEqual(down.body.failed, ['database']);
      assert.deepEqual(down.body.checks, { ...allOk, database: 'failed' });
    }
  });

  it('is not ready, naming the queue, once the queue is stopped', { skip: !onPostgres && 'the queue is PostgreSQL only' }, async () => {
    const t = await build();
    // The database stays up, so the queue must be reported on its own.
    await t.services.jobs?.close();
    const down = await ready(t);
    assert.equal(down.status, 503);
    assert.deepEqual(down.body.failed, ['queue']);
  });

  // Each case gives the settings to build with, a way to break the storage and a way to mend it,
  // all run by the one test body below.
  const storageCases = [
    {
      storage: 'a disk folder replaced by a file',
      skip: onObjectStorage && 'media are in a bucket in this run',
      settings: async () => ({}),
      // The file put in the folder's place also keeps the path from being created again as a
      // folder while the check runs.
      break: async (t: TestApp) => {
        const folder = join(t.dataDir, 'media');
        await rm(folder, { recursive: true, force: true });
        await writeFile(folder, 'not a folder');
      },
      // Only the file is removed. The folder is not put back here, yet the app must report ready
      // again.
      mend: (t: TestApp) => rm(join(t.dataDir, 'media')),
    },
    {
      storage: 'a bucket removed',
      skip: false,
      settings: freshBucket,
      // S3 deletes a bucket only when it is empty, which holds because nothing was stored in this
      // one. The bucket comes from the settings above, so this case runs on disk runs too.
      break: async (t: TestApp) => {
        const settings = t.services.config.objectStorage!;
        const client = s3Client(settings);
        await client.send(new DeleteBucketCommand({ Bucket: settings.bucket }));
        client.destroy();
      },
      // The bucket is made again under the same name, since the running app keeps the settings it
      // was built with.
      mend: async (t: TestApp) => {
        const settings = t.services.config.objectStorage!;
        const client = s3Client(settings);
        await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
        client.destroy();
      },
    },
  ];
  for (const c of storageCases) {
    it(`is not ready, naming the media, with ${c.storage}, and ready once it is back`, { skip: c.skip }, async () => {
      // The settings are fetched inside the test, so a skipped case prepares nothing.
      const t = await build(await c.settings());
      assert.equal((await ready(t)).status, 200);
      await c.break(t);
      const down = await ready(t);
      assert.equal(down.status, 503);
      assert.deepEqual(down.body.failed, ['media']);
      assert.deepEqual(down.body.checks, { ...allOk, media: 'failed' });
      await c.mend(t);
      assert.equal((await ready(t)).status, 200);
    });
  }

  it('answers 503 within its time limit when the media storage hangs', async () => {
    // The bucket behind a relay that, once told to, takes connections and never answers.
    const bucket = await freshBucket();
    const store = new URL(bucket.S3_ENDPOINT);
    let hung = false;
    const held = new Set<Socket>();
    const relayed = new Set<Socket>();
    const relay = createServer((socket) => {
      // The connection is accepted and kept, but nothing reads from it or writes to it, so the
      // client sees an open line without an answer.
      if (hung) return void held.add(socket);
      const upstream = connect(Number(store.port), store.hostname);
      socket.pipe(upstream).pipe(socket);
      for (const end of [socket, upstream]) {
        relayed.add(end);
        // pipe does not pass errors on, and a socket error without a listener would end the
        // process. Dropping connections below can cause such errors.
        end.on('error', () => {}).on('close', () => relayed.delete(end));
      }
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    after(() => {
      // Closing the relay stops new connections but waits for open ones, so those have to be
      // destroyed as well.
      for (const socket of [...held, ...relayed]) socket.destroy();
      relay.close();
    });
    const { port } = relay.address() as { port: number };
    const t = await build({ ...bucket, S3_ENDPOINT: `http://127.0.0.1:${port}` });
    // A first success through the relay shows that the later failure comes from the hang and not
    // from the detour.
    assert.equal((await ready(t)).status, 200);
    hung = true;
    // Connections kept alive from the first check would still reach the store. Cutting them forces
    // the next check to open a new one, which is then held.
    for (const socket of relayed) socket.destroy();

    const answers = await Promise.all([ready(t), ready(t), ready(t)]);
    for (const down of answers) {
      assert.equal(down.status, 503);
      assert.deepEqual(down.body.checks, { ...allOk, media: 'timed out' });
      // The 500 ms on top of the check's own limit leaves room for the request around it.
      assert.ok(down.ms < CHECK_TIMEOUT_MS + 500, `answered in ${Math.round(down.ms)} ms`);
    }
    // Balancers asking at once share one probe.
    assert.equal(held.size, 1);
  });

  it('stays out of the rate limits and the pressure refusals', async () => {
    const t = await build({ RATE_LIMIT_PER_MINUTE: '2', RATE_LIMIT_ADDRESS_PER_MINUTE: '3' });
    // That makes 20 requests from one address, far past both limits.
    for (let i = 0; i < 10; i++) {
      for (const url of ['/health/live', '/health/ready']) assert.equal((await t.app.inject({ url })).statusCode, 200, `${url}, time ${i + 1}`);
    }
    // Nothing was counted against the address: its own requests still get through.
    assert.equal((await t.app.inject({ url: '/challenge' })).statusCode, 200);

    // Past a memory limit of 1 MB everything else is refused.
    const pressed = await build({ MAX_OPEN_FILES: '0', MAX_HEAP_MB: '1' });
    // A Node process uses more than 1 MB of heap by itself, so no load is needed to bring this
    // about. The same call answered 200 above without these settings.
    assert.equal((await pressed.app.inject({ url: '/challenge' })).statusCode, 503);
    for (const url of ['/health/live', '/health/ready']) assert.equal((await pressed.app.inject({ url })).statusCode, 200, url);
  });
});
