/**
 * iOS: a trimmer. The cut runs in the app's own VideoTrim module (native/ios/VideoTrimModule.swift), which
 * exports the range at 1280x720 into the caches folder, never into the camera roll.
 */
import { requireNativeModule } from 'expo';

import { readyPlayerDuration } from './playerDuration';
import type { TrimRange, VideoTrimmingFacility } from './videoTrimming.types';

interface VideoTrimModule {
  trim(uri: string, startSeconds: number, endSeconds: number): Promise<string>;
}

// Looked up at the first cut, so that code which only imports this module runs without it.
let trimModule: VideoTrimModule | undefined;

const facility = {
  mode: 'trimmer',
  loadedDuration: (player) => readyPlayerDuration(player),
  cut(uri: string, { startTime, endTime }: TrimRange) {
    trimModule ??= requireNativeModule<VideoTrimModule>('VideoTrim');
    return trimModule.trim(uri, startTime, endTime);
  },
} satisfies VideoTrimmingFacility;

// Typed as the interface, so that screens are checked against every form, not only this one.
export const videoTrimming: VideoTrimmingFacility = facility;
