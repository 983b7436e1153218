/*
 * Attaches its own sinks to check the format of a line and that a removed sink gets no more. The
 * sinks are shared by the whole module, so each test removes what it adds.
 */
import { addLogSink, debugLog } from './debugLog';

describe('debugLog', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('writes one tagged line of all its arguments to every sink until removed', () => {
    const first: string[] = [];
    const second: string[] = [];
    const removeFirst = addLogSink((line) => first.push(line));
    const removeSecond = addLogSink((line) => second.push(line));

    // Strings go in as they are, the object and the number as JSON, the error and undefined as
    // plain text.
    debugLog('Home', 'load failed', { status: 500 }, 3, new TypeError('boom'), undefined);
    removeFirst();
    debugLog('Home', 'again');
    removeSecond();

    expect(first).toEqual(['Tag Home: load failed {"status":500} 3 TypeError: boom undefined']);
    expect(second).toEqual([first[0], 'Tag Home: again']);
  });

  it('still writes a line for a value that JSON cannot encode', () => {
    const lines: string[] = [];
    const remove = addLogSink((line) => lines.push(line));
    const cyclic: Record<string, unknown> = {};
    // An object that holds itself makes `JSON.stringify` throw, which leads to the `String`
    // fallback.
    cyclic.self = cyclic;
    debugLog('X', cyclic);
    remove();
    expect(lines).toEqual(['Tag X: [object Object]']);
  });
});
