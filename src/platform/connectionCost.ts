/** iOS and Android: NetInfo knows whether the line costs money (cellular, or a Wi-Fi marked metered) and what it is. */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { debugLog } from './debugLog';
import type { ConnectionCostFacility, LineFacts } from './connectionCost.types';

async function fetchState(): Promise<NetInfoState | undefined> {
  try {
    return await NetInfo.fetch();
  } catch (error) {
    debugLog('connectionCost', 'probe failed', error);
    return undefined;
  }
}

function isExpensive(state: NetInfoState | undefined): boolean {
  const details = state?.details;
  return details !== null && details !== undefined && 'isConnectionExpensive' in details && details.isConnectionExpensive === true;
}

const MEDIA: Partial<Record<string, LineFacts['medium']>> = { wifi: 'wifi', ethernet: 'wired', cellular: 'cellular' };

const facility = {
  async savesData() {
    return isExpensive(await fetchState());
  },
  async lineFacts() {
    const state = await fetchState();
    const facts: LineFacts = { metered: isExpensive(state) };
    const medium = MEDIA[state?.type ?? ''];
    if (medium) facts.medium = medium;
    const generation = state?.type === 'cellular' ? state.details?.cellularGeneration : undefined;
    if (generation) facts.grade = generation;
    return facts;
  },
} satisfies ConnectionCostFacility;

export const { savesData, lineFacts }: ConnectionCostFacility = facility;
