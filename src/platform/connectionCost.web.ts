/**
 * Browser: the Network Information API (Chromium) tells of the "save data" wish and of a cellular
 * line; browsers without it say nothing, and the saver then starts off.
 */
import type { ConnectionCostFacility } from './connectionCost.types';

/** What browsers expose as navigator.connection, where they do. */
export interface BrowserConnection {
  saveData?: boolean;
  type?: string;
}

export function connectionSavesData(connection: BrowserConnection | undefined): boolean {
  return connection?.saveData === true || connection?.type === 'cellular';
}

const facility = {
  async savesData() {
    return connectionSavesData(typeof navigator === 'undefined' ? undefined : (navigator as { connection?: BrowserConnection }).connection);
  },
} satisfies ConnectionCostFacility;

export const { savesData }: ConnectionCostFacility = facility;
