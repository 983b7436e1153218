// GET /metrics as a Prometheus scraper reads it: valid text, figures that move with what happens,
// and served only on loopback or with the token.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { describe, it } from 'node:test';

import { LOCAL_MODE_ON_NETWORK_CONSENT } from '../src/config';

import { clipBytes, uploadForm } from './clips';
import { openStream, waitForStreams } from './event-stream';
import { bearer, build, close, fixtures, type TestApp } from './helpers';

/**
 * Only the media job test reads this, because the number of jobs an upload causes differs by
 * database.
 */
const onPostgres = process.env.TEST_DATABASE === 'postgres';
/**
 * 38 characters: twenty letters, then a run of nine that is mostly punctuation, twice. The
 * punctuation has to survive the settings, the header and the comparison unchanged.
 */
const TOKEN = 'a'.repeat(20) + 'B9-._~+/='.repeat(2);

/**
 * One sample line. `labels` is empty when the line has no braces, and label values stay strings,
 * so a bucket's `le` is compared as text such as '+Inf'.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * Parses the text format strictly: every line a HELP, a TYPE or a sample of a family typed before
 * it (histograms' _bucket, _sum and _count), every value a number; throws on anything else.
 */
function parsePrometheus(text: string): Sample[] {
  // Family name to type, filled as TYPE lines go by. A sample is checked against what has been
  // read so far, so one that comes ahead of its TYPE line fails.
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    // The trailing `(.+)` demands some text after the name. A bare HELP or TYPE line therefore
    // falls through to the sample pattern, which cannot match a leading #, and throws.
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.+)$/.exec(line);
    if (meta) {
      if (meta[1] === 'TYPE') {
        assert.match(meta[3], /^(counter|gauge|histogram|summary|untyped)$/, line);
        types.set(meta[2], meta[3]);
      }
      continue;
    }
    // The label part is greedy and runs to the last closing brace, so a label value may itself
    // contain braces. After it come one space and a value without spaces, so a line with a
    // timestamp behind the value is refused.
    const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(sample, `not a sample: ${line}`);
    const [, name, labelText = '', value] = sample;
    // The full name is tried first, so a counter whose own name ends in _count keeps it. Otherwise
    // one suffix is dropped: http_request_duration_seconds_bucket is looked up as
    // http_request_duration_seconds.
    const family = types.has(name) ? name : name.replace(/_(bucket|sum|count)$/, '');
    assert.ok(types.has(family), `${name} has no TYPE before it`);
    const labels: Record<string, string> = {};
    // The quoted part steps over backslash escapes, so a comma or an escaped quote inside a value
    // does not end the pair. `match` gives null for a sample without labels, hence the empty
    // array.
    for (const pair of labelText.match(/[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*"/g) ?? []) {
      // A label name cannot contain an equals sign, so the first one ends it, whatever the value
      // holds. JSON.parse strips the quotes and undoes the escapes: le="0.5" becomes the key le
      // with the string 0.5.
      const at = pair.indexOf('=');
      labels[pair.slice(0, at)] = JSON.parse(pair.slice(at + 1)) as string;
    }
    // As Prometheus reads them (Go's ParseFloat): NaN and Inf in any case.
    assert.ok(/^([+-]?inf|nan)$/i.test(value) || Number.isFinite(Number(value)), line);
    // Number() does not know the spelling +Inf, so an infinite sample is kept as NaN here, just
    // like a NaN one.
    samples.push({ name, labels, value: Number(value) });
  }
  return samples;
}

/**
 * Sends no token and so relies on the app listening on loopback. It asserts the status and the
 * content type itself, so callers that scrape also prove that the endpoint answered.
 */
async function scrape(t: TestApp): Promise<Sample[]> {
  const answer = await t.app.inject({ url: '/metrics' });
  assert.equal(answer.statusCode, 200, answer.body);
  assert.match(String(answer.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  return parsePrometheus(answer.body);
}

/** The value of the one sample of name with these labels; 0 when there is none yet. */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // The given labels need only be a subset of the sample's. Too few of them can match several
  // series, which fails below instead of picking one: a histogram's buckets need `le` as well.
  const found = samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  assert.ok(found.length <= 1, `${name} ${JSON.stringify(labels)} matches ${found.length} samples`);
  return found[0]?.value ?? 0;
}

describe('metrics', () => {
  it("give Node's own figures and requests by route pattern and status, never by raw path", async () => {
    const t = await build();
    const before = await scrape(t);
    for (const name of ['nodejs_heap_size_used_bytes', 'nodejs_eventloop_lag_p99_seconds', 'process_cpu_user_seconds_total']) {
      assert.ok(
        before.some((s) => s.name === name),
        name,
      );
    }
    // Its samples appear after the first collection since the start.
    assert.match((await t.app.inject({ url: '/metrics' })).body, /^# TYPE nodejs_gc_duration_seconds histogram$/m, 'GC is measured');
    // Three different ids, none of which exists. The route still matches, so all three must land
    // in the one series of its pattern with status 404.
    for (const id of [101, 102, 103]) assert.equal((await t.app.inject({ url: `/challenge/id/${id}` })).statusCode, 404);
    const after = await scrape(t);
    const labels = { method: 'GET', route: '/challenge/id/:id', status_code: '404' };
    assert.equal(valueOf(after, 'http_requests_total', labels) - valueOf(before, 'http_requests_total', labels), 3);
    // Read without subtracting `before`, unlike the counter above, so this app must not have
    // answered the route earlier. Buckets are cumulative, so the +Inf one has to equal the count.
    assert.equal(valueOf(after, 'http_request_duration_seconds_count', labels), 3);
    assert.equal(valueOf(after, 'http_request_duration_seconds_bucket', { ...labels, le: '+Inf' }), 3);
    assert.ok(!after.some((s) => Object.values(s.labels).some((v) => v.includes('/101'))), 'no raw path is a label');
  });

  it('count the kept lists’ hits and misses', async () => {
    const t = await build();
    const f = fixtures(t);
    await f.video(await f.user());
    const before = await scrape(t);
    // The first asks build the answers, the second ones are served kept.
    for (const url of ['/challenge', '/challenge', '/challenge/fresh', '/challenge/fresh']) assert.equal((await t.app.inject({ url })).statusCode, 200);
    const after = await scrape(t);
    for (const list of ['home', 'fresh']) {
      for (const result of ['hit', 'miss']) {
        const labels = { list, result };
        // Two requests per list split into one miss and one hit, so each of the four differences
        // is 1. The list labelled home is the one behind /challenge.
        assert.equal(valueOf(after, 'zubora_feed_cache_answers_total', labels) - valueOf(before, 'zubora_feed_cache_answers_total', labels), 1, `${list} ${result}`);
      }
    }
  });

  it('count open event streams and uploads under way, on real connections', async () => {
    const t = await build();
    // Injected requests open no socket, and this test needs connections that stay open and then
    // break. Port 0 lets the system pick a free one, which is read back for the base URL.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const baseUrl = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
    const f = fixtures(t);
    const token = await f.signIn(await f.user());
    assert.equal(valueOf(await scrape(t), 'zubora_event_streams_open'), 0);
    const stream = await openStream(baseUrl, token);
    await waitForStreams(t, 1);
    assert.equal(valueOf(await scrape(t), 'zubora_event_streams_open'), 1);
    // That the gauge falls again is checked at the end of the test, together with the upload's.
    stream.cancel();

    // A form upload whose body is still arriving.
    const upload = httpRequest(`${baseUrl}/challenge/upload`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'multipart/form-data; boundary=x', 'content-length': '100000' },
    });
    // Destroying the request later makes it emit an error. Without a listener Node would throw
    // that error and fail the test.
    upload.on('error', () => {});
    // Only the part's header and a few bytes are sent of the 100000 announced, and the request is
    // never ended, so the server goes on waiting for the body.
    upload.write('--x\r\ncontent-disposition: form-data; name="file"; filename="file.mp4"\r\n\r\nsome bytes');
    let underWay = 0;
    // The server notices the upload some time after the write, so the gauge is polled: up to 100
    // tries with 20 ms between them, about two seconds. The loop stops at the first value other
    // than 0, which must then be exactly 1.
    for (let tries = 0; tries < 100 && underWay === 0; tries++) {
      underWay = valueOf(await scrape(t), 'zubora_uploads_in_progress', { kind: 'form' });
      if (underWay === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(underWay, 1);
    upload.destroy();
    // Starts at 1 so that the loop runs at least once. The sum of the two gauges reaches 0 only
    // when both the stream and the broken upload have been counted down.
    let left = 1;
    for (let tries = 0; tries < 100 && left > 0; tries++) {
      left = valueOf(await scrape(t), 'zubora_uploads_in_progress', { kind: 'form' }) + valueOf(await scrape(t), 'zubora_event_streams_open');
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(left, 0, 'both are counted down once their connections close');
  });

  it('time the media jobs on the queue that ran them', async () => {
    const t = await build({ UPLOAD_RATE_LIMIT_PER_MINUTE: '0' });
    const f = fixtures(t);
    const token = await f.signIn(await f.user());
    // A phone's MP4 is remuxed where it arrives; a browser's WebM is transcoded, on PostgreSQL through the shared queue.
    for (const [kind, hashtag] of [
      ['mp4', 'phone'],
      ['webm', 'browser'],
    ] as const) {
      const { payload, headers } = await uploadForm(await clipBytes({ seconds: 1, kind }), { hashtag, description: 'a clip', is_creator: 'true' });
      const answer = await t.app.inject({ method: 'POST', url: '/challenge/upload', payload, headers: { ...headers, ...bearer(token) } });
      assert.equal(answer.statusCode, 200, answer.body);
    }
    const after = await scrape(t);
    // How many jobs were timed for a queue and stage, taken from the histogram's own count. There
    // is no baseline, so the figures have to start from zero with this app.
    const count = (queue: string, stage: string) => valueOf(after, 'zubora_media_job_duration_seconds_count', { queue, stage });
    // On PostgreSQL each upload is first looked at in a local slot to tell a remux from a transcode.
    const expected = onPostgres ? { local: 3, shared: 1 } : { local: 2, shared: 0 };
    // Waits must equal runs on both queues: a job that could start at once still records its wait.
    assert.deepEqual(
      { local: count('local', 'run'), shared: count('shared', 'run'), localWaits: count('local', 'wait'), sharedWaits: count('shared', 'wait') },
      { ...expected, localWaits: expected.local, sharedWaits: expected.shared },
    );
    for (const stage of ['waiting', 'running']) assert.equal(valueOf(after, `zubora_media_jobs_${stage}`, { queue: 'local' }), 0, stage);
  });

  it('count the pressure refusals, and are served while everything else is refused', async () => {
    // A running Node process already holds more than 1 MB of heap, so the app is over its limit
    // from the first request on.
    const t = await build({ MAX_OPEN_FILES: '0', MAX_HEAP_MB: '1' });
    for (let i = 0; i < 2; i++) assert.equal((await t.app.inject({ url: '/challenge' })).statusCode, 503);
    // `scrape` insists on a 200, which shows that this route is exempt. The total of 2 shows that
    // the scrape was not counted as a refusal either.
    assert.equal(valueOf(await scrape(t), 'zubora_pressure_refusals_total'), 2);
  });

  describe('are served on loopback, elsewhere only with the token', () => {
    const network = { HOST: '0.0.0.0', LOCAL_MODE_ON_NETWORK: LOCAL_MODE_ON_NETWORK_CONSENT };
    // `listening` holds the settings for the app and `from` the caller's address, which is
    // loopback when left out. Several network cases are thus asked from this machine and still get
    // 404: what counts there is where the app listens, not who asks.
    const cases: { listening: Record<string, string>; token?: string; from?: string; headers?: Record<string, string>; status: number; why: string }[] = [
      { listening: {}, status: 200, why: 'loopback, asked from this machine' },
      { listening: {}, headers: { 'x-forwarded-for': '203.0.113.9' }, status: 404, why: 'loopback, but through a proxy' },
      { listening: {}, headers: { forwarded: 'for=203.0.113.9' }, status: 404, why: 'loopback, but through a proxy (Forwarded)' },
      { listening: { TRUSTED_PROXIES: '127.0.0.1' }, headers: { 'x-forwarded-for': '203.0.113.9' }, status: 404, why: 'loopback, a trusted proxy forwarding a stranger' },
      { listening: {}, headers: bearer(TOKEN), status: 404, why: 'loopback, a token while none is set' },
      { listening: { METRICS_TOKEN: TOKEN }, status: 200, why: 'loopback with a token set, asked without one' },
      { listening: { METRICS_TOKEN: TOKEN }, headers: bearer(`${TOKEN}x`), status: 404, why: 'loopback, a wrong token' },
      { listening: network, status: 404, why: 'on the network, no token set' },
      { listening: network, headers: bearer(TOKEN), status: 404, why: 'on the network, a token while none is set' },
      { listening: { ...network, METRICS_TOKEN: TOKEN }, status: 404, why: 'on the network, asked without the token' },
      { listening: { ...network, METRICS_TOKEN: TOKEN }, from: '203.0.113.9', headers: bearer(TOKEN), status: 200, why: 'on the network with the token' },
      {
        listening: { ...network, METRICS_TOKEN: TOKEN },
        from: '203.0.113.9',
        headers: bearer(TOKEN.slice(0, -1)),
        status: 404,
        why: 'on the network, a token cut short',
      },
      { listening: { ...network, METRICS_TOKEN: TOKEN }, headers: { authorization: `Basic ${TOKEN}` }, status: 404, why: 'on the network, another scheme' },
    ];
    for (const c of cases) {
      it(`${c.why}: ${c.status}`, async () => {
        // The settings are given when the app is built, so each case needs an app of its own.
        const t = await build(c.listening);
        const answer = await t.app.inject({ url: '/metrics', headers: c.headers, remoteAddress: c.from });
        assert.equal(answer.statusCode, c.status, answer.body);
        // A refusal reads like a missing route, not a 401 or 403, so the answer does not give away
        // that metrics exist.
        if (c.status === 404) assert.deepEqual(answer.json(), { message: 'No route for GET /metrics' });
        else parsePrometheus(answer.body);
      });
    }
  });

  it('never write the token to the log', async () => {
    const lines: string[] = [];
    // The lowest log level lets the most through, and every line is collected in memory.
    const t = await build({ METRICS_TOKEN: TOKEN, LOG_LEVEL: 'trace' }, undefined, {
      locksDataFolder: true,
      preparesData: true,
      logStream: { write: (line) => lines.push(line) },
    });
    assert.equal((await t.app.inject({ url: '/metrics', headers: bearer(TOKEN) })).statusCode, 200);
    // This wrong token contains the whole right one, so logging the header of a refused request
    // would be caught too.
    assert.equal((await t.app.inject({ url: '/metrics', headers: bearer(`${TOKEN}x`) })).statusCode, 404);
    await close(t);
    // Shows that lines were really collected; with an empty log the check below would pass without
    // proving anything.
    assert.ok(
      lines.some((line) => line.includes('GET /metrics 200')),
      'the scrape is in the access log',
    );
    // Looks for the first 24 characters only, so a token that was logged shortened is found as
    // well.
    assert.ok(!lines.join('\n').includes(TOKEN.slice(0, 24)));
  });
});
