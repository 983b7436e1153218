// `npm run cluster` as a person tries it: several Backend processes on one port, with their own
// PostgreSQL and S3-compatible store. The feed plays in Chromium, and a vote the page makes through
// one process is what the other processes answer.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { waitForPlaying, storeSignIn } from './feed-helpers';
import { launchBrowser, runNpmUntilReady, signIn, webApp, type System } from './harness';

/** A GET on a connection of its own (the cluster hands each new connection to the next process). */
function getOnNewConnection(url: string, token: string): Promise<{ process: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { authorization: `Bearer ${token}` }, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ process: String(response.headers['x-backend-process']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the cluster serves the app from several processes: the feed plays, and a vote made through one is seen through another', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zubora-cluster-'));
  // Its own PostgreSQL and store, as a newcomer gets them: none named here.
  const { DATABASE_URL: _database, S3_BUCKET: _bucket, ...inherited } = process.env;
  const { url, command } = await runNpmUntilReady(
    ['run', 'cluster'],
    { ...inherited, WORKERS: '2', PORT: '0', DATA_DIR: dataDir, WEB_DIR: await webApp() },
    {
      ready: /Zubora is ready at (http:\/\/127\.0\.0\.1:\d+)/,
      last: /^Media: /m,
      timeoutMs: 120_000,
    },
  );
  t.after(async () => {
    await command.stop();
    // As root from a private folder PostgreSQL's data live outside the data folder; the start says where.
    const postgresData = /^PostgreSQL: embedded, its data in (\S+)$/m.exec(command.output())?.[1];
    if (postgresData) await rm(postgresData, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });
  const output = command.output();
  assert.match(output, /^Processes: 2 on port/m);
  assert.match(output, /^Media: a local S3-compatible store/m);

  const system: System = { url, dataDir, close: async () => {} };
  const voter = await signIn(system, 'Cluster Voter');
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })).newPage();
  await storeSignIn(page, voter);
  const feedAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/challenge');
  await page.goto(url);
  const [first] = (await (await feedAnswer).json()) as { id: number; url: string; vote_count: number }[];
  assert.ok(first, 'the demo feed has videos');
  await waitForPlaying(page, first);

  const voted = page.waitForResponse((r) => r.url().endsWith('/challenge/voting'));
  await page.getByTestId(`challenge-${first.id}`).getByTestId('card-vote-up').click();
  const answer = await voted;
  assert.equal(answer.status(), 200);
  const voteProcess = (await answer.allHeaders())['x-backend-process'];
  assert.ok(voteProcess, 'the answer names its process');

  // New connections go to the processes in turn: ask until another one answers (bounded).
  for (let attempt = 0; attempt < 20; attempt++) {
    const seen = await getOnNewConnection(`${url}/challenge`, voter.token);
    if (seen.process === voteProcess) continue;
    const video = (JSON.parse(seen.body) as { id: number; vote: number; vote_count: number }[]).find((v) => v.id === first.id);
    assert.deepEqual({ vote: video?.vote, count: video?.vote_count }, { vote: 1, count: first.vote_count + 1 });
    return;
  }
  assert.fail(`every answer came from process ${voteProcess}`);
});
