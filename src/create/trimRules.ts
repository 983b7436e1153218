import type { TrimRange } from '../platform/videoTrimming.types';

/** The longest video a post takes, in seconds. */
export const MAX_VIDEO_SECONDS = 60;
/** The trimming bar's shortest range, in seconds. */
export const MIN_TRIM_SECONDS = 5;

/** The length gate: exactly 60 s goes on; the least bit more is refused. */
export function fitsLengthLimit(durationSeconds: number): boolean {
  return durationSeconds <= MAX_VIDEO_SECONDS;
}

/** The trimmer starts on the whole video, or on its first 60 seconds. */
export function initialTrimRange(durationSeconds: number): TrimRange {
  return { startTime: 0, endTime: Math.min(durationSeconds, MAX_VIDEO_SECONDS) };
}

/**
 * The range after one handle is dragged to `to` seconds: each handle stays inside the video and at
 * least the shortest range away from the other (or the whole video, when it is shorter than that).
 */
export function movedTrimRange(range: TrimRange, handle: 'start' | 'end', to: number, durationSeconds: number): TrimRange {
  const gap = Math.min(MIN_TRIM_SECONDS, durationSeconds);
  if (handle === 'start') return { ...range, startTime: clamp(to, 0, Math.max(0, range.endTime - gap)) };
  return { ...range, endTime: clamp(to, Math.min(durationSeconds, range.startTime + gap), durationSeconds) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
