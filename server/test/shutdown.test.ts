// A Backend process stopped with SIGTERM, as a process manager or a rolling restart stops it: it
// stops listening, asks its event streams back at once, lets an upload under way finish, cuts one
// that stalls past its grace (its bytes kept, to resume) and exits 0.
import assert from 'node:assert/strict';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { test } from 'node:test';

import { startBackend } from './backend-process';
import { bearer, build, fixtures } from './helpers';
import { head, started, tusHeaders } from './tus-requests';

const UPLOAD_GRACE_MS = 1500;
const HALF = 64 * 1024;

/** The raw text of the caller's event stream until it ends. */
function readStream(url: string, token: string): Promise<{ text: () => string; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/push/local/events`, { headers: bearer(token), agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      const ended = new Promise<void>((done) => response.once('close', () => done()));
      // Open once the first comment has come.
      response.once('data', () => resolve({ text: () => text, ended }));
    });
    req.on('error', reject).end();
  });
}

/** A PATCH of an upload whose first half is sent now; the rest when asked. */
function patchUnderWay(url: string, token: string, location: string): { req: ClientRequest; answer: Promise<IncomingMessage> } {
  const req = request(`${url}${location}`, {
    method: 'PATCH',
    agent: false,
    headers: { ...tusHeaders, ...bearer(token), 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(2 * HALF) },
  });
  const answer = new Promise<IncomingMessage>((resolve, reject) => req.once('response', resolve).once('error', reject));
  req.write(Buffer.alloc(HALF, 1));
  return { req, answer };
}

test('SIGTERM: the process stops listening, streams get a retry hint, an upload under way finishes, a stalled one is cut to resume, exit 0', async () => {
  const t = await build();
  const token = await fixtures(t).signIn(await fixtures(t).user());
  const fields = { hashtag: 'stopping', description: 'a clip', is_creator: 'true' };
  // Longer than what is sent: what matters is the bytes, not a posting.
  const finishing = await started(t, token, 4 * HALF, fields);
  const stalling = await started(t, token, 4 * HALF, fields);
  const backend = await startBackend(t, { SHUTDOWN_UPLOAD_GRACE_MS: String(UPLOAD_GRACE_MS) });

  const stream = await readStream(backend.url, token);
  const finishes = patchUnderWay(backend.url, token, finishing);
  const stalls = patchUnderWay(backend.url, token, stalling);
  // Both PATCHes are in the process before it is told to stop.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const signalled = Date.now();
  backend.child.kill('SIGTERM');

  await stream.ended;
  assert.match(stream.text(), /\nretry: \d{3,4}\n\n$/, 'the stream ends with a short retry hint');
  assert.ok(Number(/retry: (\d+)\n\n$/.exec(stream.text())?.[1]) < 3000, 'sooner than the usual 3 s');
  await assert.rejects(fetch(`${backend.url}/challenge`), 'no new connection is taken');

  finishes.req.end(Buffer.alloc(HALF, 2));
  const finished = await finishes.answer;
  finished.resume();
  assert.equal(finished.statusCode, 204, 'the upload under way finishes');
  assert.equal(finished.headers['upload-offset'], String(2 * HALF));
  assert.equal(finished.headers.connection, 'close', 'its client comes back on a new connection');

  // The stalled one is cut once the grace is over.
  await assert.rejects(stalls.answer);
  assert.equal(await backend.exited, 0);
  assert.ok(Date.now() - signalled >= UPLOAD_GRACE_MS - 100, 'the stalled upload had its grace');

  // Its first half is kept for the client to resume (here on the next start).
  const again = await build({}, t);
  const resumed = await head(again, token, stalling);
  assert.equal(resumed.statusCode, 200, resumed.body);
  assert.equal(resumed.headers['upload-offset'], String(HALF));
});
