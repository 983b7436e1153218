/** iOS and Android: NetInfo knows whether the line costs money (cellular, or a Wi-Fi marked metered) and what it is. */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { debugLog } from './debugLog';
import type { ConnectionCostFacility, LineFacts } from './connectionCost.types';

/**
 * Turns a failed probe into undefined, so that neither caller has to handle a rejection; both then
 * answer as for an unknown line.
 */
async function fetchState(): Promise<NetInfoState | undefined> {
  try {
    return await NetInfo.fetch();
  } catch (error) {
    debugLog('connectionCost', 'probe failed', error);
    return undefined;
  }
}

/**
 * `details` can be null, and `in` throws on null or undefined, so both are ruled out before the
 * key is looked up.
 */
function isExpensive(state: NetInfoState | undefined): boolean {
  const details = state?.details;
  return details !== null && details !== undefined && 'isConnectionExpensive' in details && details.isConnectionExpensive === true;
}

/**
 * A type without an entry here, such as `unknown`, yields undefined, and `lineFacts` then leaves
 * the medium out.
 */
const MEDIA: Partial<Record<string, LineFacts['medium']>> = { wifi: 'wifi', ethernet: 'wired', cellular: 'cellular' };
const GRADES: Partial<Record<string, LineFacts['grade']>> = { '2g': '2g', '3g': '3g', '4g': '4g', '5g': '5g' };

const facility = {
  async savesData() {
    return isExpensive(await fetchState());
  },
  async lineFacts() {
    const state = await fetchState();
    const facts: LineFacts = { metered: isExpensive(state) };
    const medium = MEDIA[state?.type ?? ''];
    if (medium) facts.medium = medium;
    const details = state?.details;
    // A null generation becomes the text 'null', which has no entry in `GRADES`, so the grade
    // stays out.
    const generation = details && 'cellularGeneration' in details ? GRADES[String(details.cellularGeneration)] : undefined;
    if (generation) facts.grade = generation;
    return facts;
  },
} satisfies ConnectionCostFacility;

/**
 * The methods can be taken off the object because neither uses `this`.
 */
export const { savesData, lineFacts }: ConnectionCostFacility = facility;
