/*
 * Renders the phone camera over a fake expo-camera whose recording stays pending until
 * `mockFinishRecording` is called. Permission is granted by a mock, and the tests then drive the
 * handle they get through the ref.
 */
import { act, render } from '@testing-library/react-native';
import React, { createRef } from 'react';

import { camera } from './camera';
import type { CameraHandle } from './camera.types';

/**
 * Resolver of the recording in progress, replaced at each `recordAsync`. Jest lifts the mock
 * factory above the imports and lets it use outer variables only when their names start with
 * `mock`.
 */
let mockFinishRecording: (result: { uri: string } | undefined) => void = () => undefined;

jest.mock('expo-camera', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  return {
    CameraView: forwardRef(function FakeCamera(_props: object, ref) {
      useImperativeHandle(ref, () => ({
        recordAsync: () => new Promise((resolve) => (mockFinishRecording = resolve)),
        stopRecording: () => mockFinishRecording({ uri: 'file:///stopped.mp4' }),
      }));
      return null;
    }),
  };
});
jest.mock('./cameraPermissions', () => ({ cameraPermissions: { askCameraAndMicrophone: () => Promise.resolve(true) } }));

const OPTIONS = { mute: false, maxDuration: 60, quality: '720p' } as const;

async function openCamera() {
  const ref = createRef<CameraHandle>();
  const view = await render(
    <camera.CameraView ref={ref} facing="front" flash="off" recordOptions={OPTIONS}>
      {() => null}
    </camera.CameraView>,
  );
  // Lets the permission answer arrive and the preview render; before that there is no inner
  // camera, and `recordAsync` would reject.
  await act(async () => undefined);
  return { ref, view };
}

describe('the phone camera', () => {
  test('hands back the file of a recording that was stopped', async () => {
    const { ref } = await openCamera();
    const recorded = ref.current!.recordAsync();
    ref.current!.stopRecording();
    await expect(recorded).resolves.toEqual({ uri: 'file:///stopped.mp4' });
  });

  test('hands back no file when the view went away during the recording', async () => {
    const { ref, view } = await openCamera();
    const handle = ref.current!;
    const recorded = handle.recordAsync();
    await view.unmount();
    // The file does arrive, yet the promise must reject because the view is already gone.
    mockFinishRecording({ uri: 'file:///left.mp4' });
    await expect(recorded).rejects.toThrow('closed during the recording');
  });
});
