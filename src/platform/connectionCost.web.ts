/**
 * Browser: the Network Information API (Chromium) tells of the "save data" wish, of a cellular
 * line and of how fast the line seems; browsers without it say nothing, and the saver then starts
 * off.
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

export function browserLineFacts(connection: BrowserConnection | undefined): LineFacts {
  const facts: LineFacts = { metered: connectionSavesData(connection) };
  const medium = MEDIA[connection?.type ?? ''];
  if (medium) facts.medium = medium;
  const grade = GRADES[connection?.effectiveType ?? ''];
  if (grade) facts.grade = grade;
  if (typeof connection?.downlink === 'number' && Number.isFinite(connection.downlink)) facts.downlinkMbps = connection.downlink;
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
    return browserLineFacts(browserConnection());
  },
} satisfies ConnectionCostFacility;

export const { savesData, lineFacts }: ConnectionCostFacility = facility;
