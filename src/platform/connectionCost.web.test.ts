/*
 * Checks how the browser's connection object and the page's own downloads are turned into facts
 * about the line. Plain objects stand in for the browser's, so no case needs the Network
 * Information API. The first two groups read the connection alone; the last measures a speed from
 * file timings and then sets it against the browser's estimate.
 */
import { browserLineFacts, connectionSavesData, pageDownloadMbps, type BrowserConnection } from './connectionCost.web';

describe("the browser's word on the connection", () => {
  // Either sign is enough: the request to save data wins even on Wi-Fi, and a cellular line counts
  // without any request.
  test.each<[string, BrowserConnection | undefined, boolean]>([
    ['no Network Information API', undefined, false],
    ['asked to save data', { saveData: true, type: 'wifi' }, true],
    ['a cellular line', { saveData: false, type: 'cellular' }, true],
    ['Wi-Fi', { saveData: false, type: 'wifi' }, false],
    ['nothing said', {}, false],
  ])('%s: saves data %s', (_name, connection, saves) => {
    expect(connectionSavesData(connection)).toBe(saves);
  });
});

describe("the browser's word on the line", () => {
  // Grades are narrowed to the known ones: 'slow-2g' is reported as '2g', while '6g' is left out
  // rather than passed on.
  test.each<[string, BrowserConnection | undefined, object]>([
    ['no Network Information API', undefined, { metered: false }],
    ['a desktop browser on a fast line', { saveData: false, effectiveType: '4g', downlink: 10 }, { metered: false, grade: '4g', downlinkMbps: 10 }],
    [
      'a phone browser on Wi-Fi, slow',
      { saveData: false, type: 'wifi', effectiveType: '3g', downlink: 1.2 },
      { metered: false, medium: 'wifi', grade: '3g', downlinkMbps: 1.2 },
    ],
    ['a very slow line', { effectiveType: 'slow-2g', downlink: 0.05 }, { metered: false, grade: '2g', downlinkMbps: 0.05 }],
    ['cellular, asked to save data', { saveData: true, type: 'cellular', effectiveType: '4g' }, { metered: true, medium: 'cellular', grade: '4g' }],
    ['a cable, of a type or grade unknown here', { type: 'ethernet', effectiveType: '6g' }, { metered: false, medium: 'wired' }],
  ])('%s', (_name, connection, facts) => {
    expect(browserLineFacts(connection)).toEqual(facts);
  });
});

describe("the page's own files", () => {
  // Sizes are in bytes and times in milliseconds, as in the browser's resource timing entries.
  const file = (transferSize: number, responseStart: number, responseEnd: number) => ({ transferSize, responseStart, responseEnd });
  // 250,000 bytes are 2 Mbit, which in 0.5 s makes 4 Mbit/s. The two files also add up to 2 Mbit,
  // over 800 + 1200 ms, so 1 Mbit/s: the 100 ms pause between them is not counted. The 2,000-byte
  // file alone would come to 8 Mbit/s, yet no speed is expected from it.
  test.each([
    ['nothing loaded', [], undefined],
    ['a bundle of 250 000 bytes in 500 ms', [file(250_000, 300, 800)], 4],
    ['two files on a 1 Mbit/s line', [file(100_000, 400, 1200), file(150_000, 1300, 2500)], 1],
    ['only small files and cached ones', [file(2_000, 10, 12), file(0, 5, 6)], undefined],
  ])('%s: %s Mbit/s', (_name, entries, mbps) => {
    expect(pageDownloadMbps(entries)).toBe(mbps);
  });

  test.each([
    ['slower than the browser says', 4, 4],
    ['faster than the browser says', 900, 9.8],
  ])('%s: the slower counts', (_name, measured, downlink) => {
    // The browser's estimate is 9.8 in both cases, so a measured 4 replaces it and a measured 900
    // does not.
    expect(browserLineFacts({ effectiveType: '4g', downlink: 9.8 }, measured).downlinkMbps).toBe(downlink);
  });
});
