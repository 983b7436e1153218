import { browserLineFacts, connectionSavesData, type BrowserConnection } from './connectionCost.web';

describe("the browser's word on the connection", () => {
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
