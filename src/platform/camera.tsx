/**
 * iOS and Android: expo-camera in video mode. Recording lights the torch (a photo flash would
 * not burn during a video).
 */
import { CameraView as ExpoCameraView, useCameraPermissions, useMicrophonePermissions } from 'expo-camera';
import React, { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraFacility, CameraViewProps } from './camera.types';
import { debugLog } from './debugLog';

function CameraView({ ref, facing, flash, recordOptions, style, children }: CameraViewProps) {
  const [camera, requestCamera] = useCameraPermissions();
  const [microphone, requestMicrophone] = useMicrophonePermissions();
  const [started, setStarted] = useState(false);
  const view = useRef<ExpoCameraView>(null);

  useEffect(() => {
    // One after the other: two system prompts at once would hide one another.
    requestCamera()
      .then((answer) => (answer.granted ? requestMicrophone() : undefined))
      .catch((error: unknown) => debugLog('camera', 'permission request failed', error));
  }, [requestCamera, requestMicrophone]);

  useImperativeHandle(
    ref,
    () => ({
      async recordAsync() {
        const result = await view.current?.recordAsync({ maxDuration: recordOptions.maxDuration });
        if (!result) throw new Error('The camera ended without a recording');
        return { uri: result.uri };
      },
      stopRecording() {
        view.current?.stopRecording();
      },
    }),
    [recordOptions.maxDuration],
  );

  const granted = camera?.granted === true && microphone?.granted === true;
  return (
    <View style={style}>
      {granted && (
        <ExpoCameraView
          ref={view}
          style={StyleSheet.absoluteFill}
          mode="video"
          facing={facing}
          enableTorch={flash === 'on'}
          mute={recordOptions.mute}
          videoQuality={recordOptions.quality}
          onCameraReady={() => setStarted(true)}
        />
      )}
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {children(granted && started ? 'ready' : 'waiting')}
      </View>
    </View>
  );
}

export const camera = { CameraView } satisfies CameraFacility;
