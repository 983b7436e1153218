import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraFacing = 'front' | 'back';
export type FlashMode = 'off' | 'on';
/** `waiting` while permission is pending or refused, or the camera is still starting. */
export type CameraStatus = 'waiting' | 'ready';

export interface RecordOptions {
  mute: boolean;
  /** Seconds; the camera ends the recording by itself there. */
  maxDuration: number;
  quality: '720p';
}

export interface RecordedVideo {
  uri: string;
}

export interface CameraHandle {
  /** Records until `stopRecording`, the maximum duration or a failure; resolves with the file. */
  recordAsync(): Promise<RecordedVideo>;
  stopRecording(): void;
}

export interface CameraViewProps {
  ref?: Ref<CameraHandle>;
  facing: CameraFacing;
  flash: FlashMode;
  recordOptions: RecordOptions;
  style?: StyleProp<ViewStyle>;
  /** Drawn over the preview for the camera's status. */
  children: (status: CameraStatus) => ReactNode;
}

export interface CameraFacility {
  /** The preview; it asks for the camera and microphone itself and releases them when removed. */
  CameraView: (props: CameraViewProps) => ReactNode;
}
