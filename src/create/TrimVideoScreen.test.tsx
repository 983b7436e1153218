/*
 * Runs the trim screen inside the launched app, once as a length gate and once as a trimmer, by
 * switching which real trimming kit the mocked module hands out. `openTrim` builds the route stack
 * and returns the preview's mock player, and `load` then makes that player report a length. From
 * there the tests emit player events, press "Next" or drag the handles, and check the routes, the
 * player's position, the alerts and the log. The chosen form, the log and the alerts are shared by
 * all tests, so the hooks and `openTrim` set them anew each time.
 */
import { act, fireEvent } from '@testing-library/react-native';
import * as expoVideo from 'expo-video';
import { Alert, type AlertButton } from 'react-native';

import { navigate } from '../navigation/navigation';
import { currentParams, mainStackRoutes } from '../test/appTestKit';
import { api, flush, launchPastSplash } from '../test/screenTestKit';
import { addLogSink } from '../platform/debugLog';
import type { VideoTrimmingFacility } from '../platform/videoTrimming.types';
import type { MockVideoPlayer } from '../../__mocks__/expo-video';

/**
 * The import resolves to the manual mock but is typed as the real package, hence the cast to reach
 * `mockPlayers`.
 */
const { mockPlayers } = expoVideo as unknown as typeof import('../../__mocks__/expo-video');

// Both forms of the trimming kit, chosen per test: the length gate (Android, the browser) and the trimmer (iOS).
const mockForms = {
  gate: jest.requireActual<{ videoTrimming: VideoTrimmingFacility }>('../platform/videoTrimming.ts').videoTrimming,
  trimmer: jest.requireActual<{ videoTrimming: VideoTrimmingFacility }>('../platform/videoTrimming.ios.ts').videoTrimming,
  current: 'gate' as 'gate' | 'trimmer',
};
// Jest hoists this call above the imports, and its factory may only refer to outside variables
// whose names begin with `mock`. The getter puts off reading `mockForms` until the kit is used, by
// which time it is initialised, and lets each test change the form without reloading modules.
jest.mock('../platform/videoTrimming', () => ({
  get videoTrimming() {
    return mockForms[mockForms.current];
  },
}));

const log: string[] = [];
let removeLogSink: () => void;
let alerts: { title: string; message?: string; buttons?: AlertButton[]; options?: unknown }[];

// Fake timers go in before the app launches, so timers the screens start, such as the record
// screen's camera delay, are fake as well. The alert spy records its arguments, so a test can
// press a button by calling its `onPress`.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  api.reset();
  api.onGet('/challenge').reply(200, []);
  alerts = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => void alerts.push({ title, message, buttons, options }));
  log.length = 0;
  removeLogSink = addLogSink((line) => log.push(line));
});
// Restoring the mocks also undoes a stubbed `cut`, which sits on a kit object that outlives the
// test. A sink left in place would add every later line to `log` twice.
afterEach(() => {
  removeLogSink();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Has the same `hashtag` and `isCreator` as the record screen's params in `openTrim`. Comparing
 * the post screen's params with this object proves that all three values were carried along.
 */
const PICKED = { uri: 'file:///picked.mov', hashtag: 'dance', isCreator: false };

/** The trim screen over the record screen, as a pick opens it; answers the preview's player. */
async function openTrim(form: 'gate' | 'trimmer'): Promise<{ screen: Awaited<ReturnType<typeof launchPastSplash>>['screen']; player: MockVideoPlayer }> {
  // Has to be set before the screen opens, because the screen reads the mode as soon as it
  // receives its player.
  mockForms.current = form;
  const { screen } = await launchPastSplash({ signedIn: true });
  await act(async () => navigate('RecordScreen', { hashtag: 'dance', isCreator: false }));
  await act(async () => navigate('TrimVideoScreen', PICKED));
  await flush();
  // The newest player belongs to the screen just opened; the source check below confirms it.
  const player = mockPlayers[mockPlayers.length - 1];
  expect(player.source).toBe(PICKED.uri);
  return { screen, player };
}

/**
 * Duration and status are set before the event, so a listener that looks at the player finds it
 * loaded. The flush then lets the promise chain up to `handleOnLoad` finish.
 */
async function load(player: MockVideoPlayer, duration: number): Promise<void> {
  player.duration = duration;
  player.status = 'readyToPlay';
  await act(async () => player.emit('statusChange', { status: 'readyToPlay' }));
  await flush();
}

// The table pins the limit as inclusive and unrounded: exactly 60 passes, 60.5 is refused. "Next"
// is never pressed in these cases, so any move to the post screen comes from loading alone.
describe('the trim screen as a length gate', () => {
  test.each([
    [3, true],
    [60, true],
    [60.5, false],
  ])('a video of %d s goes on by itself: %s', async (duration, goesOn) => {
    const { player } = await openTrim('gate');
    expect(player.play).not.toHaveBeenCalled();
    await load(player, duration);
    if (goesOn) {
      expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', 'TrimVideoScreen', 'PostVideoScreen']);
      expect(currentParams()).toEqual(PICKED);
      expect(alerts).toEqual([]);
    } else {
      expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', 'TrimVideoScreen']);
      expect(alerts).toEqual([
        {
          title: 'Message',
          message: 'Please choose another video has duration smaller than 60s',
          buttons: [expect.objectContaining({ text: 'OK' })],
          options: { cancelable: false },
        },
      ]);
    }
  });

  test('"OK" in the too-long alert goes back to the record screen', async () => {
    const { player } = await openTrim('gate');
    await load(player, 61);
    await act(async () => alerts[0].buttons?.[0].onPress?.());
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen']);
  });

  // No length is known yet, so the range is still 0 to 0. The gate's real `cut` runs here, and the
  // picked address has to come out unchanged.
  test('"Next" before the video has loaded opens the post screen with the video unchanged', async () => {
    const { screen } = await openTrim('gate');
    await fireEvent.press(screen.getByTestId('trim-next'));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', 'TrimVideoScreen', 'PostVideoScreen']);
    expect(currentParams()).toEqual(PICKED);
  });

  test('a video the player cannot read is logged and the screen stays', async () => {
    const { player } = await openTrim('gate');
    player.status = 'error';
    await act(async () => player.emit('statusChange', { status: 'error' }));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', 'TrimVideoScreen']);
    expect(log).toContainEqual(expect.stringMatching(/^Tag TrimVideoScreen: the video did not load/));
  });
});

describe('the trim screen as a trimmer', () => {
  // Stubs the very object that the mocked module's getter returns, so the screen calls the stub.
  const cutTo = (result: () => Promise<string>) => jest.spyOn(mockForms.trimmer, 'cut').mockImplementation(result);

  // The first range ends at the video's length or at 60, whichever is smaller. The preview plays
  // before loading, while the bar has to wait for a duration.
  test.each([
    [30, 30],
    [90, 60],
  ])('a video of %d s plays with a range of 0 to %d s, which "Next" cuts', async (duration, end) => {
    const cut = cutTo(async () => 'file:///cut.mp4');
    const { screen, player } = await openTrim('trimmer');
    expect(player.play).toHaveBeenCalled();
    expect(screen.queryByTestId('trim-bar')).toBeNull();
    await load(player, duration);
    expect(screen.getByTestId('trim-bar')).toBeTruthy();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', 'TrimVideoScreen']);
    await fireEvent.press(screen.getByTestId('trim-next'));
    await flush();
    expect(cut).toHaveBeenCalledWith(PICKED.uri, { startTime: 0, endTime: end });
    expect(currentParams()).toEqual({ ...PICKED, uri: 'file:///cut.mp4' });
  });

  // With 90 s loaded the range is 0 to 60. A tick at 59.75 leaves the position alone, while one at
  // exactly 60 jumps to 0, as does reaching the end of the video.
  test('the preview plays the range over and over', async () => {
    const { player } = await openTrim('trimmer');
    await load(player, 90);
    player.currentTime = 59.75;
    await act(async () => player.emit('timeUpdate', { currentTime: 59.75 }));
    expect(player.currentTime).toBe(59.75);
    player.currentTime = 60;
    await act(async () => player.emit('timeUpdate', { currentTime: 60 }));
    expect(player.currentTime).toBe(0);
    player.currentTime = 30;
    await act(async () => player.emit('playToEnd'));
    expect(player.currentTime).toBe(0);
  });

  /** A touch at `pageX`, as the responder system reports it to a pan responder. */
  const touchAt = (pageX: number, time: number) => ({
    nativeEvent: { touches: [{ pageX, pageY: 0 }], changedTouches: [], pageX, pageY: 0, timestamp: time },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 1,
          currentPageX: pageX,
          currentPageY: 0,
          currentTimeStamp: time,
          previousPageX: 0,
          previousPageY: 0,
          previousTimeStamp: 1,
        },
      ],
    },
  });

  // One move carries the whole distance, since `touchAt` gives 0 as the previous position. The
  // timestamps rise because a pan responder ignores a move whose time it has already counted.
  async function drag(handle: Parameters<typeof fireEvent>[0], dx: number): Promise<void> {
    await fireEvent(handle, 'responderGrant', touchAt(0, 1));
    await fireEvent(handle, 'responderMove', touchAt(dx, 2));
    await fireEvent(handle, 'responderRelease', touchAt(dx, 3));
  }

  test('dragging the handles seeks to the new start, and the loop and the cut take the new range', async () => {
    const cut = cutTo(async () => 'file:///cut.mp4');
    const { screen, player } = await openTrim('trimmer');
    await load(player, 90);
    // 390 wide, less two 30-wide handles: 330 points for 90 s.
    await fireEvent(screen.getByTestId('trim-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 50 } } });
    // 110 of 330 points is a third of 90 s, so the start moves from 0 to 30. Dragging the end by
    // -55 takes 15 s off its 60, giving 45.
    await drag(screen.getByTestId('trim-handle-start'), 110);
    expect(player.currentTime).toBeCloseTo(30);
    await drag(screen.getByTestId('trim-handle-end'), -55);
    // Moving the end handle also seeks to the start of the range, so the position is still 30.
    expect(player.currentTime).toBeCloseTo(30);

    player.currentTime = 45;
    await act(async () => player.emit('timeUpdate', { currentTime: 45 }));
    expect(player.currentTime).toBeCloseTo(30);
    await fireEvent.press(screen.getByTestId('trim-next'));
    await flush();
    const [[, range]] = cut.mock.calls;
    expect(range.startTime).toBeCloseTo(30);
    expect(range.endTime).toBeCloseTo(45);
  });

  // The rejection must end in the log alone: no post screen opens, and the route stack stays as it
  // was.
  test('a failed cut is logged as a warning and the screen stays', async () => {
    cutTo(async () => Promise.reject(new Error('export failed')));
    const { screen, player } = await openTrim('trimmer');
    await load(player, 20);
    await fireEvent.press(screen.getByTestId('trim-next'));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', 'TrimVideoScreen']);
    expect(log).toContainEqual(expect.stringMatching(/^Tag TrimVideoScreen: warning: the cut failed Error: export failed/));
  });
});
