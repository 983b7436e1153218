/** What the app reports about use: analytics events, shown videos and completed loops. */
import type { AnalyticsEvent } from '../platform/analyticsSink.types';
import { apiRequest } from './client';

export function sendAnalyticsEvents(events: AnalyticsEvent[]): Promise<unknown> {
  return apiRequest('POST', '/analytics/events', { events });
}

/** Reports that a video was shown; the answer and any error are dropped. */
export function logVideo(record: { challenge_id: number }): Promise<void> {
  return apiRequest('POST', '/user/view', record).then(
    () => undefined,
    () => Promise.reject(),
  );
}

/** POST /challenge/views: one more completed loop. */
export async function countLoop(challengeId: number): Promise<void> {
  await apiRequest('POST', '/challenge/views', { challenge_id: challengeId });
}
