/// <reference types="node" />
import http from 'node:http';

import { addLogSink } from '../platform/debugLog';
import type { FacebookKit } from '../platform/facebookKit.types';
import { createFacebookService, GraphError, type GraphFetch } from './facebookService';

/** A GET through Node's own HTTP (the test environment's fetch is a stub). */
const nodeGet: GraphFetch = (url) =>
  new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          // Parsing waits until json() is called, as with fetch, so a malformed body rejects
          // json() and not the request. ok follows the 2xx rule: 299 passes, 300 does not.
          resolve({ ok: status >= 200 && status < 300, status, json: async () => JSON.parse(text) });
        });
      })
      .on('error', reject);
  });

/**
 * Each argument doubles as a failure switch: an Error makes the matching kit call reject, while a
 * plain value is what the call resolves with. A null token stands for nobody being logged in.
 */
function kitWith(token: string | null | Error, login: { isCancelled: boolean } | Error = { isCancelled: false }): jest.Mocked<FacebookKit> {
  return {
    logInWithReadPermissions: jest.fn(async (_permissions: readonly string[]) => {
      if (login instanceof Error) throw login;
      return login;
    }),
    currentAccessToken: jest.fn(async () => {
      if (token instanceof Error) throw token;
      return token;
    }),
    logOut: jest.fn(),
  };
}

describe('fetchProfile against a Graph API on this machine', () => {
  let server: http.Server;
  let graphUrl: string;
  const asked: string[] = [];

  beforeAll(async () => {
    server = http.createServer((request: http.IncomingMessage, response: http.ServerResponse) => {
      asked.push(request.url ?? '');
      // request.url holds only the path and query, so URL needs a base to parse it; the host plays
      // no part in the checks.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      response.setHeader('content-type', 'application/json');
      // The accepted token has a space, a slash and a plus, and searchParams decodes them. A token
      // put into the query unescaped would lose its plus to a space and get the 400 below.
      if (url.searchParams.get('access_token') !== 'good token/+') {
        response.statusCode = 400;
        response.end(JSON.stringify({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } }));
        return;
      }
      // The id contains a slash so that the avatar address shows whether it was escaped as one
      // path segment: 1020/3 must become 1020%2F3.
      response.end(JSON.stringify({ id: '1020/3', name: 'Mia Tanaka', email: 'mia@example.com', picture: { data: { url: 'https://pic.test/s.jpg' } } }));
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listen has
    // called back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    graphUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    // Emptied in place because the server's handler keeps pushing into this same array.
    asked.length = 0;
  });

  test('asks /me for the four fields with the current token and adds the large picture address', async () => {
    const service = createFacebookService(kitWith('good token/+'), graphUrl, nodeGet);
    const profile = await service.fetchProfile();
    // URLSearchParams writes a comma as %2C, a space as + and a plus as %2B, so "good token/+" is
    // sent as good+token%2F%2B. The single entry also proves that the avatar address is only
    // built, never requested.
    expect(asked).toEqual([`/me?fields=id%2Cemail%2Cname%2Cpicture&access_token=good+token%2F%2B`]);
    expect(profile).toEqual({
      id: '1020/3',
      name: 'Mia Tanaka',
      email: 'mia@example.com',
      picture: { data: { url: 'https://pic.test/s.jpg' } },
      avatar: `${graphUrl}/1020%2F3/picture?width=500&height=500`,
    });
  });

  test("fails with the Graph API's error", async () => {
    const service = createFacebookService(kitWith('expired'), graphUrl, nodeGet);
    // Catching turns the rejection into a value, so both its class and its fields can be checked
    // from one call.
    const failure = await service.fetchProfile().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GraphError);
    expect(failure).toMatchObject({ status: 400, error: { code: 190, type: 'OAuthException' } });
  });

  test.each([
    ['no login', null, /No Facebook login/],
    ['an unreadable token', new Error('keychain locked'), /keychain locked/],
  ])('fails without asking the Graph API when there is %s', async (_, token, message) => {
    const service = createFacebookService(kitWith(token), graphUrl, nodeGet);
    await expect(service.fetchProfile()).rejects.toThrow(message);
    // The token is read before the request is built, so both cases must end with the server
    // unvisited.
    expect(asked).toEqual([]);
  });
});

describe('makeLoginButton', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // The sink looks up the variable lines at each call, so it writes to whichever array the
    // current test has been given.
    addLogSink((line) => lines.push(line));
  });

  test.each([
    { what: 'a login', kit: kitWith('tok'), received: ['tok'], line: undefined },
    { what: 'a cancel', kit: kitWith('tok', { isCancelled: true }), received: [], line: 'Tag facebookService: Login cancelled' },
    { what: 'a kit failure', kit: kitWith('tok', new Error('boom')), received: [], line: 'Tag facebookService: Login fail with error: Error: boom' },
    { what: 'an unreadable token', kit: kitWith(new Error('gone')), received: [], line: 'Tag facebookService: the access token could not be read: Error: gone' },
  ])('after $what hands the receiver $received', async ({ kit, received, line }) => {
    const got: string[] = [];
    // The Graph address is a dummy, since the login path talks only to the kit. makeLoginButton
    // resolves even when the kit fails; the outcome shows in what the receiver got and in the log.
    await createFacebookService(kit, 'http://127.0.0.1:1').makeLoginButton((token) => got.push(token));
    expect(kit.logInWithReadPermissions).toHaveBeenCalledWith(['public_profile', 'email']);
    // An empty list proves the receiver was not called at all, not even with null.
    expect(got).toEqual(received);
    if (line) expect(lines).toContain(line);
  });

  test('logout and makeLogoutButton both log the kit out', () => {
    const kit = kitWith(null);
    const service = createFacebookService(kit, 'http://127.0.0.1:1');
    // makeLogoutButton delegates to logout, so the two calls add up to two logOut calls on the one
    // kit.
    service.logout();
    service.makeLogoutButton();
    expect(kit.logOut).toHaveBeenCalledTimes(2);
  });
});
