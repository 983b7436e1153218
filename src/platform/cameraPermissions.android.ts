/** Android: each prompt comes with its explanation, shown when the person refused it before. */
import { PermissionsAndroid, type Permission } from 'react-native';

import type { CameraPermissionsFacility } from './cameraPermissions.types';

/**
 * Shows one prompt and reduces its answer to a boolean: only `GRANTED` counts, so a refusal and a
 * "never ask again" both give false.
 */
function ask(permission: Permission, title: string, message: string): Promise<boolean> {
  return PermissionsAndroid.request(permission, { title, message, buttonPositive: 'Ok', buttonNegative: 'Cancel' }).then(
    (answer) => answer === PermissionsAndroid.RESULTS.GRANTED,
  );
}

export const cameraPermissions = {
  async askCameraAndMicrophone() {
    const camera = await ask(PermissionsAndroid.PERMISSIONS.CAMERA, 'Permission to use camera', 'We need your permission to use your camera');
    // The microphone is asked for only after the camera was granted; a refused camera gives false
    // with no second prompt.
    return camera && ask(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, 'Permission to use audio recording', 'We need your permission to use your audio');
  },
} satisfies CameraPermissionsFacility;
