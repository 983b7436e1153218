/*
 * Runs the client's request functions against a fake transport on the shared `ApiClient`, so the
 * real interceptors and failure mapping take part while nothing reaches a network. Storage is
 * cleared and a new mock installed before each test, and both the mock and any spies are undone
 * after it, so tokens and handlers do not carry over. The two time-out suites first remove that
 * mock, then set a hand-written adapter that stays silent, and move fake time to the millisecond
 * around the limit.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import MockAdapter from 'axios-mock-adapter';

import { logVideo } from './analytics';
import { ApiClient, apiRequest, requestUntilStalled, type ApiFailure } from './client';
import { API_BASE_URL, UPLOAD_TIMEOUT_MS } from './config';
import { sessionTokens as UserManager } from './session';

let mock: MockAdapter;

beforeEach(async () => {
  await AsyncStorage.clear();
  mock = new MockAdapter(ApiClient);
});

afterEach(() => {
  mock.restore();
  jest.restoreAllMocks();
});

/**
 * Turns a rejection into a value to assert on. The throw sits in the first handler of the same
 * `then`, so the second handler does not catch it: an unexpected success still fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (failure: ApiFailure) => failure,
  );

describe('ApiClient authorization', () => {
  // Columns are title, expected header, user token, device token. Undefined means the key is never
  // written, while '' is written as an empty string; the client must treat both as no token, so ''
  // with 'device-token' gives 'Bearer device-token'.
  it.each([
    ['nothing stored', undefined, undefined, undefined],
    ['both tokens', 'Bearer user-token', 'user-token', 'device-token'],
    ['an empty user token (after logout) and a device token', 'Bearer device-token', '', 'device-token'],
    ['only a user token', 'Bearer user-token', 'user-token', undefined],
    ['two empty tokens', undefined, '', ''],
  ])('with %s sends %p', async (_, expected, userToken, deviceToken) => {
    if (userToken !== undefined) await UserManager.setToken(userToken);
    if (deviceToken !== undefined) await UserManager.setTokenUUID(deviceToken);
    mock.onGet('/challenge').reply(200, []);

    await apiRequest('GET', '/challenge');

    expect(mock.history.get[0].headers?.Authorization).toBe(expected);
  });

  it('sends a user token written just before the request without waiting', async () => {
    // Stored so that a read missing the unawaited write below would show up as 'Bearer
    // device-token'.
    await UserManager.setTokenUUID('device-token');
    mock.onGet('/challenge').reply(200, []);

    // Left unawaited on purpose; it logs its own storage failure.
    void UserManager.setToken('fresh-user-token');
    await apiRequest('GET', '/challenge');

    expect(mock.history.get[0].headers?.Authorization).toBe('Bearer fresh-user-token');
  });

  it('fails without sending anything when the token step fails', async () => {
    // The rejection comes from inside the request interceptor, so axios never reaches the adapter.
    // It is a plain Error without a response, which is why the failure is an empty object.
    jest.spyOn(UserManager, 'getToken').mockRejectedValueOnce(new Error('store unreadable'));
    mock.onGet('/challenge').reply(200, []);

    const failure = await failureOf(apiRequest('GET', '/challenge'));

    expect(failure).toEqual({});
    expect(mock.history.get).toHaveLength(0);
  });
});

describe('apiRequest', () => {
  it.each(['challenge/5', '/challenge/5'])('resolves the path %s against the base URL', async (path) => {
    // Without a URL the handler matches any path, so a badly joined one shows up in the assertion
    // and not as an unmatched request.
    mock.onPatch().reply(200, {});
    await apiRequest('PATCH', path, { hashtag: 'x', description: 'y' });
    expect(ApiClient.getUri(mock.history.patch[0])).toBe(`${API_BASE_URL}/challenge/5`);
  });

  it('sends the body as JSON and gives the answer body unchanged', async () => {
    const answer = [{ id: 1, hashtag: 'dance', unknown_field: { kept: true } }];
    mock.onPost('/comment').reply(200, answer);

    const body = await apiRequest('POST', '/comment', { text: 'hi', challenge_id: 1 });

    expect(body).toEqual(answer);
    const sent = mock.history.post[0];
    expect(sent.headers?.['Content-Type']).toBe('application/json');
    // By the time the adapter records the request, axios has already serialized the body, so
    // `data` is a string to be parsed.
    expect(JSON.parse(sent.data)).toEqual({ text: 'hi', challenge_id: 1 });
  });

  // Axios accepts 200 to 299 by default, so 299 is the last success and 302 already fails, since
  // the mock follows no redirect. The 500 row has a plain string body, to show that bodies need
  // not be objects.
  it.each([
    [204, 'succeeds', null],
    [299, 'succeeds', { ok: true }],
    [302, 'fails', { message: 'moved' }],
    [401, 'fails', { message: 'Unauthorized' }],
    [422, 'fails', { message: 'Validation error user_name must be unique' }],
    [500, 'fails', 'Internal error'],
  ])('with status %i %s', async (status, outcome, body) => {
    mock.onGet('/user/profile/3').reply(status, body);
    const request = apiRequest('GET', '/user/profile/3');
    if (outcome === 'succeeds') await expect(request).resolves.toEqual(body);
    else expect(await failureOf(request)).toEqual({ status, body });
  });

  // The handlers are functions because this table is built before `beforeEach` has created a mock.
  it.each([
    ['no connection', (m: MockAdapter) => m.onGet('/challenge').networkError()],
    ['a time-out', (m: MockAdapter) => m.onGet('/challenge').timeout()],
  ])('fails with neither status nor body on %s', async (_, arrange) => {
    arrange(mock);
    const failure = await failureOf(apiRequest('GET', '/challenge'));
    expect(failure).toEqual({});
    // `toEqual` ignores keys whose value is undefined, so this line is what proves that `status`
    // and `body` are absent.
    expect(Object.keys(failure)).toEqual([]);
  });
});

describe('apiRequest time-out', () => {
  // A transport that never answers and gives up after the request's time-out, as the platform's does.
  function silentTransport(config: InternalAxiosRequestConfig) {
    return new Promise<never>((_, reject) => setTimeout(() => reject(new AxiosError('timeout exceeded', 'ECONNABORTED', config)), config.timeout));
  }

  beforeEach(() => {
    // Must come before the adapter is set: restoring puts the earlier adapter back and would
    // overwrite the silent one.
    mock.restore();
    ApiClient.defaults.adapter = silentTransport;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  // The empty options leave the client's own default in force, while the second row shows that a
  // request's `timeout` overrides it.
  it.each([
    ['an ordinary request', 10_000, {}],
    ['the upload', 20_000, { timeout: UPLOAD_TIMEOUT_MS }],
  ])('gives up on %s after %i ms', async (_, limit, options) => {
    const settled = jest.fn();
    // A request that succeeds hands settled its error, which the last line refuses.
    void failureOf(apiRequest('POST', '/challenge/upload', {}, options)).then(settled, settled);

    // The async form also lets promise callbacks run, which is needed because the transport starts
    // its timer only after the interceptor has read the tokens.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith({});
  });
});

describe('requestUntilStalled', () => {
  const LIMIT = 20_000;
  let aborted: boolean;

  /**
   * A transport that sends a tenth of the body every `step` ms, then never answers; it stops when
   * aborted, and keeps the request's `timeout` as the browser and phone transports do.
   */
  function slowTransport(step: number) {
    return (config: InternalAxiosRequestConfig) =>
      new Promise<never>((_, reject) => {
        // A `timeout` of 0 sets no timer. If the client's 10 s default got through, the request
        // would end at 10 s with another error, long before the 50 s body is sent.
        if (config.timeout) setTimeout(() => reject(new AxiosError('timeout', 'ECONNABORTED', config)), config.timeout);
        let sent = 0;
        const tick = setInterval(() => {
          // Reports 1 to 10 and then goes quiet, which is the idle phase the stall timer has to
          // notice.
          if (sent < 10) config.onUploadProgress?.({ loaded: ++sent, total: 10, bytes: 1, lengthComputable: true });
        }, step);
        config.signal?.addEventListener?.('abort', () => {
          aborted = true;
          clearInterval(tick);
          // This rejection follows from the abort, but the stall error still wins: it is raised in
          // the same timer callback, before this one can travel through the promise chain.
          reject(new AxiosError('canceled', 'ERR_CANCELED', config));
        });
      });
  }

  beforeEach(() => {
    mock.restore();
    aborted = false;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('lets a body that keeps moving take longer than the limit, then fails and aborts it a limit after its last progress', async () => {
    ApiClient.defaults.adapter = slowTransport(5_000);
    const progress: number[] = [];
    const settled = jest.fn();
    // The caller's own progress callback is passed along to show that it is still called after the
    // timer is rearmed.
    void requestUntilStalled({ method: 'PATCH', url: '/upload', onUploadProgress: (e) => progress.push(e.loaded) }, LIMIT).catch(settled);

    // The whole body takes 50 s: far past the limit, yet never idle for it.
    await jest.advanceTimersByTimeAsync(50_000);
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(settled).not.toHaveBeenCalled();

    // Then no answer comes.
    await jest.advanceTimersByTimeAsync(LIMIT - 1);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(new Error(`No progress for ${LIMIT} ms`));
    expect(aborted).toBe(true);
  });

  it('fails a request whose body never starts moving after the limit', async () => {
    // The first progress would come at 20 001 ms, 1 ms after the timer that is set before the
    // request starts has run out.
    ApiClient.defaults.adapter = slowTransport(LIMIT + 1);
    const settled = jest.fn();
    void requestUntilStalled({ method: 'PATCH', url: '/upload' }, LIMIT).catch(settled);
    await jest.advanceTimersByTimeAsync(LIMIT);
    expect(settled).toHaveBeenCalledWith(new Error(`No progress for ${LIMIT} ms`));
  });
});

describe('logVideo', () => {
  it('reports the shown video and completes with nothing', async () => {
    mock.onPost('/user/view').reply(201, { id: 99 });
    await expect(logVideo({ challenge_id: 12 })).resolves.toBeUndefined();
    expect(JSON.parse(mock.history.post[0].data)).toEqual({ challenge_id: 12 });
  });

  // Both kinds of failure still reject, but with undefined, so the caller learns that the report
  // failed and not why.
  it.each([
    ['a refusal', (m: MockAdapter) => m.onPost('/user/view').reply(500, { message: 'boom' })],
    ['no connection', (m: MockAdapter) => m.onPost('/user/view').networkError()],
  ])('fails with nothing on %s', async (_, arrange) => {
    arrange(mock);
    await expect(logVideo({ challenge_id: 12 })).rejects.toBeUndefined();
  });
});
