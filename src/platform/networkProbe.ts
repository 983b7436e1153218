/**
 * Whether the device has a network connection, asked before an upload or a save. NetInfo serves
 * phones and the browser alike (there from navigator.onLine), so there is no web file.
 */
import NetInfo from '@react-native-community/netinfo';

export interface NetworkProbeFacility {
  /** False only when the platform knows it is offline; an unknown state counts as connected. */
  isConnected(): Promise<boolean>;
}

export const networkProbe = {
  async isConnected() {
    const state = await NetInfo.fetch();
    return state.isConnected !== false;
  },
} satisfies NetworkProbeFacility;
