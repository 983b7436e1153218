import MockAdapter from 'axios-mock-adapter';

import { ApiClient, apiRequest } from './client';
import { connection, PROBE_INTERVAL_MS, PROBE_PATH, resetConnection } from './connection';

let mock: MockAdapter;
const probes = () => mock.history.head.filter((c) => c.url === PROBE_PATH).length;
const settle = (request: Promise<unknown>) => request.catch(() => undefined);

beforeEach(() => {
  jest.useFakeTimers();
  resetConnection();
  mock = new MockAdapter(ApiClient);
});

afterEach(() => {
  mock.restore();
  jest.useRealTimers();
});

describe('the connection state', () => {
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
    mock.onGet('/x').networkError();
    await settle(apiRequest('GET', '/x'));
    const controller = new AbortController();
    controller.abort();
    mock.onGet('/y').reply(200);
    await settle(ApiClient.get('/y', { signal: controller.signal }));
    expect(connection.isOnline()).toBe(false);
  });

  it('probes only while offline, and tells its listeners of both changes', async () => {
    const heard: boolean[] = [];
    connection.subscribe((online) => heard.push(online));
    await jest.advanceTimersByTimeAsync(3 * PROBE_INTERVAL_MS);
    expect(probes()).toBe(0);

    mock.onGet('/x').networkError();
    mock.onHead(PROBE_PATH).networkError();
    await settle(apiRequest('GET', '/x'));
    await jest.advanceTimersByTimeAsync(3 * PROBE_INTERVAL_MS);
    expect(probes()).toBe(3);

    mock.onHead(PROBE_PATH).reply(200);
    await jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(connection.isOnline()).toBe(true);
    await jest.advanceTimersByTimeAsync(5 * PROBE_INTERVAL_MS);
    expect(probes()).toBe(4);
    expect(heard).toEqual([false, true]);
  });

  it('sends no probe once another request got an answer', async () => {
    mock.onGet('/x').networkError();
    await settle(apiRequest('GET', '/x'));
    mock.onGet('/x').reply(200, []);
    await settle(apiRequest('GET', '/x'));
    await jest.advanceTimersByTimeAsync(5 * PROBE_INTERVAL_MS);
    expect(probes()).toBe(0);
  });
});
