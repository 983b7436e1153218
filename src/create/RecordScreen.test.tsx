/*
 * Drives the record screen through the app's real navigation, with the camera and the video picker
 * replaced by objects the tests control. A press on the record button leaves a promise in
 * mockCamera.recordings, and stopping or calling finish settles it, after which the tests look at
 * the route stack, the parameters, the analytics events and the log. Time is faked, so each test
 * moves the clock itself and lets pending promises run before it checks. The shared objects are
 * reset before each test, while a camera status or a picker answer has to be set before the screen
 * needs it.
 */
import { act, fireEvent } from '@testing-library/react-native';
import React, { useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';

import { navigate, push } from '../navigation/navigation';
import { currentParams, mainStackRoutes } from '../test/appTestKit';
import { api, flush, launchPastSplash } from '../test/screenTestKit';
import { Colors } from '../theme/Colors';
import { setAnalyticsSink } from '../core/trackingService';
import type { CameraStatus, CameraViewProps, RecordedVideo } from '../platform/camera.types';
import { addLogSink } from '../platform/debugLog';
import type { PickedVideo } from '../platform/videoPicker.types';

/** A camera the test drives: its status, the recordings asked for, and their ends. */
const mockCamera = {
  status: 'ready' as CameraStatus,
  mounted: 0,
  recordings: [] as { resolve(video: RecordedVideo): void; reject(error: Error): void }[],
  stops: 0,
  /** Ends the last recording as the camera would: with a file, or with a failure. */
  finish(result: RecordedVideo | Error) {
    // Needs at least one recording begun; with none, last is undefined and the call throws.
    const last = this.recordings[this.recordings.length - 1];
    if (result instanceof Error) last.reject(result);
    else last.resolve(result);
  },
};

/**
 * Shows its settings as text, for example "front off", so the tests can read facing and flash from
 * the label. The status is read at drawing time, and changing it later does not redraw the view by
 * itself.
 */
function MockCameraView({ ref, facing, flash, children }: CameraViewProps) {
  useEffect(() => {
    // Counts the camera views now on screen, so 0 proves that the camera was released and 1 that
    // there is no second one.
    mockCamera.mounted++;
    return () => void mockCamera.mounted--;
  }, []);
  useImperativeHandle(ref, () => ({
    // The promise stays open until the test settles it, as a real recording lasts until it is
    // stopped or fails.
    recordAsync: () => new Promise<RecordedVideo>((resolve, reject) => mockCamera.recordings.push({ resolve, reject })),
    stopRecording: () => {
      // Stopping also delivers the file. The number in its name is the count of recordings so far,
      // so the first gives clip-1.mp4.
      mockCamera.stops++;
      mockCamera.finish({ uri: `file:///clip-${mockCamera.recordings.length}.mp4` });
    },
  }));
  return (
    <View testID="camera" accessibilityLabel={`${facing} ${flash}`}>
      {children(mockCamera.status)}
    </View>
  );
}

// Jest lifts this call above the imports, and a factory may refer to outside variables only if
// their names begin with "mock". The getter puts off the lookup until the view is used.
jest.mock('../platform/camera', () => ({
  camera: {
    get CameraView() {
      return MockCameraView;
    },
  },
}));

/**
 * Each test that picks a video sets its own answer first. pickVideo reads it at the moment of the
 * call, not when the mock is registered.
 */
const mockPicker = { answer: undefined as unknown as Promise<PickedVideo> };
jest.mock('../platform/videoPicker', () => ({ videoPicker: { pickVideo: () => mockPicker.answer } }));

/**
 * Names of the tracked events, in order. This array and the log below are filled by the sinks set
 * in beforeEach.
 */
const events: string[] = [];
const log: string[] = [];
let removeLogSink: () => void;

beforeEach(() => {
  // With fake timers the 200 ms delay and the 60 second limit can be checked to the millisecond
  // without waiting.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  api.reset();
  api.onGet('/challenge').reply(200, []);
  // The object is changed in place because the mocked view holds on to it. The new recordings
  // array also makes clip numbers start from 1 again.
  Object.assign(mockCamera, { status: 'ready', mounted: 0, recordings: [], stops: 0 });
  events.length = 0;
  log.length = 0;
  setAnalyticsSink({ setUserId: () => undefined, setCurrentScreen: () => undefined, logEvent: (name) => void events.push(name) });
  removeLogSink = addLogSink((line) => log.push(line));
});
afterEach(() => {
  // Without this, each test would leave its sink behind and go on collecting the lines of later
  // ones.
  removeLogSink();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const PARAMS = { hashtag: 'dance', isCreator: false };

/** Opens the record screen as the hashtag page does; the camera is shown 200 ms later. */
async function openRecord(params: Record<string, unknown> = PARAMS, { waitForCamera = true } = {}) {
  const { screen } = await launchPastSplash({ signedIn: true });
  await act(async () => navigate('RecordScreen', params));
  if (waitForCamera) await act(() => jest.advanceTimersByTimeAsync(200));
  return screen;
}

/**
 * Moves the clock inside act, so the state changes made by timers are drawn before the next check;
 * the async form also lets promises run between timers.
 */
const tick = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe('the record screen', () => {
  test('shows the camera 200 ms after opening, facing front, and each flip turns it round', async () => {
    const screen = await openRecord(PARAMS, { waitForCamera: false });
    // One millisecond short of the delay, then the last one: the camera may come neither early nor
    // late.
    await tick(199);
    expect(screen.queryByTestId('camera')).toBeNull();
    await tick(1);
    const camera = () => screen.getByTestId('camera').props.accessibilityLabel as string;
    expect(camera()).toBe('front off');
    await fireEvent.press(screen.getByTestId('record-flip'));
    expect(camera()).toBe('back off');
    await fireEvent.press(screen.getByTestId('record-flip'));
    expect(camera()).toBe('front off');
  });

  test('the flash icon is tinted the primary colour only while the flash is on', async () => {
    const screen = await openRecord();
    // The last tintColor wins, as it does in React Native. The style may be nested arrays, so it
    // is flattened first: white followed by the primary colour gives the primary colour.
    const tint = () => [screen.getByTestId('record-flash-icon').props.style].flat(3).reduce((t, s) => s?.tintColor ?? t, undefined);
    const shown = [];
    // Each round notes what is shown before it presses, so three rounds record off, on and off
    // again.
    for (let press = 0; press < 3; press++) {
      shown.push([screen.getByTestId('camera').props.accessibilityLabel, tint()]);
      await fireEvent.press(screen.getByTestId('record-flash'));
    }
    expect(shown).toEqual([
      ['front off', Colors.white],
      ['front on', Colors.colorPrimary],
      ['front off', Colors.white],
    ]);
  });

  test('"Waiting" stands alone while the camera is not ready, and the back arrow still works', async () => {
    // Set before the screen opens, since the view hands on the status it finds when it is drawn.
    mockCamera.status = 'waiting';
    const screen = await openRecord();
    expect(screen.getByTestId('record-waiting')).toHaveTextContent('Waiting');
    expect(screen.queryByTestId('record-button')).toBeNull();
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
  });

  test('a recording shows REC with an empty time at first, then the ticks, and its clip opens the post screen', async () => {
    const screen = await openRecord();
    expect(screen.queryByTestId('record-waiting')).toBeNull();
    expect(screen.queryByTestId('record-rec')).toBeNull();
    await fireEvent.press(screen.getByTestId('record-button'));
    expect(mockCamera.recordings).toHaveLength(1);
    expect(screen.getByTestId('record-rec')).toHaveTextContent('REC');
    expect(screen.getByTestId('record-time')).toHaveTextContent('');
    // The time stays empty for the whole first second: nothing at 999 ms, 00:01 at 1000 ms and
    // 00:02 at 2000 ms.
    await tick(999);
    expect(screen.getByTestId('record-time')).toHaveTextContent('');
    await tick(1);
    expect(screen.getByTestId('record-time')).toHaveTextContent('00:01');
    await tick(1000);
    expect(screen.getByTestId('record-time')).toHaveTextContent('00:02');

    // The same button stops the recording, which settles the promise; flush then lets the
    // navigation that follows finish.
    await fireEvent.press(screen.getByTestId('record-button'));
    await flush();
    expect(mockCamera.stops).toBe(1);
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', 'PostVideoScreen']);
    expect(currentParams()).toEqual({ uri: 'file:///clip-1.mp4', hashtag: 'dance', isCreator: false });
    expect(events).toEqual(['record_video']);
  });

  test('a recording left running stops by itself after 60 seconds and its clip goes on', async () => {
    const screen = await openRecord({ isCreator: true });
    await fireEvent.press(screen.getByTestId('record-button'));
    // At 59,999 ms 59 full seconds have ticked, so 00:59 is shown and no stop has been asked for;
    // the next millisecond brings the stop.
    await tick(59_999);
    expect(mockCamera.stops).toBe(0);
    expect(screen.getByTestId('record-time')).toHaveTextContent('00:59');
    await tick(1);
    await flush();
    expect(mockCamera.stops).toBe(1);
    // Opened without a hashtag, the screen hands on an empty string, not a missing parameter.
    expect(currentParams()).toEqual({ uri: 'file:///clip-1.mp4', hashtag: '', isCreator: true });
    // The timers went with the recording: nothing more ticks or stops.
    await tick(120_000);
    expect(mockCamera.stops).toBe(1);
  });

  test('a failed recording is only logged; the next recording counts its time from the start', async () => {
    const screen = await openRecord();
    await fireEvent.press(screen.getByTestId('record-button'));
    await tick(3000);
    expect(screen.getByTestId('record-time')).toHaveTextContent('00:03');
    // The recording fails on its own, without a press to stop it, so the screen itself must take
    // REC away and stay open.
    await act(async () => mockCamera.finish(new Error('disk full')));
    expect(screen.queryByTestId('record-rec')).toBeNull();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen']);
    expect(log.some((line) => line.startsWith('Tag RecordScreen:') && line.includes('disk full'))).toBe(true);
    expect(events).toEqual([]);

    await fireEvent.press(screen.getByTestId('record-button'));
    expect(mockCamera.recordings).toHaveLength(2);
    // Empty again, not 00:03: the time of the failed recording must not carry over.
    expect(screen.getByTestId('record-time')).toHaveTextContent('');
    await tick(1000);
    expect(screen.getByTestId('record-time')).toHaveTextContent('00:01');
  });

  test('a clip returns to the post screen that asked for it, with the video merged into its parameters', async () => {
    const { screen } = await launchPastSplash({ signedIn: true });
    await act(async () => navigate('PostVideoScreen', { isCreator: true }));
    await act(async () => navigate('RecordScreen', { isCreator: true }));
    await tick(200);
    await fireEvent.press(screen.getByTestId('record-button'));
    await fireEvent.press(screen.getByTestId('record-button'));
    await flush();
    // The record screen is gone and there is still one post screen, so the clip went back to the
    // screen below and did not open another. isCreator is still there beside the new uri.
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'PostVideoScreen']);
    expect(currentParams()).toEqual({ uri: 'file:///clip-1.mp4', hashtag: '', isCreator: true });
  });

  test('the camera leaves while another screen covers the record screen and comes back after it', async () => {
    const screen = await openRecord();
    await fireEvent.press(screen.getByTestId('record-button'));
    await fireEvent.press(screen.getByTestId('record-button'));
    await flush();
    // The record screen is still in the stack under the post screen, yet it must not hold the
    // camera.
    expect(mockCamera.mounted).toBe(0);
    await act(async () => navigate('RecordScreen'));
    await tick(200);
    expect(mockCamera.mounted).toBe(1);
  });

  test('a video picked again for an answer opens a trim screen of its own, above the post screen that asked for it', async () => {
    mockPicker.answer = Promise.resolve({ cancelled: false, uri: 'file:///second.mov' });
    const { screen } = await launchPastSplash({ signedIn: true });
    // The answer's first video came through the trim screen; its post screen then asked for another.
    await act(async () => navigate('RecordScreen', PARAMS));
    await act(async () => navigate('TrimVideoScreen', { ...PARAMS, uri: 'file:///first.mov' }));
    await act(async () => navigate('PostVideoScreen', { ...PARAMS, uri: '' }));
    // Pushed, because navigating by name could go back to the record screen lower down and close
    // the post screen above it.
    await act(async () => push('RecordScreen', PARAMS));
    await tick(200);
    await fireEvent.press(screen.getByTestId('record-pick'));
    await flush();
    // Both trim screens must be there. Going back to the first would have closed the post screen
    // that is waiting for the new video.
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', 'TrimVideoScreen', 'PostVideoScreen', 'RecordScreen', 'TrimVideoScreen']);
    expect(currentParams()).toEqual({ uri: 'file:///second.mov', ...PARAMS });
  });

  describe('picking a video', () => {
    // Each row holds the test's title, the picker's answer, the exact log lines expected from the
    // screen, and the screen that opens, or null when the record screen stays.
    test.each<[string, () => Promise<PickedVideo>, string[], string | null]>([
      ['a cancel brings the camera back', async () => ({ cancelled: true }), ['Tag RecordScreen: User cancelled video picker'], null],
      [
        'an error is logged and brings the camera back',
        async () => Promise.reject(new Error('no library')),
        ['Tag RecordScreen: ImagePicker Error:  Error: no library'],
        null,
      ],
      ['a video opens the trim screen', async () => ({ cancelled: false, uri: 'file:///long.mov' }), [], 'TrimVideoScreen'],
    ])('%s', async (_, answer, logged, opened) => {
      let open!: () => void;
      // The picker stays open until the test calls open, which leaves time to see the camera gone.
      // The row's answer is made only after that, so the rejection does not exist before the
      // screen is waiting for it.
      mockPicker.answer = new Promise<void>((resolve) => (open = resolve)).then(answer);
      const screen = await openRecord();
      await fireEvent.press(screen.getByTestId('record-pick'));
      // The camera is away while the picker is open.
      expect(screen.queryByTestId('camera')).toBeNull();
      await act(async () => open());
      await flush();
      // Compared as a whole list, so the row with a video also proves that nothing was logged.
      expect(log.filter((line) => line.startsWith('Tag RecordScreen'))).toEqual(logged);
      if (opened) {
        expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', opened]);
        expect(currentParams()).toEqual({ uri: 'file:///long.mov', hashtag: 'dance', isCreator: false });
        expect(events).toEqual(['pick_video']);
      } else {
        // Cancel and error end alike: same stack, camera back and no event, since pick_video is
        // tracked only for a chosen video.
        expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen']);
        expect(screen.getByTestId('camera')).toBeTruthy();
        expect(events).toEqual([]);
      }
    });
  });
});
