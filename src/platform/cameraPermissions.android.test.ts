/*
 * Checks the order of the two Android prompts and their combined answer by spying on the
 * permission request. Each row gives the answers, the exact calls expected and the result, so a
 * missing or extra prompt fails the test.
 */
import { PermissionsAndroid } from 'react-native';

import type { CameraPermissionsFacility } from './cameraPermissions.types';

/**
 * The full file name picks the Android variant whatever platform the test run resolves, and
 * `requireActual` passes by any mock of it.
 */
const { cameraPermissions } = jest.requireActual<{ cameraPermissions: CameraPermissionsFacility }>('./cameraPermissions.android.ts');

afterEach(() => jest.restoreAllMocks());

describe('the Android camera permissions', () => {
  const CAMERA = [
    PermissionsAndroid.PERMISSIONS.CAMERA,
    { title: 'Permission to use camera', message: 'We need your permission to use your camera', buttonPositive: 'Ok', buttonNegative: 'Cancel' },
  ];
  const MICROPHONE = [
    PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
    { title: 'Permission to use audio recording', message: 'We need your permission to use your audio', buttonPositive: 'Ok', buttonNegative: 'Cancel' },
  ];
  const { GRANTED, DENIED } = PermissionsAndroid.RESULTS;

  test.each([
    ['both granted', [GRANTED, GRANTED], [CAMERA, MICROPHONE], true],
    ['the microphone refused', [GRANTED, DENIED], [CAMERA, MICROPHONE], false],
    ['the camera refused: the microphone is not asked for', [DENIED], [CAMERA], false],
  ])('%s', async (_, answers, asked, granted) => {
    const request = jest.spyOn(PermissionsAndroid, 'request');
    // One answer is queued per expected prompt, so the last row queues just the camera's refusal.
    answers.forEach((answer) => request.mockResolvedValueOnce(answer));
    await expect(cameraPermissions.askCameraAndMicrophone()).resolves.toBe(granted);
    expect(request.mock.calls).toEqual(asked);
  });
});
