/**
 * Browser: the Network Information API (Chromium) tells of the "save data" wish, of a cellular
 * line and of how fast the line seems; browsers without it say nothing, and the saver then starts
 * off. The page's own files tell how fast they really came, which that estimate may not know.
 */
import type { ConnectionCostFacility, LineFacts } from './connectionCost.types';

/** What browsers expose as navigator.connection, where they do. */
export interface BrowserConnection {
  saveData?: boolean;
  type?: string;
  effectiveType?: string;
  /** Mbit/s. */
  downlink?: number;
}

export function connectionSavesData(connection: BrowserConnection | undefined): boolean {
  return connection?.saveData === true || connection?.type === 'cellular';
}

const MEDIA: Partial<Record<string, LineFacts['medium']>> = { wifi: 'wifi', ethernet: 'wired', cellular: 'cellular' };
const GRADES: Partial<Record<string, LineFacts['grade']>> = { 'slow-2g': '2g', '2g': '2g', '3g': '3g', '4g': '4g' };

/** Files smaller than this mostly measure the line's latency, not its rate. */
const MEASURED_MIN_BYTES = 32 * 1024;

/** The rate the page's own larger files came at over the network, in Mbit/s; none when none came that way. */
export function pageDownloadMbps(entries: Pick<PerformanceResourceTiming, 'transferSize' | 'responseStart' | 'responseEnd'>[]): number | undefined {
  let bytes = 0;
  let ms = 0;
  for (const entry of entries) {
    if (entry.transferSize < MEASURED_MIN_BYTES || entry.responseStart <= 0) continue;
    bytes += entry.transferSize;
    ms += Math.max(entry.responseEnd - entry.responseStart, 1);
  }
  return bytes === 0 ? undefined : (bytes * 8) / (ms * 1000);
}

/** The browser's word, with its speed lowered to what the page's own files took where that was slower. */
export function browserLineFacts(connection: BrowserConnection | undefined, measuredMbps?: number): LineFacts {
  const facts: LineFacts = { metered: connectionSavesData(connection) };
  const medium = MEDIA[connection?.type ?? ''];
  if (medium) facts.medium = medium;
  const grade = GRADES[connection?.effectiveType ?? ''];
  if (grade) facts.grade = grade;
  const said = connection?.downlink;
  const speed = typeof said === 'number' && Number.isFinite(said) ? Math.min(said, measuredMbps ?? said) : measuredMbps;
  if (speed !== undefined) facts.downlinkMbps = speed;
  return facts;
}

function browserConnection(): BrowserConnection | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as { connection?: BrowserConnection }).connection;
}

const facility = {
  async savesData() {
    return connectionSavesData(browserConnection());
  },
  async lineFacts() {
    const entries = typeof performance === 'undefined' ? [] : (performance.getEntriesByType('resource') as PerformanceResourceTiming[]);
    return browserLineFacts(browserConnection(), pageDownloadMbps(entries));
  },
} satisfies ConnectionCostFacility;

export const { savesData, lineFacts }: ConnectionCostFacility = facility;
