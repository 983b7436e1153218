/** iOS and Android: NetInfo knows whether the line costs money (cellular, or a Wi-Fi marked metered). */
import NetInfo from '@react-native-community/netinfo';

import { debugLog } from './debugLog';
import type { ConnectionCostFacility } from './connectionCost.types';

const facility = {
  async savesData() {
    try {
      const state = await NetInfo.fetch();
      return state.details !== null && 'isConnectionExpensive' in state.details && state.details.isConnectionExpensive === true;
    } catch (error) {
      debugLog('connectionCost', 'probe failed', error);
      return false;
    }
  },
} satisfies ConnectionCostFacility;

export const { savesData }: ConnectionCostFacility = facility;
