import { formatRecordingTime } from './recordRules';

describe('the recording time as shown', () => {
  test.each([
    [1000, '00:01'],
    [9000, '00:09'],
    [10_000, '00:10'],
    [59_000, '00:59'],
    [60_000, '01:00'],
    [61_999, '01:01'],
    [600_000, '10:00'],
    // Minutes wrap at the hour, as the tick counts them.
    [3_600_000, '00:00'],
    [3_661_000, '01:01'],
  ])('%i ms shows %s', (ms, shown) => {
    expect(formatRecordingTime(ms)).toBe(shown);
  });
});
