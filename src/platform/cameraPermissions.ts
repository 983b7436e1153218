/** iOS: the system prompts, with the texts of the app's config. */
import { Camera } from 'expo-camera';

import type { CameraPermissionsFacility } from './cameraPermissions.types';

export const cameraPermissions = {
  async askCameraAndMicrophone() {
    // One after the other: two system prompts at once would hide one another.
    const camera = await Camera.requestCameraPermissionsAsync();
    return camera.granted && (await Camera.requestMicrophonePermissionsAsync()).granted;
  },
} satisfies CameraPermissionsFacility;
