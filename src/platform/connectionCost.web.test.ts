/*
 * Checks the decision on plain connection objects, so no browser navigator is needed. Either sign
 * is enough: the row that asks to save data gives true although it is on Wi-Fi.
 */
import { connectionSavesData, type BrowserConnection } from './connectionCost.web';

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
