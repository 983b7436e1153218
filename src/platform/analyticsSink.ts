/**
 * iOS and Android: no analytics service is bundled yet, so events only go to the debug log.
 * A service's SDK plugs in through `setAnalyticsSink` of the tracking service.
 */
import type { AnalyticsSinkFacility } from './analyticsSink.types';
import { debugLog } from './debugLog';

const facility = {
  createAnalyticsSink() {
    return {
      setUserId(userId) {
        debugLog('Analytics', 'user', userId);
      },
      logEvent(name, params) {
        debugLog('Analytics', 'event', name, ...(params === undefined ? [] : [params]));
      },
      setCurrentScreen(screen) {
        debugLog('Analytics', 'screen', screen);
      },
    };
  },
} satisfies AnalyticsSinkFacility;

export const { createAnalyticsSink }: AnalyticsSinkFacility = facility;
