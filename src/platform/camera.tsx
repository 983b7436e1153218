/**
 * iOS and Android: expo-camera in video mode. The flash is the torch: a photo flash would
 * not light during a video.
 */
import { CameraView as ExpoCameraView } from 'expo-camera';
import React, { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraFacility, CameraViewProps } from './camera.types';
import { cameraPermissions } from './cameraPermissions';
import { debugLog } from './debugLog';

/**
 * Mounts expo's preview only once both permissions are granted, and tells the children `ready`
 * only after the camera has also reported that it started. A refusal leaves them at `waiting`.
 */
function CameraView({ ref, facing, flash, recordOptions, style, children }: CameraViewProps) {
  const [granted, setGranted] = useState(false);
  const [started, setStarted] = useState(false);
  const view = useRef<ExpoCameraView>(null);
  // A ref, because `recordAsync` reads it after a long await, when a value captured at render
  // would be out of date.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run: React's Strict Mode runs the cleanup and then the effect again on the
    // same component, which would otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // An answer that comes after the view is gone is ignored.
    let open = true;
    cameraPermissions
      .askCameraAndMicrophone()
      .then((answer) => open && setGranted(answer))
      .catch((error: unknown) => debugLog('camera', 'permission request failed', error));
    return () => {
      open = false;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      async recordAsync() {
        // Without a mounted preview, as before permission, the optional call gives undefined and
        // the check for a missing result below throws.
        const result = await view.current?.recordAsync({ maxDuration: recordOptions.maxDuration });
        // A recording the person walked away from is no result, as in the browser: no post screen may open behind them.
        if (!mounted.current) throw new Error('The camera was closed during the recording');
        if (!result) throw new Error('The camera ended without a recording');
        return { uri: result.uri };
      },
      // Makes the pending `recordAsync` settle; the file is handed back there, not here.
      stopRecording() {
        view.current?.stopRecording();
      },
    }),
    [recordOptions.maxDuration],
  );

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
