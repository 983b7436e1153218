/**
 * Browser: events are sent to the Backend (POST /analytics/events) in small batches, a second
 * after the first one waits or as soon as a batch is full, and when the page is hidden. A failed
 * batch is written to the debug log and dropped: analytics never retries or blocks the app.
 */
import type { AnalyticsEvent, AnalyticsSink, AnalyticsSinkFacility, DeliverEvents } from './analyticsSink.types';
import { debugLog } from './debugLog';

/** The Backend takes 1 to 50 events per batch. */
export const MAX_BATCH = 50;
export const FLUSH_DELAY_MS = 1000;

export interface BatchingSink extends AnalyticsSink {
  /** Sends what is waiting now. */
  flush(): void;
}

export function createBatchingSink(deliver: DeliverEvents, now: () => Date = () => new Date()): BatchingSink {
  let queue: AnalyticsEvent[] = [];
  let userId = '';
  let screen = '';
  let timer: ReturnType<typeof setTimeout> | null = null;

  function flush(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // The queue never holds more than one batch: a full one is sent at once.
    if (queue.length > 0) {
      const batch = queue;
      queue = [];
      Promise.resolve()
        .then(() => deliver(batch))
        .catch((error: unknown) => debugLog('Analytics', `dropped ${batch.length} events:`, error));
    }
  }

  return {
    setUserId(id) {
      userId = id;
    },
    setCurrentScreen(name) {
      screen = name;
    },
    logEvent(name, params) {
      queue.push({
        name,
        ...(params === undefined ? {} : { params }),
        ...(userId ? { user_id: userId } : {}),
        ...(screen ? { screen } : {}),
        at: now().toISOString(),
      });
      if (queue.length >= MAX_BATCH) flush();
      else timer ??= setTimeout(flush, FLUSH_DELAY_MS);
    },
    flush,
  };
}

const facility = {
  createAnalyticsSink(deliver) {
    const sink = createBatchingSink(deliver);
    if (typeof document !== 'undefined') {
      // What waits when the tab goes away would otherwise be lost with the page.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') sink.flush();
      });
    }
    return sink;
  },
} satisfies AnalyticsSinkFacility;

export const { createAnalyticsSink }: AnalyticsSinkFacility = facility;
