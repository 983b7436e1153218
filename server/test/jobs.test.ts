// Transcodes through the shared media queue on PostgreSQL: any process takes them, one killed
// mid-transcode leaves its job to another, and an upload is never left half-posted.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { sql } from 'kysely';

import { filesOf } from '../src/challenges/access';
import type { ChallengeVideoWire } from '../../wire/records';
import { startBackend } from './backend-process';
import { clipBytes, uploadForm, type ClipRecipe } from './clips';
import { bearer, build, filesIn, fixtures, hangingFfmpeg, pathOf, temporaryDir, waitUntil, type TestApp } from './helpers';

const onPostgres = process.env.TEST_DATABASE === 'postgres';
const NO_RATE_LIMIT = { UPLOAD_RATE_LIMIT_PER_MINUTE: '0' };
const children: ChildProcess[] = [];

after(async () => {
  // Each child leads its own process group: its tools go with it.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
});

async function upload(t: TestApp, recipe: ClipRecipe) {
  const token = await fixtures(t).signIn(await fixtures(t).user());
  const { payload, headers } = await uploadForm(await clipBytes(recipe), { hashtag: `queued${Date.now()}`, description: 'a clip', is_creator: 'true' });
  return t.app.inject({ method: 'POST', url: '/challenge/upload', payload, headers: { ...headers, ...bearer(token) } });
}

/** Loads the posted video's file through the Backend: an MP4 that plays. */
async function assertPlays(t: TestApp, id: number): Promise<void> {
  const record = await t.app.inject({ url: `/challenge/id/${id}` });
  assert.equal(record.statusCode, 200, record.body);
  const media = await t.app.inject({ url: pathOf((record.json() as ChallengeVideoWire).url) });
  assert.equal(media.statusCode, 200);
  assert.equal(media.rawPayload.subarray(4, 8).toString('latin1'), 'ftyp');
}

/** What an upload can leave besides its video: pending rows, raw uploads, and media no row names. */
async function leftovers(t: TestApp) {
  const { db } = t.services.database;
  const pending = await db.selectFrom('pending_uploads').select('id').execute();
  const named = new Set((await db.selectFrom('challenges').select(['video_key', 'small_key', 'thumb_key']).execute()).flatMap(filesOf));
  const media = join(t.dataDir, 'media');
  const unnamed = (await filesIn(media)).map((f) => f.slice(media.length + 1)).filter((key) => !key.startsWith('avatars/') && !named.has(key));
  return { pending: pending.length, unnamed };
}

async function queuedJobs(t: TestApp): Promise<{ state: string }[]> {
  const { rows } = await sql<{ state: string }>`select state from pgboss.job where name = 'media-transcode'`.execute(t.services.database.db);
  return rows;
}

/** A media worker in its own process (and process group) on t's database and media folder. */
async function startWorker(t: TestApp, env: Record<string, string> = {}): Promise<ChildProcess> {
  const config = t.services.config;
  assert.equal(config.database.kind, 'postgres');
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'media-worker.ts')], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      DATABASE_URL: config.database.url,
      DATA_DIR: await temporaryDir('zubora-worker-'),
      MEDIA_ROOT: join(t.dataDir, 'media'),
      LOG_LEVEL: 'silent',
      ...env,
    },
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await waitUntil('the worker is ready', async () => {
    if (child.exitCode !== null) throw new Error(`The worker exited with ${child.exitCode}`);
    return output.includes('ready');
  });
  return child;
}

describe('uploads through the media queue', { skip: onPostgres ? false : 'the media queue runs on PostgreSQL only' }, () => {
  const cases: { name: string; recipe: ClipRecipe; queued: boolean }[] = [
    { name: 'a browser WebM is transcoded by the queue', recipe: { seconds: 1, kind: 'webm' }, queued: true },
    { name: 'an H.264/AAC MP4 is remuxed in the request', recipe: { seconds: 1, kind: 'mp4' }, queued: false },
  ];
  for (const { name, recipe, queued } of cases) {
    it(`${name}, answers its id and plays, leaving nothing behind`, async () => {
      const t = await build(NO_RATE_LIMIT);
      const response = await upload(t, recipe);
      assert.equal(response.statusCode, 200, response.body);
      await assertPlays(t, response.json().id);
      assert.equal((await queuedJobs(t)).length, queued ? 1 : 0);
      assert.deepEqual(await leftovers(t), { pending: 0, unnamed: [] });
    });
  }

  it('a transcode that outlasts the wait answers 503, the job is dropped and the video never appears', async () => {
    const ffmpeg = await hangingFfmpeg();
    const t = await build({ ...NO_RATE_LIMIT, FFMPEG_PATH: ffmpeg.path, MEDIA_QUEUE_WAIT_SECONDS: '2' });
    const response = await upload(t, { seconds: 1, kind: 'webm' });
    assert.equal(response.statusCode, 503, response.body);
    assert.ok(await ffmpeg.started(), 'the job was under way when the wait ran out');
    // The worker hears that its upload was withdrawn and stops: the job ends without a video.
    await waitUntil('the job is dropped', async () => (await queuedJobs(t)).every((job) => job.state === 'completed'));
    const rows = await t.services.database.db.selectFrom('challenges').select('id').execute();
    assert.equal(rows.length, 0);
    assert.deepEqual(await leftovers(t), { pending: 0, unnamed: [] });
  });

  it('a Backend stopped with SIGTERM hands its transcode back to another process and still answers the upload waiting for it', async () => {
    const t = await build(NO_RATE_LIMIT);
    const token = await fixtures(t).signIn(await fixtures(t).user());
    const ffmpeg = await hangingFfmpeg();
    const backend = await startBackend(t, { ...NO_RATE_LIMIT, FFMPEG_PATH: ffmpeg.path });
    const { payload, headers } = await uploadForm(await clipBytes({ seconds: 1, kind: 'webm' }), {
      hashtag: `handed${Date.now()}`,
      description: 'a clip',
      is_creator: 'true',
    });
    const answer = fetch(`${backend.url}/challenge/upload`, { method: 'POST', body: new Uint8Array(payload), headers: { ...headers, ...bearer(token) } });
    await waitUntil('the process to stop is transcoding', ffmpeg.started);
    await startWorker(t);
    backend.child.kill('SIGTERM');

    const response = await answer;
    const body = await response.text();
    assert.equal(response.status, 200, body);
    assert.equal(await backend.exited, 0);
    const again = await build({}, t);
    await assertPlays(again, (JSON.parse(body) as { id: number }).id);
    assert.deepEqual(await leftovers(again), { pending: 0, unnamed: [] });
  });

  it('a worker killed mid-transcode leaves the job to another process, and the upload still answers', async () => {
    // This process only queues: the job must be done by the worker processes.
    const t = await build({ ...NO_RATE_LIMIT, MEDIA_WORKER: '0' });
    const ffmpeg = await hangingFfmpeg();
    const doomed = await startWorker(t, { FFMPEG_PATH: ffmpeg.path });
    const answer = upload(t, { seconds: 1, kind: 'webm' });
    await waitUntil('the first worker is transcoding', ffmpeg.started);
    const exited = new Promise((resolve) => doomed.once('exit', resolve));
    process.kill(-doomed.pid!, 'SIGKILL');
    await exited;
    await startWorker(t);

    const response = await answer;
    assert.equal(response.statusCode, 200, response.body);
    await assertPlays(t, response.json().id);
    assert.deepEqual(await leftovers(t), { pending: 0, unnamed: [] });
  });
});
