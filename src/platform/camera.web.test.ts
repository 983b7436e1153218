/*
 * Checks the pure parts of the browser camera, which need no real device: the constraints for the
 * stream, the choice of the recording's type and the crop that matches the recording to the
 * preview.
 */
import { coverCrop, recordingType, streamConstraints } from './camera.web';

describe('the browser camera', () => {
  test.each([
    ['front', 'user'],
    ['back', 'environment'],
  ] as const)('the %s camera is asked for with facingMode %s, portrait at 720p with sound', (facing, facingMode) => {
    // The sizes are `ideal`, so a camera that lacks them still opens with its nearest picture;
    // `maxDuration` leaves no trace here, as the recorder's timer enforces it.
    expect(streamConstraints(facing, { quality: '720p', mute: false, maxDuration: 60 })).toEqual({
      video: { facingMode, width: { ideal: 720 }, height: { ideal: 1280 }, aspectRatio: { ideal: 720 / 1280 } },
      audio: true,
    });
  });

  test.each([
    ['records H.264 in MP4 where the browser offers it', ['video/mp4;codecs=avc1,opus', 'video/webm'], 'video/mp4;codecs=avc1,opus'],
    ['falls back to WebM', ['video/webm'], 'video/webm'],
    ['lets the browser choose when it names neither', [], ''],
  ])('%s', (_, supported, chosen) => {
    // The match is on the exact string, and the empty result makes the recorder start without a
    // `mimeType`.
    expect(recordingType((type) => supported.includes(type))).toBe(chosen);
  });

  // In the second case 720 * 360 / 640 gives 405, rounded down to the even 404, and x is (1280 -
  // 404) / 2 = 438.
  test.each([
    ['a landscape camera under a portrait preview keeps the centre', { width: 640, height: 480 }, { width: 390, height: 844 }, { x: 210, y: 0, width: 220, height: 480 }],
    ['a 720p landscape camera under a 9:16 preview', { width: 1280, height: 720 }, { width: 360, height: 640 }, { x: 438, y: 0, width: 404, height: 720 }],
    ['a taller picture than the view loses its top and bottom', { width: 720, height: 1600 }, { width: 360, height: 640 }, { x: 0, y: 160, width: 720, height: 1280 }],
    ['a picture of the preview shape is not cropped', { width: 720, height: 1280 }, { width: 360, height: 640 }, undefined],
    ['nothing known about the view', { width: 640, height: 480 }, { width: 0, height: 0 }, undefined],
  ])('%s', (_, source, view, crop) => {
    expect(coverCrop(source, view)).toEqual(crop);
  });
});
