export interface CameraPermissionsFacility {
  /** Asks for the camera, then the microphone; true when both are granted. */
  askCameraAndMicrophone(): Promise<boolean>;
}
