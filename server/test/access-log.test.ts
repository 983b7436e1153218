/*
 * Starts a Backend whose log goes into an array, injects requests in process, closes it and
 * compares the logged text with what is expected. logOf does the round trip and returns the parsed
 * records; the tests pick those whose msg is requests, each holding a list of lines. One test
 * checks which requests are logged at two levels, the other how a long path is shortened.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { freshPostgresDatabase, temporaryDir } from './helpers';

/** A Backend whose log lines are collected; it has answered `requests` and closed when this resolves. */
async function logOf(level: string, requests: { method: 'GET' | 'POST'; url: string }[]): Promise<Record<string, unknown>[]> {
  const settings: Record<string, string> = { DATA_DIR: await temporaryDir(), SEED_DEMO: '0', LOG_LEVEL: level };
  if (process.env.TEST_DATABASE === 'postgres') settings.DATABASE_URL = await freshPostgresDatabase();
  const lines: string[] = [];
  const app = await buildApp(loadConfig(settings), { locksDataFolder: true, preparesData: true, logStream: { write: (line) => lines.push(line) } });
  try {
    for (const request of requests) await app.inject(request);
  } finally {
    // The records are parsed only after the close, so lines still held for a batch have been
    // written by then. In finally, a failed request does not leave the app open.
    await app.close();
  }
  return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
}

const REQUESTS = [
  { method: 'GET', url: '/challenge?token=s3cret' },
  { method: 'GET', url: '/challenge/id/999999' },
  { method: 'POST', url: '/challenge/voting' },
  { method: 'GET', url: '/no/such/route' },
  // A balancer's checks are left out.
  { method: 'GET', url: '/health/live' },
  { method: 'GET', url: '/health/ready' },
] as const;

describe('the access log', () => {
  for (const [level, expected] of [
    ['info', ['GET /challenge 200', 'GET /challenge/id/999999 404', 'POST /challenge/voting 400', 'GET /no/such/route 404']],
    ['warn', []],
  ] as const) {
    it(`at ${level}: ${expected.length} request lines, in batch records only, without queries`, async () => {
      const records = await logOf(level, [...REQUESTS]);
      // Fastify's own per-request records carry req or res; its not-found record names the route.
      assert.deepEqual(
        records.filter((r) => 'req' in r || 'res' in r || String(r.msg).includes('not found')),
        [],
      );
      const requests = records.filter((r) => r.msg === 'requests').flatMap((r) => r.requests as string[]);
      // Each line: address, method, path, status, milliseconds.
      const shown = requests.map((line) => {
        // Only method, path and status are captured for the comparison; the milliseconds differ
        // from run to run and are checked for their form alone.
        const match = /^127\.0\.0\.1 (\S+ \S+ \d{3}) \d+\.\dms$/.exec(line);
        assert.ok(match, line);
        return match[1];
      });
      assert.deepEqual(shown, expected);
      assert.ok(!JSON.stringify(records).includes('s3cret'));
    });
  }

  it('cuts a long path, saying how much was left out', async () => {
    // The limit is 1024 characters with the leading slash: 1 + 1023 fits, 1 + 1024 is one over.
    // The last path has 1 + 15999 = 16000, so 16000 - 1024 = 14976 are left out; its query is not
    // counted.
    const cases = [
      { url: `/${'a'.repeat(1023)}`, shown: `/${'a'.repeat(1023)}` },
      { url: `/${'a'.repeat(1024)}`, shown: `/${'a'.repeat(1023)}…[+1]` },
      { url: `/${'b'.repeat(15_999)}?q=${'c'.repeat(100)}`, shown: `/${'b'.repeat(1023)}…[+14976]` },
    ];
    const records = await logOf(
      'info',
      cases.map(({ url }) => ({ method: 'GET', url })),
    );
    const requests = records.filter((r) => r.msg === 'requests').flatMap((r) => r.requests as string[]);
    assert.deepEqual(
      requests.map((line) => line.split(' ')[2]),
      cases.map(({ shown }) => shown),
    );
  });
});
