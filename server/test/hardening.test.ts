// What protects the Backend as a whole: rate limits, body size, security headers, CORS, the OpenAPI document.
import assert from 'node:assert/strict';
import { connect, type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { uploadRateLimit } from '../src/limits';
import { bearer, build, fixtures, pathOf, type TestApp } from './helpers';

/** Sends raw bytes on a fresh connection and reads all that comes back until the server closes it. */
function rawExchange(port: number, request: string): Promise<string> {
  // The promise settles once: the first handler below to fire decides, and later calls change
  // nothing. The socket is not ended from this side, so the exchange finishes when the server
  // closes. A close without a single byte resolves to an empty string.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(request));
    // This counts idle time, not the whole exchange. Destroying with an error runs the error
    // handler, so a silent server rejects, while one that sent something and then kept the
    // connection open resolves with what came.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer in 5 s')));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The server may close with the rest of a refused request unread, which resets the connection.
    socket.on('error', (error) => (chunks.length > 0 ? resolve(Buffer.concat(chunks).toString()) : reject(error)));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
  });
}

/**
 * Signs in without a token and from inject's default address, 127.0.0.1. The tests below count on
 * this call using up neither the new token's limit nor that of another address.
 */
const deviceToken = async (t: TestApp, uuid: string) => (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid } })).json().token as string;

describe('rate limits', () => {
  test('count per caller: one device past its limit is refused, another is not', async () => {
    // The address limit is off because both devices call from the same address and would otherwise
    // share one count.
    const t = await build({ RATE_LIMIT_PER_MINUTE: '5', RATE_LIMIT_ADDRESS_PER_MINUTE: '0' });
    const [first, second] = [await deviceToken(t, 'a'), await deviceToken(t, 'b')];
    // A 404 is the sign of passing: the request got through the limiter and found no such profile.
    // These five use up the first token's limit, so the sixth is refused.
    for (let i = 0; i < 5; i++) assert.equal((await t.app.inject({ url: '/user/profile/1', headers: bearer(first) })).statusCode, 404);
    const refused = await t.app.inject({ url: '/user/profile/1', headers: bearer(first) });
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json().message, /Too many requests/);
    // A missing header fails here too, since Number(undefined) is NaN, which is not above 0.
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.equal((await t.app.inject({ url: '/user/profile/1', headers: bearer(second) })).statusCode, 404);
  });

  test('count per address whatever the token, so many tokens from one place do not get past', async () => {
    const t = await build({ RATE_LIMIT_PER_MINUTE: '1000', RATE_LIMIT_ADDRESS_PER_MINUTE: '6' });
    const tokens = [await deviceToken(t, 'a'), await deviceToken(t, 'b'), await deviceToken(t, 'c')];
    const fromOnePlace = (token: string) => t.app.inject({ url: '/user/profile/1', headers: bearer(token), remoteAddress: '10.0.0.1' });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await fromOnePlace(tokens[i % 3])).statusCode);
    assert.deepEqual(statuses, [404, 404, 404, 404, 404, 404, 429]);
    assert.equal((await t.app.inject({ url: '/user/profile/1', headers: bearer(tokens[0]), remoteAddress: '10.0.0.2' })).statusCode, 404);
  });

  test('reading media counts against the address only, not against the caller', async () => {
    // The caller limit is set below the address limit on purpose: a media read counted against the
    // caller would be refused at the fourth request, not at the ninth.
    const t = await build({ RATE_LIMIT_PER_MINUTE: '3', RATE_LIMIT_ADDRESS_PER_MINUTE: '8' });
    const key = await fixtures(t).storeFile('videos', 'mp4', Buffer.from('a small video'));
    const path = pathOf(t.services.storage.url(key));
    const statuses: number[] = [];
    // The range asks for 4 of the file's 13 bytes, hence 206 rather than 200. A partial read
    // counts as one whole request.
    for (let i = 0; i < 9; i++) statuses.push((await t.app.inject({ url: path, headers: { range: 'bytes=0-3' } })).statusCode);
    assert.deepEqual(statuses, [206, 206, 206, 206, 206, 206, 206, 206, 429]);
  });

  test('uploads take their own, tighter limit', async () => {
    const t = await build({ RATE_LIMIT_PER_MINUTE: '1000', UPLOAD_RATE_LIMIT_PER_MINUTE: '2' });
    // Fastify takes no new routes once it has started, and the first inject starts it, so both
    // test routes have to be added before deviceToken runs.
    t.app.post('/test/upload', { config: uploadRateLimit(t.services.config) }, async () => ({ ok: true }));
    t.app.get('/test/other', async () => ({ ok: true }));
    const token = await deviceToken(t, 'a');
    const upload = () => t.app.inject({ method: 'POST', url: '/test/upload', headers: bearer(token) });
    // The elements are evaluated left to right, each upload finishing before the next begins, so
    // the 429 must fall on the third.
    assert.deepEqual([(await upload()).statusCode, (await upload()).statusCode, (await upload()).statusCode], [200, 200, 429]);
    // The token just refused for uploads still gets through elsewhere, so the upload count does
    // not spill over to other routes.
    assert.equal((await t.app.inject({ url: '/test/other', headers: bearer(token) })).statusCode, 200);
  });

  test('0 turns the limits off', async () => {
    const t = await build({ RATE_LIMIT_PER_MINUTE: '0', RATE_LIMIT_ADDRESS_PER_MINUTE: '0', UPLOAD_RATE_LIMIT_PER_MINUTE: '0' });
    t.app.post('/test/upload', { config: uploadRateLimit(t.services.config) }, async () => ({ ok: true }));
    for (let i = 0; i < 30; i++) {
      // A 0 read as "none allowed" would refuse the very first of these requests.
      assert.equal((await t.app.inject({ method: 'POST', url: '/test/upload' })).statusCode, 200);
    }
  });
});

describe('requests and answers', () => {
  test('JSON bodies above the limit answer 413, malformed ones 400', async () => {
    const t = await build({ JSON_BODY_LIMIT_BYTES: '2048' });
    // The body comes to 3011 bytes: 3000 for the name and 11 for the JSON around it, against a
    // limit of 2048.
    const big = await t.app.inject({ method: 'POST', url: '/auth/local', payload: { name: 'x'.repeat(3000) } });
    assert.equal(big.statusCode, 413);
    assert.equal(typeof big.json().message, 'string');
    // A string payload is sent as it stands, so the content type has to be given by hand for the
    // JSON parser to take it.
    const malformed = await t.app.inject({ method: 'POST', url: '/auth/local', payload: '{"name": ', headers: { 'content-type': 'application/json' } });
    assert.equal(malformed.statusCode, 400);
    assert.equal(malformed.json().message, 'The body is not valid JSON');
  });

  test('answers carry the security headers', async () => {
    const t = await build();
    const response = await t.app.inject({ url: '/user/profile/1' });
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
    assert.match(String(response.headers['content-security-policy']), /default-src 'self'/);
    assert.equal(response.headers['x-frame-options'], 'SAMEORIGIN');
    assert.ok(response.headers['strict-transport-security']);
  });

  test('requests Node refuses before routing get the same headers and JSON as every other answer', async () => {
    const t = await build();
    // inject hands requests to the app without Node's HTTP parser, so refusals by that parser show
    // up only on a real socket. Port 0 lets the system pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    // The headers of an ordinary answer serve as the reference, so the test compares the two kinds
    // of answer instead of repeating the header values.
    const usual = (await t.app.inject({ url: '/user/profile/1' })).headers;
    // The first request has a fourth word in its request line, the second a space inside a header
    // name, and the third a 20,000 byte header, past Node's default of 16 KB for all headers
    // together.
    const cases: { what: string; request: string; status: number }[] = [
      { what: 'a malformed request line', request: 'GET /user/profile/1 HTTP/1.1 extra\r\nHost: x\r\n\r\n', status: 400 },
      { what: 'a malformed header', request: 'GET /user/profile/1 HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n', status: 400 },
      { what: 'headers past the limit', request: `GET /user/profile/1 HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431 },
    ];
    for (const { what, request, status } of cases) {
      const answer = await rawExchange(port, request);
      const [head, body] = answer.split('\r\n\r\n', 2);
      const [statusLine, ...headerLines] = head.split('\r\n');
      // Each line is cut at its first colon, because values such as the Content Security Policy
      // contain colons themselves. Names are lowercased to match those inject reports.
      const headers = new Map(headerLines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      assert.match(statusLine, new RegExp(`^HTTP/1\\.1 ${status} `), what);
      for (const name of [
        'content-security-policy',
        'strict-transport-security',
        'x-content-type-options',
        'x-frame-options',
        'cross-origin-resource-policy',
        'referrer-policy',
      ]) {
        // Without this check, a header missing from both answers would compare as undefined with
        // undefined and pass.
        assert.ok(usual[name], name);
        assert.equal(headers.get(name), usual[name], `${what}: ${name}`);
      }
      assert.match(headers.get('content-type') ?? '', /^application\/json/, what);
      // The length header counts bytes, not characters, so the body is measured the same way.
      assert.equal(Number(headers.get('content-length')), Buffer.byteLength(body), what);
      const parsed = JSON.parse(body) as Record<string, unknown>;
      assert.deepEqual(Object.keys(parsed), ['message'], what);
      assert.equal(typeof parsed.message, 'string', what);
    }
  });

  test("the page's Content Security Policy lets in Facebook's login only when a Facebook app is set", async () => {
    const policyOf = async (env: Record<string, string>) => {
      const response = await (await build(env)).app.inject({ url: '/user/profile/1' });
      const directives = String(response.headers['content-security-policy'])
        .split(';')
        .map((part) => part.trim().split(/\s+/));
      return Object.fromEntries(directives.map(([name, ...sources]) => [name, sources]));
    };
    const facebook = {
      FACEBOOK_APP_ID: '1234',
      FACEBOOK_APP_SECRET: 'secret',
      FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9/graph',
      EXPO_PUBLIC_FACEBOOK_GRAPH_URL: 'https://graph.example.test/v1/',
    };
    const graph = ['http://127.0.0.1:9', 'https://graph.example.test'];
    const dialogs = ['https://www.facebook.com', 'https://web.facebook.com'];
    // Each mode lists just the directives it checks. In the last one both Graph URLs share an
    // origin, which must then appear once, not twice.
    const modes: [string, Record<string, string>, Record<string, string[]>][] = [
      [
        'local mode',
        {},
        {
          'script-src': ["'self'"],
          'connect-src': ["'self'", 'blob:', 'data:'],
          'img-src': ["'self'", 'blob:', 'data:'],
          'frame-src': ["'self'"],
        },
      ],
      [
        'Facebook sign-in',
        facebook,
        {
          'script-src': ["'self'", 'https://connect.facebook.net'],
          'connect-src': ["'self'", 'blob:', 'data:', ...graph, ...dialogs],
          'img-src': ["'self'", 'blob:', 'data:', ...graph, 'https://*.fbcdn.net', 'https://platform-lookaside.fbsbx.com'],
          'frame-src': ["'self'", ...dialogs],
        },
      ],
      [
        'Facebook sign-in, one Graph for both',
        { ...facebook, FACEBOOK_GRAPH_URL: 'https://graph.example.test' },
        {
          'connect-src': ["'self'", 'blob:', 'data:', 'https://graph.example.test', ...dialogs],
        },
      ],
    ];
    for (const [mode, env, expected] of modes) {
      const policy = await policyOf(env);
      for (const [directive, sources] of Object.entries(expected)) assert.deepEqual(policy[directive], sources, `${mode}: ${directive}`);
      assert.deepEqual(policy['default-src'], ["'self'"], mode);
    }
  });

  test('CORS lets the configured origins in, and only them', async () => {
    // The space after the comma matters: the origin tried below is the second entry, so it matches
    // only if the list is trimmed.
    const t = await build({ CORS_ORIGINS: 'https://app.example, http://localhost:8081' });
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/user',
        headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization,content-type' },
      });
    const allowed = await preflight('http://localhost:8081');
    // The answer names the asking origin itself, not a wildcard or the whole list.
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(allowed.headers['access-control-allow-methods']), /PATCH/);
    // Bearer tokens, never cookies: a page is not let to send credentials along.
    assert.equal(allowed.headers['access-control-allow-credentials'], undefined);
    // A refusal shows as a missing header, which makes the browser block the call; the status is
    // not what decides.
    assert.equal((await preflight('https://evil.example')).headers['access-control-allow-origin'], undefined);
  });

  test('the OpenAPI document lists the account, follow, notification and push calls', async () => {
    const t = await build();
    const { paths } = (await t.app.inject({ url: '/openapi.json' })).json();
    const expected: [string, string][] = [
      ['/auth/facebook', 'post'],
      ['/auth/local', 'post'],
      ['/auth/logout', 'post'],
      ['/user', 'patch'],
      ['/user/profile/{user_id}', 'get'],
      ['/user/follow', 'post'],
      ['/user/{user_id}/followers', 'get'],
      ['/user/{user_id}/following', 'get'],
      ['/user/user-name/{query}', 'get'],
      ['/notifications', 'get'],
      ['/notification', 'patch'],
      ['/user/device_token', 'post'],
      ['/push/local/registration', 'post'],
      ['/push/local/events', 'get'],
      ['/analytics/events', 'post'],
    ];
    // Further paths in the document do not fail this test. The optional access lets a missing path
    // fail with its name instead of a TypeError.
    for (const [path, method] of expected) assert.ok(paths[path]?.[method], `${method} ${path}`);
    const follow = paths['/user/follow'].post;
    // The comparison is exact, so any field added to the follow body has to be added here as well.
    assert.deepEqual(Object.keys(follow.requestBody.content['application/json'].schema.properties), ['following_id']);
  });
});
