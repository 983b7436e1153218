/** One reported event as the Backend keeps it. */
export interface AnalyticsEvent {
  name: string;
  params?: Record<string, unknown>;
  user_id?: string;
  screen?: string;
  /** ISO 8601. */
  at: string;
}

/** What the app needs of an analytics service. Calls return at once and never wait for it. */
export interface AnalyticsSink {
  /** The empty text means no user. */
  setUserId(userId: string): void;
  logEvent(name: string, params?: Record<string, unknown>): void;
  setCurrentScreen(screen: string): void;
}

/** Sends one batch of events to the Backend. */
export type DeliverEvents = (events: AnalyticsEvent[]) => Promise<unknown>;

export interface AnalyticsSinkFacility {
  /** The platform's analytics service; `deliver` is how it reaches the Backend where it reports there. */
  createAnalyticsSink(deliver: DeliverEvents): AnalyticsSink;
}
