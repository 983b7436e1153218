/*
 * Checks the two pure helpers of the browser camera, the stream constraints and the choice of
 * recording type, without a real camera or recorder.
 */
import { recordingType, streamConstraints } from './camera.web';

describe('the browser camera', () => {
  test.each([
    ['front', 'user'],
    ['back', 'environment'],
  ] as const)('the %s camera is asked for with facingMode %s, at 720p with sound', (facing, facingMode) => {
    expect(streamConstraints(facing, { quality: '720p', mute: false, maxDuration: 60 })).toEqual({
      video: { facingMode, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: true,
    });
  });

  test.each([
    ['records H.264 in MP4 where the browser offers it', ['video/mp4;codecs=avc1,opus', 'video/webm'], 'video/mp4;codecs=avc1,opus'],
    ['falls back to WebM', ['video/webm'], 'video/webm'],
    ['lets the browser choose when it names neither', [], ''],
  ])('%s', (_, supported, chosen) => {
    // The list plays the browser's support check. When both types are in it, MP4 wins because it
    // comes first in the order of preference.
    expect(recordingType((type) => supported.includes(type))).toBe(chosen);
  });
});
