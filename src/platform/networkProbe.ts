/**
 * Whether the device has a network connection, asked before an upload or a save. NetInfo serves
 * phones and the browser alike (there from navigator.onLine), so there is no web file.
 */
import NetInfo from '@react-native-community/netinfo';

import { debugLog } from './debugLog';

export interface NetworkProbeFacility {
  /** False only when the platform knows it is offline; an unknown state or a failed probe counts as connected. */
  isConnected(): Promise<boolean>;
}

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
