/*
 * Checks when the controller fetches the next page's video ahead, using a bare host over a plain
 * array of entries. The preload function is mocked, so its calls show which addresses were asked
 * for. The first frame of a page must trigger the fetch, while load and progress reports must not.
 */
import type { ChallengeVideo } from '../api/records';
import { EVENT_NAME } from '../core/trackingService';
import { preloadVideo } from '../platform/videoPreload';
import { CardListController, type CardListHost } from './CardListController';

// Jest hoists this above the imports, so the controller receives the fake as well.
jest.mock('../platform/videoPreload', () => ({ preloadVideo: jest.fn() }));

const video = (id: number): ChallengeVideo => ({ id, url: `v${id}.mp4` }) as ChallengeVideo;

function cardsOver(entries: ChallengeVideo[]) {
  const redrawn: ChallengeVideo[][] = [];
  const host: CardListHost = {
    pages: { entries: () => entries, redraw: (changed) => void redrawn.push(changed), currentPage: () => 0 },
    sheets: { currentItem: () => null, setState: () => undefined },
    navigation: { navigate: jest.fn() } as unknown as CardListHost['navigation'],
    currentUser: () => null,
    isSignedIn: async () => false,
    downloadEvent: EVENT_NAME.DOWNLOAD_VIDEO,
  };
  return { cards: new CardListController(host), redrawn };
}

const fetchedAhead = () => jest.mocked(preloadVideo).mock.calls.map(([url]) => url);

// The mock is shared by the tests in this file, so calls left from one would count in the next.
beforeEach(() => jest.mocked(preloadVideo).mockClear());

describe("fetching the next page's video ahead", () => {
  // Page 2 is the last of three, so there is no next entry and nothing is fetched.
  it.each([
    [0, ['v2.mp4']],
    [1, ['v3.mp4']],
    [2, []],
  ])('after the first frame on page %i of three fetches %j', (page, expected) => {
    const entries = [1, 2, 3].map(video);
    const { cards, redrawn } = cardsOver(entries);
    cards.onReadyForDisplay(page);
    expect(fetchedAhead()).toEqual(expected);
    expect(entries.map((entry) => entry.isReadyForDisplay === true)).toEqual(entries.map((_entry, i) => i === page));
    // One report leads to exactly one redraw, given the entries that were changed in place.
    expect(redrawn).toEqual([entries]);
  });

  it('waits while the video on screen only loads and plays', () => {
    const entries = [1, 2].map(video);
    const { cards } = cardsOver(entries);
    cards.onLoad(entries[0], 3);
    // The buffered length equals the duration of 3, so even a fully buffered video does not start
    // the fetch before its first frame.
    cards.onProgress(entries[0], { currentTime: 1, bufferedLength: 3 });
    expect(fetchedAhead()).toEqual([]);
  });
});
