// Several Backend processes, as on several machines: each with a data folder of its own, all on one
// PostgreSQL database and one S3-compatible bucket. Whatever a person does through one process,
// every other answers the same, and a push caused through one reaches a stream held by another.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { clipBytes } from './clips';
import { freshBucket, freshPostgresDatabase, hangingFfmpeg, temporaryDir, waitUntil } from './helpers';

/**
 * Both suites below are skipped unless the run sets TEST_DATABASE to "postgres", as their
 * processes have to share one database server.
 */
const onPostgres = process.env.TEST_DATABASE === 'postgres';
const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

interface Process {
  url: string;
  child: ChildProcess;
}

/**
 * Resolves once the child has printed its ready line, and takes the URL from that line because
 * port 0 leaves the choice of port to the system.
 */
async function startBackend(env: Record<string, string>): Promise<Process> {
  const dataDir = await temporaryDir('zubora-node-');
  // Later entries win: a test's settings override the inherited environment, but the data folder,
  // port, host, seeding and log level set here override the test's.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that a kill takes its ffmpeg with it, as a machine going down would.
    detached: true,
  });
  // Collects both output streams. The ready line is searched for in all of it, so a line split
  // over two chunks is still found, and the error messages can quote it.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the Backend did not start within 30 s:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /Zubora Backend is ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (ready) {
        clearTimeout(timer);
        resolve(ready[1]!);
      }
    };
    // These listeners stay on after the start, so the pipes keep being emptied and a talkative
    // child cannot block on a full one.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // An exit after the ready line changes nothing, as the promise is already settled by then.
    child.once('exit', (code) => reject(new Error(`the Backend exited (${code}) before it was ready:\n${output}`)));
  });
  return { url, child };
}

async function stopBackend({ child }: Process): Promise<void> {
  // A child that has already ended emits no second "exit", and waiting for one would hang. One
  // killed by a signal has a null exitCode, so signalCode is checked too.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function call<T>(node: Process, method: string, path: string, token?: string, body?: unknown): Promise<T> {
  const response = await fetch(`${node.url}${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The message is built even when the request succeeded, so it reads a clone; otherwise the body
  // would be used up before it is parsed below.
  assert.ok(response.ok, `${method} ${path} on ${node.url} answered ${response.status}: ${await response.clone().text()}`);
  return (response.status === 204 ? undefined : await response.json()) as T;
}

/**
 * Signs in by two steps: the local endpoint gives an access token for the name, and the second
 * endpoint exchanges it for the token that the other calls send.
 */
async function signIn(node: Process, name: string): Promise<{ token: string; userId: number }> {
  const { access_token } = await call<{ access_token: string }>(node, 'POST', '/auth/local', undefined, { name });
  const signedIn = await call<{ token: string; user_data: { user_id: number } }>(node, 'POST', '/auth/facebook', undefined, { access_token });
  return { token: signedIn.token, userId: signedIn.user_data.user_id };
}

async function upload(node: Process, token: string, file: Buffer, fields: { hashtag: string; is_creator: string }): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type: 'multipart/form-data' }), 'file.mp4');
  form.append('hashtag', fields.hashtag);
  form.append('description', 'posted through another process');
  form.append('is_creator', fields.is_creator);
  // No content-type is set here, because fetch has to write it itself with the boundary that
  // separates the form's parts.
  const response = await fetch(`${node.url}/challenge/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  assert.equal(response.status, 200, `the upload through ${node.url}: ${await response.clone().text()}`);
  return ((await response.json()) as { id: number }).id;
}

/** Asks again (every 50 ms, for at most 1 s, under the 2 s a kept feed answer may live) until the answer passes. */
async function eventually<T>(ask: () => Promise<T>, passes: (value: T) => boolean): Promise<T> {
  let value = await ask();
  for (let tries = 0; tries < 20 && !passes(value); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await ask();
  }
  // When the tries run out, the last value is returned all the same, so the caller's own assertion
  // fails and shows what the answer was.
  return value;
}

/** The events of an open push stream, as they arrive. */
function openStream(node: Process, token: string): Promise<{ events: string[]; response: IncomingMessage }> {
  // Resolves as soon as the response begins, and the array goes on filling afterwards. Its entries
  // are chunks of text, not whole events, so a reader has to join them before searching.
  return new Promise((resolve, reject) => {
    const request = get(`${node.url}/push/local/events`, { headers: { authorization: `Bearer ${token}` }, agent: false }, (response) => {
      const events: string[] = [];
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => events.push(chunk));
      resolve({ events, response });
    });
    request.on('error', reject);
  });
}

describe('a transcode whose process is killed', { skip: onPostgres ? false : 'needs PostgreSQL (the PostgreSQL run)' }, () => {
  const nodes: Process[] = [];
  // The killed process is in this list as well; stopBackend returns at once for it.
  after(() => Promise.all(nodes.map(stopBackend)));

  test('is finished by another process, and the upload still answers', async () => {
    const env = { DATABASE_URL: await freshPostgresDatabase(), ...(await freshBucket()), UPLOAD_RATE_LIMIT_PER_MINUTE: '0' };
    // The process that takes the upload only queues its transcode; the first worker hangs in ffmpeg.
    const front = await startBackend({ ...env, MEDIA_WORKER: '0' });
    const ffmpeg = await hangingFfmpeg();
    const doomed = await startBackend({ ...env, FFMPEG_PATH: ffmpeg.path });
    nodes.push(front, doomed);
    const poster = await signIn(front, 'Kim Killed');
    // Not awaited, because the upload answers only after its transcode, and the worker has yet to
    // be killed. The clip is WebM, so it has to be transcoded.
    const answer = upload(front, poster.token, await clipBytes({ seconds: 1, kind: 'webm' }), { hashtag: 'Survives', is_creator: 'true' });
    await waitUntil('the first worker is transcoding', ffmpeg.started);
    // Listens before the kill, so the exit cannot slip by unnoticed.
    const ended = new Promise((resolve) => doomed.child.once('exit', resolve));
    // A negative pid signals the whole process group, which exists because the child was spawned
    // detached. SIGKILL cannot be caught, so the worker gets no chance to hand its job back.
    process.kill(-doomed.child.pid!, 'SIGKILL');
    await ended;
    // The replacement starts only after the first worker is dead and uses the ordinary ffmpeg. It
    // shares the database and bucket with that worker but not the data folder, so whatever it
    // needs has to come from those two.
    nodes.push(await startBackend(env));

    const id = await answer;
    const video = await call<{ url: string }>(front, 'GET', `/challenge/id/${id}`, poster.token);
    const media = await fetch(video.url, { headers: { range: 'bytes=0-7' } });
    assert.equal(media.status, 206);
    // An MP4 file carries "ftyp" in bytes 4 to 7, so the first eight bytes are enough to show that
    // the WebM recording became an MP4.
    assert.equal(
      Buffer.from(await media.arrayBuffer())
        .subarray(4, 8)
        .toString('latin1'),
      'ftyp',
    );
  });
});

describe('several Backend processes on one PostgreSQL and one bucket', { skip: onPostgres ? false : 'needs PostgreSQL (the PostgreSQL run)' }, () => {
  const nodes: Process[] = [];

  before(async () => {
    const env = { DATABASE_URL: await freshPostgresDatabase(), ...(await freshBucket()) };
    nodes.push(...(await Promise.all([startBackend(env), startBackend(env), startBackend(env)])));
  });
  after(() => Promise.all(nodes.map(stopBackend)));

  test('what is done through one process every other answers the same', async () => {
    const [a, b, c] = nodes as [Process, Process, Process];
    const mia = await signIn(a, 'Mia Scale');
    const leo = await signIn(b, 'Leo Scale');

    // Mia, signed in on A, posts through B; the files go to the bucket, which every process reads.
    const id = await upload(b, mia.token, await clipBytes({ seconds: 2 }), { hashtag: 'ScaleOut', is_creator: 'true' });
    // A browser recording goes through the media queue, which any process may take.
    const answer = await upload(c, leo.token, await clipBytes({ seconds: 2, kind: 'webm' }), { hashtag: 'ScaleOut', is_creator: 'false' });

    // A answers Leo's feed before the vote, and keeps that answer.
    const feedOf = (node: Process) => call<{ id: number; vote: number; vote_count: number; url: string }[]>(node, 'GET', '/challenge', leo.token);
    // This read is what gives A an answer that the vote makes out of date; without it, the check
    // on A below would prove less.
    assert.equal((await feedOf(a)).find((v) => v.id === id)?.vote, 0);

    await call(c, 'POST', '/challenge/voting', leo.token, { count: 1, challenge_id: id });
    await call(a, 'POST', '/comment', leo.token, { text: 'seen from afar', challenge_id: id });
    await call(b, 'POST', '/user/follow', leo.token, { following_id: mia.userId });

    for (const node of nodes) {
      // A process may still give out a feed answer it kept from before the vote, so this waits for
      // the vote to show instead of asking once.
      const mine = await eventually(
        async () => (await feedOf(node)).find((v) => v.id === id),
        (v) => v?.vote === 1,
      );
      assert.deepEqual({ vote: mine?.vote, count: mine?.vote_count }, { vote: 1, count: 1 }, `the feed on ${node.url}`);
      const media = await fetch(mine!.url, { headers: { range: 'bytes=0-7' } });
      assert.equal(media.status, 206, `the video from ${mine!.url}`);
      assert.equal(
        Buffer.from(await media.arrayBuffer())
          .subarray(4, 8)
          .toString('latin1'),
        'ftyp',
      );

      const answered = await call<{ id: number; url: string }>(node, 'GET', `/challenge/id/${answer}`, leo.token);
      assert.equal((await fetch(answered.url, { method: 'HEAD' })).status, 200, `the transcoded answer from ${answered.url}`);

      const comments = await call<{ text: string }[]>(node, 'GET', `/comment/${id}`, leo.token);
      assert.deepEqual(
        comments.map((comment) => comment.text),
        ['seen from afar'],
      );
      const counts = await call<{ followers: number; isFollowing: boolean }>(node, 'GET', `/user/profile/${mia.userId}`, leo.token);
      assert.deepEqual({ followers: counts.followers, isFollowing: counts.isFollowing }, { followers: 1, isFollowing: true });
    }
    // Each process names media by its own address here (no PUBLIC_URL): compare without it.
    const lists = await Promise.all(nodes.map(async (node) => JSON.stringify(await call(node, 'GET', '/notifications', mia.token)).replaceAll(node.url, 'BASE')));
    assert.equal((JSON.parse(lists[0]!) as unknown[]).length, 4, 'an answer, a vote, a comment and a follow');
    for (const list of lists) assert.equal(list, lists[0]);
  });

  test('a notification caused through one process reaches the stream another holds, at once', async () => {
    const [a, b] = nodes as [Process, Process];
    const ana = await signIn(a, 'Ana Stream');
    const ben = await signIn(b, 'Ben Stream');
    // Ana's browser registers the local channel with A, as the app does after a sign-in.
    const { registration_token } = await call<{ registration_token: string }>(a, 'POST', '/push/local/registration', ana.token);
    await call(a, 'POST', '/user/device_token', ana.token, { platform: 'web', device_token: registration_token });
    // The stream has to be open before the follow, so that the event is one pushed to a held
    // connection.
    const stream = await openStream(a, ana.token);
    try {
      await call(b, 'POST', '/user/follow', ben.token, { following_id: ana.userId });
      // Waits for about a second at most, which is what "at once" means here; the chunks are
      // joined because an event may arrive in pieces.
      const events = await eventually(
        async () => stream.events.join(''),
        (text) => text.includes('event: notification'),
      );
      assert.match(events, /event: notification/);
    } finally {
      // An event stream does not end by itself, so the connection is cut here even when an
      // assertion has failed.
      stream.response.destroy();
    }
  });
});
