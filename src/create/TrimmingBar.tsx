/**
 * The trimmer's bar: two handles over the length of the video that choose the range, at least
 * the shortest range apart, and a white marker at the playing position.
 */
import type { VideoPlayer } from 'expo-video';
import React, { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';

import { Colors } from '../theme/Colors';
import type { TrimRange } from '../platform/videoTrimming.types';
import { movedTrimRange } from './trimRules';

const HANDLE_WIDTH = 30;
const BAR_HEIGHT = 50;

export interface TrimmingBarProps {
  player: VideoPlayer;
  durationSeconds: number;
  range: TrimRange;
  onChange(range: TrimRange): void;
}

/**
 * What a drag reads at each event. The responders are built once, so values they closed over
 * directly would stay those of the first render; they hold the ref instead and look these up when
 * a finger lands or moves.
 */
interface Latest {
  range: TrimRange;
  trackWidth: number;
  durationSeconds: number;
  onChange(range: TrimRange): void;
}

/** A drag moves its handle by as many seconds as the finger travels along the track. */
function handleResponder(handle: 'start' | 'end', latest: RefObject<Latest>) {
  // The handle's time in seconds when the touch was granted. The gesture's `dx` is the whole
  // distance since then, so adding it to the current range at each move would count the earlier
  // travel again.
  let grantedAt = 0;
  return PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: () => {
      const { range } = latest.current;
      grantedAt = handle === 'start' ? range.startTime : range.endTime;
    },
    onPanResponderMove: (_event, gesture) => {
      const { range, trackWidth, durationSeconds, onChange } = latest.current;
      // Until the first layout the track has no width, and dividing by it would give NaN or an
      // infinite time.
      if (trackWidth <= 0) return;
      // On a track 300 wide over 90 s, a `dx` of 50 adds 15 s, so a handle granted at 10 s asks
      // for 25 s. `movedTrimRange` then holds the result within the video and the shortest range.
      onChange(movedTrimRange(range, handle, grantedAt + (gesture.dx / trackWidth) * durationSeconds, durationSeconds));
    },
  });
}

export function TrimmingBar({ player, durationSeconds, range, onChange }: TrimmingBarProps) {
  const [width, setWidth] = useState(0);
  const [position, setPosition] = useState(0);
  useEffect(() => {
    const subscription = player.addListener('timeUpdate', ({ currentTime }) => setPosition(currentTime));
    return () => subscription.remove();
  }, [player]);

  // The handles lie outside the range they mark, so both widths come off: a bar 360 wide leaves a
  // track of 300.
  const trackWidth = Math.max(0, width - 2 * HANDLE_WIDTH);
  const latest = useRef<Latest>({ range, trackWidth, durationSeconds, onChange });
  // Renewed at each render, so a drag in progress works with the range its previous move produced.
  latest.current = { range, trackWidth, durationSeconds, onChange };
  const startResponder = useMemo(() => handleResponder('start', latest), []);
  const endResponder = useMemo(() => handleResponder('end', latest), []);

  // Seconds to distance along the track: 45 s of 90 on a width of 300 gives 150. Times past the
  // end stay at the end, and an unknown duration of 0 gives 0 instead of a division by zero.
  const x = (seconds: number) => (durationSeconds > 0 ? (Math.min(seconds, durationSeconds) / durationSeconds) * trackWidth : 0);
  return (
    <View testID="trim-bar" style={styles.bar} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <View style={[styles.selection, { left: HANDLE_WIDTH + x(range.startTime), width: x(range.endTime) - x(range.startTime) }]} />
      <View style={[styles.marker, { left: HANDLE_WIDTH + x(position) }]} pointerEvents="none" />
      <View testID="trim-handle-start" style={[styles.handle, { left: x(range.startTime) }]} {...startResponder.panHandlers} />
      <View testID="trim-handle-end" style={[styles.handle, { left: HANDLE_WIDTH + x(range.endTime) }]} {...endResponder.panHandlers} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%', height: BAR_HEIGHT, backgroundColor: 'rgba(0,0,0,0.4)' },
  selection: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    borderTopWidth: 3,
    borderBottomWidth: 3,
    borderColor: Colors.colorPrimary,
  },
  marker: { position: 'absolute', top: 0, bottom: 0, width: 3, marginLeft: -1.5, backgroundColor: Colors.white },
  handle: { position: 'absolute', top: 0, bottom: 0, width: HANDLE_WIDTH, backgroundColor: Colors.colorPrimary, borderRadius: 4 },
});
