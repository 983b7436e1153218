/**
 * Usage analytics: the one object through which screens report what users do. Reporting never
 * fails towards its caller and never waits: a failing sink is written to the debug log only.
 * The sink is the platform's (the Backend's event endpoint in the browser); `setAnalyticsSink`
 * plugs in another, such as a native analytics SDK.
 */
import type { AnalyticsSink } from '../platform/analyticsSink.types';
import { createAnalyticsSink } from '../platform/analyticsSink';
import { debugLog } from '../platform/debugLog';
import { keyValueStore } from '../platform/keyValueStore';
import { sendAnalyticsEvents } from '../api/analytics';

/** Event names as sent; the misspelt ones are the names the reports already use. */
export const EVENT_NAME = {
  LOGIN_SUCCESS: 'login_success',
  LOGIN_FAIL: 'login_fail',
  LOGIN_CANCEL: 'login_cancel',
  EDIT_PROFILE: 'edit_profile',
  HASH_TAG_CLICK: 'hash_tag_click',
  ACCEPT_CHALLENGE_HOME: 'accept_challenge_home',
  ACCEPT_CHALLENGE_HASHTAG: 'accept_challeng_hashtag',
  ACCEPT_CHALLENGE_LIST: 'accetp_challeng_list',
  SHARE: 'share',
  VOTE_UP: 'vote_up',
  VOTE_DOWN: 'vote_down',
  COMMENT_LIST: 'comment_list',
  COMMENT_ACTION: 'send_comment',
  DOWNLOAD_VIDEO: 'download_video',
  DOWNLOAD_VIDEO_LIST: 'download_video_list',
  AVATAR_CLICK: 'avatar_click',
  INVITE_FEED: 'invites_feed',
  DELETE_POST: 'delete_post',
  RECORDING_VIDEO: 'record_video',
  PICK_VIDEO: 'pick_video',
  UPLOAD_VIDEO: 'upload_video_add',
  UPLOAD_VIDEO_ACCEPT: 'upload_video_accept',
  INVITE_USER: 'invite',
  CREATE_PROFILE_START: 'createprofile_start',
  CREATE_PROFILE_FINISH: 'createprofile_finish',
  PREFERENCE_FINISH: 'preferences_finish',
} as const;

export type EventName = (typeof EVENT_NAME)[keyof typeof EVENT_NAME];
export type EventParams = Record<string, unknown>;

/** The value stored under a first-time key once its event has been logged. */
const FIRST_TIME_MARK = 't';

let sink: AnalyticsSink = createAnalyticsSink(sendAnalyticsEvents);

/** Replaces the analytics service; returns the one it replaced. */
export function setAnalyticsSink(next: AnalyticsSink): AnalyticsSink {
  const previous = sink;
  sink = next;
  return previous;
}

function report(step: (to: AnalyticsSink) => void): void {
  try {
    step(sink);
  } catch (error) {
    debugLog('trackingService', 'the analytics service failed:', error);
  }
}

function log(name: string, params?: EventParams): void {
  report((to) => (params === undefined ? to.logEvent(name) : to.logEvent(name, params)));
}

export const trackingService = {
  trackIndentify(userId: number | string): void {
    report((to) => to.setUserId(String(userId)));
  },

  trackLogoutIndentify(): void {
    report((to) => to.setUserId(''));
  },

  /** Without `params` the event goes without parameters; an empty record goes as given. */
  trackEvent(name: EventName, params?: EventParams): void {
    log(name, params);
  },

  trackScreen(screen: string): void {
    report((to) => to.setCurrentScreen(screen));
  },

  /**
   * The first call for `key` logs an event named `key`, once "t" is stored under it; later calls
   * log `repeatEvent` when one is given. Storage failures are dropped with nothing logged.
   */
  trackFirstTime(key: string, repeatEvent?: string, params?: EventParams): void {
    // Never rejects: the whole body is caught.
    void (async () => {
      try {
        const stored = await keyValueStore.getItem(key);
        if (stored) {
          if (repeatEvent) log(repeatEvent, params);
          return;
        }
        await keyValueStore.setItem(key, FIRST_TIME_MARK);
        log(key, params);
      } catch {
        // Only the marker's store failed; analytics tells nobody.
      }
    })();
  },
};
