/*
 * Covers two decisions about the launch's first video: whether the line calls for its small
 * rendition, and whether its first bytes are fetched ahead. The first is a plain function checked
 * by table. The second depends on order, so the feed answer and the clip fetch are promises that
 * the tests settle by hand, before or after the feed is taken.
 */
import { fullStartWouldWait } from './firstFeed';

describe('where the first video starts from its small rendition', () => {
  // A known rate decides alone against the limit of 8: 9.8 starts full, 4 starts small. Without a
  // rate the medium decides, and only Wi-Fi or a cable starts full.
  test.each([
    ['a fast line', { metered: false, downlinkMbps: 9.8 }, false],
    ['150 ms / 4 Mbit/s', { metered: false, downlinkMbps: 4 }, true],
    ['a 1 Mbit/s line', { metered: false, grade: '3g' as const, downlinkMbps: 1 }, true],
    ['a phone on Wi-Fi, its speed unknown', { metered: false, medium: 'wifi' as const }, false],
    ['a phone on a cable', { metered: false, medium: 'wired' as const }, false],
    ['cellular, its speed unknown', { metered: true, medium: 'cellular' as const, grade: '4g' as const }, true],
    ['nothing known', { metered: false }, true],
  ])('%s: small start %s', (_name, line, small) => {
    expect(fullStartWouldWait(line)).toBe(small);
  });
});

describe('the first clip fetched ahead during the splash', () => {
  const video = { id: 1, url: 'https://media.test/1.mp4', url_small: 'https://media.test/1s.mp4', thumb_url: 'https://media.test/1.jpg' };

  /** A fresh module (its answer not yet taken), the feed answering when `answer` is called. */
  function launch() {
    let answer!: (list: unknown[]) => void;
    let clipIn!: () => void;
    const preloadVideo = jest.fn(() => new Promise<void>((resolve) => (clipIn = resolve)));
    let firstFeed!: typeof import('./firstFeed');
    // The module keeps its prefetched answer and its taken flag in module variables, so each
    // launch needs its own copy. The mocks must be registered before the `require` that loads it.
    jest.isolateModules(() => {
      jest.doMock('../api/challenges', () => ({ fetchFeed: () => new Promise((resolve) => (answer = resolve)) }));
      jest.doMock('../platform/videoPreload', () => ({ preloadVideo }));
      // 20 Mbit/s and a connection that does not save data lead to the full file, hence
      // `video.url` in the expectation below.
      jest.doMock('../platform/connectionCost', () => ({ lineFacts: async () => ({ metered: false, downlinkMbps: 20 }), savesData: async () => false }));
      firstFeed = require('./firstFeed');
    });
    // Wrapped, because `answer` and `clipIn` are assigned only once the mocked functions are
    // called; returned directly, they would still be undefined.
    return { firstFeed, preloadVideo, answer: (list: unknown[]) => answer(list), clipIn: () => clipIn() };
  }
  // A real 10 ms wait, far below the 2000 ms after which `takeFeed` stops waiting for the clip.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

  afterEach(() => jest.resetModules());

  test('an answer that comes before the Home feed takes it: the take waits for the clip start under way', async () => {
    const { firstFeed, preloadVideo, answer, clipIn } = launch();
    firstFeed.prefetchFirstFeed();
    answer([video]);
    // The clip fetch must have begun before the take, or the taken flag would prevent it.
    await settled();
    expect(preloadVideo).toHaveBeenCalledWith(video.url, 128 * 1024);
    let list: unknown;
    // Watched, not awaited; the feed here is the answered one, which never rejects.
    void firstFeed.takeFeed().then((taken) => (list = taken));
    await settled();
    expect(list).toBeUndefined();
    clipIn();
    await settled();
    expect(list).toEqual([video]);
  });

  test('an answer that comes after the Home feed took it: no clip start beside the player’s own', async () => {
    const { firstFeed, preloadVideo, answer } = launch();
    firstFeed.prefetchFirstFeed();
    // Taking sets the flag at once, before the answer arrives, so no fetch starts and the list
    // comes without a wait for a clip.
    const taken = firstFeed.takeFeed();
    answer([video]);
    await expect(taken).resolves.toEqual([video]);
    expect(preloadVideo).not.toHaveBeenCalled();
  });
});
