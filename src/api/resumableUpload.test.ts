/*
 * Checks how a clip's piece size and its 429 waits are chosen, then runs whole uploads against a
 * simulated tus server. The two choosers are pure functions and are tested as tables. The uploads
 * go through the real client with its adapter mocked, and the simulated server keeps a running
 * stored offset that its answers report. Time is faked, so a test starts an upload, moves the
 * clock forward, and only then looks at the recorded outcome and at the PATCH requests in the
 * mock's history.
 */
import NetInfo from '@react-native-community/netinfo';
import type { AxiosRequestConfig } from 'axios';
import MockAdapter from 'axios-mock-adapter';

import { ApiClient, type ApiFailure } from './client';
import { busyWait, LARGE_PIECE_BYTES, pieceBytes, SMALL_PIECE_BYTES, sendResumableUpload } from './resumableUpload';

const TUS = '/challenge/upload/tus';
const TUS_HEADERS = { 'tus-resumable': '1.0.0' };
let mock: MockAdapter;

beforeEach(() => {
  jest.useFakeTimers();
  mock = new MockAdapter(ApiClient);
});

afterEach(() => {
  mock.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the piece size for the line', () => {
  // Metering is decided first, then a known downlink below 5 Mbps, then the grade; the medium
  // counts only when no grade is known. So 4G at 2 Mbps gives small pieces, and so does Wi-Fi
  // graded 3G, although Wi-Fi alone gives large ones.
  test.each([
    ['nothing known', { metered: false }, SMALL_PIECE_BYTES],
    ['Wi-Fi', { metered: false, medium: 'wifi' }, LARGE_PIECE_BYTES],
    ['a cable', { metered: false, medium: 'wired' }, LARGE_PIECE_BYTES],
    ['a metered Wi-Fi', { metered: true, medium: 'wifi' }, SMALL_PIECE_BYTES],
    ['an unmetered 5G line', { metered: false, medium: 'cellular', grade: '5g' }, LARGE_PIECE_BYTES],
    ['a metered 4G line', { metered: true, medium: 'cellular', grade: '4g' }, SMALL_PIECE_BYTES],
    ['cellular of an unknown generation', { metered: false, medium: 'cellular' }, SMALL_PIECE_BYTES],
    ['a browser on a fast line', { metered: false, grade: '4g', downlinkMbps: 10 }, LARGE_PIECE_BYTES],
    ['a browser on a 4G-graded line that downloads slowly', { metered: false, grade: '4g', downlinkMbps: 2 }, SMALL_PIECE_BYTES],
    ['Wi-Fi graded 3G', { metered: false, medium: 'wifi', grade: '3g' }, SMALL_PIECE_BYTES],
  ] as const)('%s', (_, line, bytes) => {
    expect(pieceBytes(line)).toBe(bytes);
  });
});

describe('waiting out a 429', () => {
  // Columns are the header in seconds, the count of 429s in a row, and the wait in milliseconds.
  // The two-minute limit is inclusive: 120 gives 120,000, while 3600 gives undefined. The count is
  // checked before the header, so a sixth 429 gives up even when asked to wait only 5 s.
  test.each([
    ['its Retry-After', '30', 1, 30_000],
    ['none: a default', undefined, 1, 10_000],
    ['an unreadable one: the default', 'soon', 1, 10_000],
    ['up to two minutes', '120', 1, 120_000],
    ['past that: not at all', '3600', 1, undefined],
    ['the fifth in a row', '5', 5, 5_000],
    ['not a sixth in a row', '5', 6, undefined],
  ])('%s', (_, retryAfter, inARow, wait) => {
    expect(busyWait(retryAfter, inARow)).toBe(wait);
  });
});

/**
 * One large piece leaves 1 MB over, so a good line needs exactly two pieces. The size is also a
 * whole multiple of the small piece (20 of them), so no odd-sized last piece appears.
 */
const CLIP = 5 * 1024 * 1024;
/**
 * A function, because `mock` is replaced before each test and its history grows during one.
 */
const patches = () => mock.history.patch;

/** A tus Backend: creation answers `created` (an address unless told otherwise), each piece is stored unless `piece` answers otherwise. */
function backend(piece: (n: number) => [number, unknown?, Record<string, string>?] | 'drop' | undefined = () => undefined) {
  let stored = 0;
  mock.onPost(TUS).reply(201, '', { ...TUS_HEADERS, location: `${TUS}/u1` });
  // Answered by a function so that each HEAD reports the offset stored at that moment, which is
  // where a retried upload continues.
  mock.onHead(`${TUS}/u1`).reply(() => [200, '', { ...TUS_HEADERS, 'upload-offset': String(stored), 'upload-length': String(CLIP) }]);
  const answerPiece = (config: AxiosRequestConfig): Promise<never> | [number, string, Record<string, string>] => {
    // The history already holds the current request, so `n` counts from 1 and includes refused and
    // dropped pieces.
    const answer = piece(patches().length);
    if (answer === 'drop') return Promise.reject(Object.assign(new Error('Network Error'), { isAxiosError: true, config }));
    if (answer) return [answer[0], JSON.stringify(answer[1] ?? {}), { ...TUS_HEADERS, ...answer[2] }];
    // Reached only by accepted pieces; a drop or a refusal returns earlier and leaves the offset
    // unchanged.
    stored += (config.data as Blob).size;
    return [204, '', { ...TUS_HEADERS, 'upload-offset': String(stored), ...(stored === CLIP ? { 'zubora-video-id': '42' } : {}) }];
  };
  mock.onPatch(`${TUS}/u1`).reply(answerPiece);
  return answerPiece;
}

function send() {
  // The outcome is recorded rather than awaited, since the promise may depend on timers that move
  // only when the test advances them.
  const settled = jest.fn();
  const result = sendResumableUpload({
    file: new Blob([new Uint8Array(CLIP)]),
    fields: [['hashtag', 'dance']],
    onUploadUrl: () => undefined,
    onProgress: () => undefined,
  });
  // Both ends handled.
  void result.then(
    (answer) => settled({ answer }),
    (failure: ApiFailure) => settled({ failure }),
  );
  return settled;
}

const sizes = () => patches().map((config) => (config.data as Blob).size);
const offsets = () => patches().map((config) => config.headers?.['Upload-Offset']);

describe('an upload', () => {
  test('goes in large pieces on a good line, and in small ones once a piece got no answer', async () => {
    backend((n) => (n === 2 ? 'drop' : undefined));
    const settled = send();
    await jest.advanceTimersByTimeAsync(1000);
    expect(settled).toHaveBeenCalledWith({ answer: { id: 42 } });
    // The dropped second piece (the rest of the clip) goes again from the stored offset, now small.
    expect(sizes()).toEqual([LARGE_PIECE_BYTES, CLIP - LARGE_PIECE_BYTES, ...Array(4).fill(SMALL_PIECE_BYTES)]);
    expect(offsets()[2]).toBe(String(LARGE_PIECE_BYTES));
  });

  test('takes a piece as long as it keeps moving, past the time-out of a whole request', async () => {
    const stored = backend();
    // Each piece takes 40 s on this line, a tenth every 4 s; a transport keeps a request's whole time-out as browsers do.
    mock.onPatch(`${TUS}/u1`).reply(
      (config) =>
        new Promise((resolve, reject) => {
          if (config.timeout) setTimeout(() => reject(Object.assign(new Error('timeout'), { isAxiosError: true, config, code: 'ECONNABORTED' })), config.timeout);
          let tenths = 0;
          const tick = setInterval(() => {
            config.onUploadProgress?.({ loaded: ++tenths, total: 10, bytes: 1, lengthComputable: true });
            if (tenths < 10) return;
            clearInterval(tick);
            resolve(stored(config));
          }, 4000);
        }),
    );
    const settled = send();
    await jest.advanceTimersByTimeAsync(2 * 40_000 + 1000);
    expect(settled).toHaveBeenCalledWith({ answer: { id: 42 } });
    expect(sizes()).toEqual([LARGE_PIECE_BYTES, CLIP - LARGE_PIECE_BYTES]);
  });

  test('goes in small pieces on a metered line', async () => {
    // The generation is 5G, so the small pieces come from the line being expensive.
    (NetInfo.fetch as jest.Mock).mockResolvedValueOnce({ type: 'cellular', details: { isConnectionExpensive: true, cellularGeneration: '5g' } });
    backend();
    const settled = send();
    await jest.advanceTimersByTimeAsync(1000);
    expect(settled).toHaveBeenCalledWith({ answer: { id: 42 } });
    expect(new Set(sizes())).toEqual(new Set([SMALL_PIECE_BYTES]));
  });

  test('refused with 429 waits its Retry-After, then sends the piece again from the stored offset', async () => {
    backend((n) => (n === 2 ? [429, { message: 'Too many requests; try again in 30 s' }, { 'retry-after': '30' }] : undefined));
    const settled = send();
    await jest.advanceTimersByTimeAsync(29_000);
    // At 29 s the refused piece has not been sent again; the next second completes the 30 s wait.
    expect(offsets()).toEqual(['0', String(LARGE_PIECE_BYTES)]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(settled).toHaveBeenCalledWith({ answer: { id: 42 } });
    expect(offsets()).toEqual(['0', String(LARGE_PIECE_BYTES), String(LARGE_PIECE_BYTES)]);
  });

  test('refused with 429 at its creation, without Retry-After, creates it after a while', async () => {
    let creations = 0;
    backend();
    mock.onPost(TUS).reply(() => (++creations === 1 ? [429, '{}', TUS_HEADERS] : [201, '', { ...TUS_HEADERS, location: `${TUS}/u1` }]));
    const settled = send();
    await jest.advanceTimersByTimeAsync(9_000);
    expect(creations).toBe(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(creations).toBe(2);
    expect(settled).toHaveBeenCalledWith({ answer: { id: 42 } });
  });

  test('refused with 429 again and again waits each out, past the minute of tries, then fails with the refusal', async () => {
    const busy = { message: 'Too many requests; try again in 60 s' };
    backend((n) => (n >= 2 ? [429, busy, { 'retry-after': '60' }] : undefined));
    const settled = send();
    // The refusals fall at about 0, 60, 120, 180, 240 and 300 s. The sixth exceeds the five
    // allowed in a row, so nothing settles at 299 s and the failure arrives at 300 s.
    await jest.advanceTimersByTimeAsync(5 * 60_000 - 1000);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1000);
    expect(settled).toHaveBeenCalledWith({ failure: { status: 429, body: busy } });
    // The one try and its five waits, nothing more.
    expect(patches()).toHaveLength(1 + 6);
  });

  test('refused with 429 and asked to come back in an hour fails at once', async () => {
    const capped = { message: 'Too many requests; try again in 3600 s' };
    backend(() => [429, capped, { 'retry-after': '3600' }]);
    const settled = send();
    await jest.advanceTimersByTimeAsync(10);
    expect(settled).toHaveBeenCalledWith({ failure: { status: 429, body: capped } });
    expect(patches()).toHaveLength(1);
  });
});
