/*
 * Drives the connection state through real requests on a mocked `ApiClient`, whose response
 * interceptor reports how each one ended. The state lives in the module and outlasts a test, so
 * each test first reports an answer to start online.
 */
import MockAdapter from 'axios-mock-adapter';

import { ApiClient, apiRequest } from './client';
import { connection } from './connection';

let mock: MockAdapter;
/**
 * Swallows the failure, since only the reported state matters here.
 */
const settle = (request: Promise<unknown>) => request.catch(() => undefined);

beforeEach(() => {
  connection.report();
  mock = new MockAdapter(ApiClient);
});

afterEach(() => {
  mock.restore();
});

describe('the connection state', () => {
  // A 503 still carries a response, so it counts as online.
  it.each([
    ['an answer', true, (m: MockAdapter) => m.onGet('/x').reply(200, [])],
    ['an error answer', true, (m: MockAdapter) => m.onGet('/x').reply(503)],
    ['no answer', false, (m: MockAdapter) => m.onGet('/x').networkError()],
    ['a time-out', false, (m: MockAdapter) => m.onGet('/x').timeout()],
  ])('after %s is online: %p', async (_, expected, answer) => {
    answer(mock);
    await settle(apiRequest('GET', '/x'));
    expect(connection.isOnline()).toBe(expected);
  });

  it('leaves the state alone for a request the app cancelled', async () => {
    // Going offline first means that counting the cancelled request as an answer would turn the
    // state online and fail the test.
    mock.onGet('/x').networkError();
    await settle(apiRequest('GET', '/x'));
    const controller = new AbortController();
    controller.abort();
    mock.onGet('/y').reply(200);
    await settle(ApiClient.get('/y', { signal: controller.signal }));
    expect(connection.isOnline()).toBe(false);
  });

  it('tells its listeners of each change, once', async () => {
    const heard: boolean[] = [];
    const stop = connection.subscribe((online) => heard.push(online));
    mock.onGet('/x').networkError();
    await settle(apiRequest('GET', '/x'));
    await settle(apiRequest('GET', '/x'));
    mock.onGet('/x').reply(200, []);
    await settle(apiRequest('GET', '/x'));
    stop();
    // The second failure leaves the state as it was, so three requests give two calls.
    expect(heard).toEqual([false, true]);
  });
});
