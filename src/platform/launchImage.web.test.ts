/*
 * Ties the splash's start time to the browser's first-paint entry, and the static page's
 * background to the app's primary colour, so that the page and the app's splash match.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Colors } from '../theme/Colors';
import { splashFaceShownAt } from './launchImage.web';

describe('the splash face the page paints itself', () => {
  const browserPerformance = performance as { getEntriesByName?: Performance['getEntriesByName'] };
  // Removes the fake after each test, so that no later one sees its paint entries.
  afterEach(() => delete browserPerformance.getEntriesByName);

  test('is first on screen at the page’s first paint, and not before there is one', () => {
    expect(splashFaceShownAt()).toBeUndefined();
    const entries = jest.fn<PerformanceEntry[], [string, string?]>();
    browserPerformance.getEntriesByName = entries;
    entries.mockReturnValue([]);
    expect(splashFaceShownAt()).toBeUndefined();
    entries.mockReturnValue([{ name: 'first-paint', entryType: 'paint', startTime: 212.5, duration: 0 } as PerformanceEntry]);
    expect(splashFaceShownAt()).toBe(212.5);
    expect(entries).toHaveBeenCalledWith('first-paint', 'paint');
  });

  test('is the splash’s own: the page’s background before any script is the app’s', () => {
    const page = readFileSync(join(__dirname, '../../public/index.html'), 'utf8');
    // Without a matching rule the empty array leaves pageBackground undefined, and the comparison
    // below fails instead of the destructuring throwing.
    const [, pageBackground] = /html,\s*body\s*\{[^}]*background-color:\s*([^;]+);/.exec(page) ?? [];
    expect(pageBackground?.toLowerCase()).toBe(Colors.backgroundPrimary.toLowerCase());
  });
});
