import { fullStartWouldWait } from './firstFeed';

describe('where the first video starts from its small rendition', () => {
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
