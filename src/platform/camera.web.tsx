/**
 * The browser: getUserMedia for the preview and MediaRecorder for the clip, which becomes a Blob
 * whose object URL is the recording's uri. H.264 in MP4 where the browser records it (the Backend
 * then only remuxes it), else WebM, which the Backend transcodes. The stream is stopped whenever
 * the view goes away, or the camera would stay on.
 */
import React, { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraFacility, CameraFacing, CameraViewProps, RecordOptions } from './camera.types';
import { debugLog } from './debugLog';

const RECORDING_TYPES = ['video/mp4;codecs=avc1,opus', 'video/webm'];
// Portrait, as the screen is held and the feed shows it; a camera that still gives landscape is cropped.
const QUALITY_SIZE: Record<RecordOptions['quality'], { width: number; height: number }> = { '720p': { width: 720, height: 1280 } };
const RECORDING_FPS = 30;

/** The first type the browser records; empty lets the browser choose its own. */
export function recordingType(isTypeSupported: (type: string) => boolean): string {
  return RECORDING_TYPES.find(isTypeSupported) ?? '';
}

export function streamConstraints(facing: CameraFacing, { quality, mute }: RecordOptions): MediaStreamConstraints {
  const { width, height } = QUALITY_SIZE[quality];
  return {
    video: { facingMode: facing === 'front' ? 'user' : 'environment', width: { ideal: width }, height: { ideal: height }, aspectRatio: { ideal: width / height } },
    audio: !mute,
  };
}

export interface CropRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of a `source` picture that a view of `view`'s shape showed with object-fit cover,
 * centred; undefined when the picture already has that shape (within a pixel or two), or nothing is known.
 * Sizes are even, as H.264's yuv420p wants.
 */
export function coverCrop(source: { width: number; height: number }, view: { width: number; height: number }): CropRegion | undefined {
  if (source.width <= 0 || source.height <= 0 || view.width <= 0 || view.height <= 0) return undefined;
  const aspect = view.width / view.height;
  const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
  const width = even(Math.min(source.width, source.height * aspect));
  const height = even(Math.min(source.height, source.width / aspect));
  if (Math.abs(width - source.width) <= 2 && Math.abs(height - source.height) <= 2) return undefined;
  return { x: Math.floor((source.width - width) / 2), y: Math.floor((source.height - height) / 2), width, height };
}

/**
 * What the recorder records: the camera's stream as it is, or, when its picture is not the shape
 * the preview showed, a canvas drawing the shown region at the recording's frame rate, with the
 * camera's sound. `stop` ends the drawing.
 */
function framedStream(stream: MediaStream, element: HTMLVideoElement | null): { stream: MediaStream; stop: () => void } {
  const settings = stream.getVideoTracks()[0]?.getSettings();
  const source = { width: settings?.width ?? element?.videoWidth ?? 0, height: settings?.height ?? element?.videoHeight ?? 0 };
  const crop = element ? coverCrop(source, { width: element.clientWidth, height: element.clientHeight }) : undefined;
  if (!element || !crop) return { stream, stop: () => undefined };
  const canvas = document.createElement('canvas');
  canvas.width = crop.width;
  canvas.height = crop.height;
  const context = canvas.getContext('2d');
  if (!context) return { stream, stop: () => undefined };
  const draw = () => context.drawImage(element, crop.x, crop.y, crop.width, crop.height, 0, 0, crop.width, crop.height);
  draw();
  const timer = setInterval(draw, 1000 / RECORDING_FPS);
  const drawn = canvas.captureStream(RECORDING_FPS);
  const framed = new MediaStream([...drawn.getVideoTracks(), ...stream.getAudioTracks()]);
  return {
    stream: framed,
    stop: () => {
      clearInterval(timer);
      drawn.getTracks().forEach((track) => track.stop());
    },
  };
}

function stopTracks(stream: MediaStream): void {
  stream.getTracks().forEach((track) => track.stop());
}

/** The torch is a constraint only some cameras offer; elsewhere the flash control lights nothing. */
function hasTorch(track: MediaStreamTrack): boolean {
  const capabilities = track.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined;
  return capabilities?.torch === true;
}

interface Recording {
  recorder: MediaRecorder;
  fail(error: Error): void;
}

function CameraView({ ref, facing, flash, recordOptions, style, children }: CameraViewProps) {
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [started, setStarted] = useState(false);
  const video = useRef<HTMLVideoElement | null>(null);
  const recording = useRef<Recording | null>(null);

  // A flip restarts the stream with the other facing.
  useEffect(() => {
    let open = true;
    let opened: MediaStream | null = null;
    setStarted(false);
    Promise.resolve()
      .then(() => navigator.mediaDevices.getUserMedia(streamConstraints(facing, recordOptions)))
      .then((next) => {
        if (!open) return stopTracks(next);
        opened = next;
        setStream(next);
      })
      .catch((error: unknown) => debugLog('camera', 'the camera is not available', error));
    return () => {
      open = false;
      if (opened) stopTracks(opened);
      setStream(null);
    };
  }, [facing, recordOptions]);

  useEffect(() => {
    if (video.current) video.current.srcObject = stream;
  }, [stream]);

  useEffect(() => {
    const track = stream?.getVideoTracks()[0];
    if (!track || !hasTorch(track)) return;
    track
      .applyConstraints({ advanced: [{ torch: flash === 'on' } as MediaTrackConstraintSet] })
      .catch((error: unknown) => debugLog('camera', 'the torch did not answer', error));
  }, [stream, flash]);

  // Closing the screen mid-recording ends that recording without a result.
  useEffect(
    () => () => {
      const current = recording.current;
      recording.current = null;
      current?.fail(new Error('The camera closed during the recording'));
    },
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      recordAsync() {
        return new Promise((resolve, reject) => {
          if (!stream) return reject(new Error('The camera is not ready'));
          const type = recordingType((t) => MediaRecorder.isTypeSupported(t));
          const framed = framedStream(stream, video.current);
          const recorder = new MediaRecorder(framed.stream, type ? { mimeType: type } : undefined);
          const chunks: Blob[] = [];
          const limit = setTimeout(() => recorder.state !== 'inactive' && recorder.stop(), recordOptions.maxDuration * 1000);
          const finish = () => {
            clearTimeout(limit);
            framed.stop();
            recording.current = null;
          };
          const fail = (error: Error) => {
            finish();
            if (recorder.state !== 'inactive') recorder.stop();
            reject(error);
          };
          recorder.ondataavailable = (event) => {
            if (event.data.size > 0) chunks.push(event.data);
          };
          recorder.onerror = (event) => fail((event as Event & { error?: Error }).error ?? new Error('The recording failed'));
          recorder.onstop = () => {
            if (recording.current?.recorder !== recorder) return;
            finish();
            const blob = new Blob(chunks, { type: recorder.mimeType || type || 'video/webm' });
            if (blob.size === 0) reject(new Error('The recording is empty'));
            else resolve({ uri: URL.createObjectURL(blob) });
          };
          recording.current = { recorder, fail };
          recorder.start();
        });
      },
      stopRecording() {
        const recorder = recording.current?.recorder;
        if (recorder && recorder.state !== 'inactive') recorder.stop();
      },
    }),
    [stream, recordOptions.maxDuration],
  );

  return (
    <View style={style}>
      {React.createElement('video', {
        ref: video,
        autoPlay: true,
        muted: true,
        playsInline: true,
        onPlaying: () => setStarted(true),
        // The front camera is shown as a mirror, as phones do; the recording itself is not mirrored.
        style: { ...videoStyle, transform: facing === 'front' ? 'scaleX(-1)' : undefined },
      })}
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {children(stream && started ? 'ready' : 'waiting')}
      </View>
    </View>
  );
}

const videoStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' } as const;

export const camera = { CameraView } satisfies CameraFacility;
