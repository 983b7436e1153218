/**
 * Whether the device has a network connection, asked before an upload or a save. On the phones
 * NetInfo asks the system; the browser has its own file.
 */
import NetInfo from '@react-native-community/netinfo';

import { debugLog } from './debugLog';
import type { NetworkProbeFacility } from './networkProbe.types';

export const networkProbe = {
  async isConnected() {
    try {
      // Asked afresh: the kept state can stay offline after the line came back (Chromium reports no change).
      const state = await NetInfo.refresh();
      return state.isConnected !== false;
    } catch (error) {
      // The request itself will tell whether the line works.
      debugLog('networkProbe', 'probe failed', error);
      return true;
    }
  },
} satisfies NetworkProbeFacility;
