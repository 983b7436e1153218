/**
 * Hand mock of expo-video for unit tests: one fake player per `useVideoPlayer` call, whose
 * controls are jest functions, and a `VideoView` that is a plain View receiving all its props
 * (so `fireEvent(view, 'firstFrameRender')` reaches `onFirstFrameRender`). Tests drive player
 * events with `player.emit(name, payload)`; `mockPlayers` lists every player made.
 */
import React, { useEffect, useRef } from 'react';
import { View, type ViewProps } from 'react-native';

type Listener = (payload?: unknown) => void;
type Source = unknown;

/**
 * The controls are instance fields, not prototype methods, so each player has its own jest
 * functions and call counts.
 */
export class MockVideoPlayer {
  source: Source;
  playing = false;
  loop = false;
  muted = false;
  volume = 1;
  currentTime = 0;
  duration = 0;
  bufferedPosition = 0;
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'idle';
  timeUpdateEventInterval = 0;
  released = false;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(source: Source) {
    this.source = source;
  }

  /**
   * `playing` changes before the event goes out, so a listener that reads the player sees the new
   * state.
   */
  play = jest.fn(() => {
    this.playing = true;
    this.emit('playingChange', { isPlaying: true, oldIsPlaying: false });
  });

  pause = jest.fn(() => {
    this.playing = false;
    this.emit('playingChange', { isPlaying: false, oldIsPlaying: true });
  });

  /**
   * Rewinds to 0 but leaves `playing`, `status` and `duration` alone; a test that needs those to
   * change sets them itself.
   */
  replace = jest.fn((source: Source) => {
    this.source = source;
    this.currentTime = 0;
    this.emit('sourceChange', { source });
  });

  /**
   * Goes through `replace`, so one call is counted on both jest functions.
   */
  replaceAsync = jest.fn(async (source: Source) => this.replace(source));

  seekBy = jest.fn((seconds: number) => {
    this.currentTime += seconds;
  });

  replay = jest.fn(() => {
    this.currentTime = 0;
    this.play();
  });

  /**
   * Clearing the listeners makes a later `emit` reach nobody, while `released` stays readable
   * through `mockPlayers`.
   */
  release = jest.fn(() => {
    this.released = true;
    this.listeners.clear();
  });

  addListener = jest.fn((event: string, listener: Listener) => {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  });

  removeAllListeners = jest.fn((event: string) => {
    this.listeners.delete(event);
  });

  /** Test helper: delivers a player event to its listeners. */
  emit(event: string, payload?: unknown): void {
    // Delivers only: `emit('statusChange', ...)` leaves the `status` field as it was.
    this.listeners.get(event)?.forEach((listener) => listener(payload));
  }
}

/**
 * Shared by the whole module and only ever appended to here, so indexes count on from players made
 * earlier.
 */
export const mockPlayers: MockVideoPlayer[] = [];

export function createVideoPlayer(source: Source): MockVideoPlayer {
  const player = new MockVideoPlayer(source);
  mockPlayers.push(player);
  return player;
}

export function useVideoPlayer(source: Source, setup?: (player: MockVideoPlayer) => void): MockVideoPlayer {
  const ref = useRef<MockVideoPlayer | null>(null);
  // The ref keeps one player across renders: `setup` runs once, and a different `source` on a
  // later render is ignored.
  if (ref.current === null) {
    ref.current = createVideoPlayer(source);
    setup?.(ref.current);
  }
  const player = ref.current;
  // `player` keeps its identity between renders, so this cleanup waits for unmount.
  useEffect(() => () => player.release(), [player]);
  return player;
}

/**
 * Takes `player` out of the props so that it is not passed to the View.
 */
export function VideoView({ player: _player, ...props }: ViewProps & { player?: MockVideoPlayer; [prop: string]: unknown }) {
  return <View {...props} />;
}

export const isPictureInPictureSupported = () => false;
export const clearVideoCacheAsync = jest.fn(async () => undefined);
export const setVideoCacheSizeAsync = jest.fn(async () => undefined);
export const getCurrentVideoCacheSize = () => 0;
export const VideoAirPlayButton = () => null;
