/*
 * Puts a recording sink behind `trackingService` and compares the exact calls that reach it,
 * arguments included. The sink is module state and the first-time markers live in AsyncStorage, so
 * both are reset before each test. `trackFirstTime` returns no promise, which is why its tests
 * wait with `settle` before they look at the calls or the store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { AnalyticsSink } from '../platform/analyticsSink.types';
import { EVENT_NAME, setAnalyticsSink, trackingService } from './trackingService';

/**
 * The operation's name followed by its arguments, so one list shows both what was called and in
 * which order.
 */
type Call = [operation: string, ...args: unknown[]];

function recordingSink(calls: Call[]): AnalyticsSink {
  return {
    // `push` returns the new length; `void` discards it so that the callback returns nothing.
    setUserId: (id) => void calls.push(['setUserId', id]),
    // The arguments as given, so that "no parameters" and "an empty record" differ.
    logEvent: (...args) => void calls.push(['logEvent', ...args]),
    setCurrentScreen: (screen) => void calls.push(['setCurrentScreen', screen]),
  };
}

/** Lets the key-value store's queued requests finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let calls: Call[];
beforeEach(async () => {
  calls = [];
  // Replaces the sink the previous test left behind, the throwing one included.
  setAnalyticsSink(recordingSink(calls));
  await AsyncStorage.clear();
});

describe('trackingService', () => {
  it('sends the names exactly as the reports know them', () => {
    expect(EVENT_NAME).toMatchObject({
      ACCEPT_CHALLENGE_HASHTAG: 'accept_challeng_hashtag',
      ACCEPT_CHALLENGE_LIST: 'accetp_challeng_list',
      COMMENT_ACTION: 'send_comment',
      INVITE_FEED: 'invites_feed',
      UPLOAD_VIDEO: 'upload_video_add',
      INVITE_USER: 'invite',
      RECORDING_VIDEO: 'record_video',
      PREFERENCE_FINISH: 'preferences_finish',
    });
    // The match above checks only the names it lists. The count makes an added or dropped event
    // fail here too.
    expect(Object.keys(EVENT_NAME)).toHaveLength(26);
  });

  it('logs an event without parameters unless a record is given, an empty one included', () => {
    // With `params` undefined the sink gets one argument, while `{}` is passed on as a second one.
    trackingService.trackEvent(EVENT_NAME.VOTE_UP);
    trackingService.trackEvent(EVENT_NAME.VOTE_DOWN, {});
    trackingService.trackEvent(EVENT_NAME.SHARE, { from: 'home' });
    expect(calls).toEqual([
      ['logEvent', 'vote_up'],
      ['logEvent', 'vote_down', {}],
      ['logEvent', 'share', { from: 'home' }],
    ]);
  });

  it('sets the user id at sign-in and empties it at logout, and sets the screen', () => {
    // The number 42 reaches the sink as the text "42", because ids go through `String`.
    trackingService.trackIndentify(42);
    trackingService.trackLogoutIndentify();
    trackingService.trackScreen('Home');
    expect(calls).toEqual([
      ['setUserId', '42'],
      ['setUserId', ''],
      ['setCurrentScreen', 'Home'],
    ]);
  });

  it('never lets a failing analytics service reach the caller', () => {
    // Each operation throws synchronously, which is the kind of failure `report` catches around a
    // call to the sink.
    const failing: AnalyticsSink = {
      setUserId: () => {
        throw new Error('down');
      },
      logEvent: () => {
        throw new Error('down');
      },
      setCurrentScreen: () => {
        throw new Error('down');
      },
    };
    setAnalyticsSink(failing);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => {
      trackingService.trackEvent(EVENT_NAME.SHARE);
      trackingService.trackIndentify(1);
      trackingService.trackLogoutIndentify();
      trackingService.trackScreen('x');
    }).not.toThrow();
    jest.restoreAllMocks();
  });

  it('logs a first-time event named after its key once, marking the key with "t"', async () => {
    trackingService.trackFirstTime('first_open');
    // The marker must be stored before the second call reads it. Without this wait both calls
    // could find the key empty and log the event twice.
    await settle();
    // No repeat event is named, so the second call logs nothing and its parameters are dropped.
    trackingService.trackFirstTime('first_open', undefined, { n: 1 });
    await settle();
    expect(calls).toEqual([['logEvent', 'first_open']]);
    expect(await AsyncStorage.getItem('first_open')).toBe('t');
  });

  it('logs the repeat event on every later call, with its parameters', async () => {
    trackingService.trackFirstTime('first_post', 'post_again', { a: 1 });
    await settle();
    // These two calls need no wait between them: the marker is already stored, so both only read
    // it and log the repeat event in call order.
    trackingService.trackFirstTime('first_post', 'post_again', { a: 2 });
    trackingService.trackFirstTime('first_post', 'post_again');
    await settle();
    expect(calls).toEqual([
      ['logEvent', 'first_post', { a: 1 }],
      ['logEvent', 'post_again', { a: 2 }],
      ['logEvent', 'post_again'],
    ]);
  });

  it('counts an empty stored marker as the first time', async () => {
    // The check is for a truthy value, so an empty text counts as no marker and the key's own
    // event is logged instead of "again".
    await AsyncStorage.setItem('first_seen', '');
    trackingService.trackFirstTime('first_seen', 'again');
    await settle();
    expect(calls).toEqual([['logEvent', 'first_seen']]);
  });

  it.each([
    ['read', 'getItem'],
    ['write', 'setItem'],
  ] as const)('drops a failed %s of the marker: nothing is logged or thrown', async (_, method) => {
    // Fails one call only. The event is logged after both the read and the write, so a failure of
    // either leaves `calls` empty.
    jest.spyOn(AsyncStorage, method).mockRejectedValueOnce(new Error('storage gone'));
    expect(() => trackingService.trackFirstTime('first_fail')).not.toThrow();
    await settle();
    expect(calls).toEqual([]);
    jest.restoreAllMocks();
  });
});
