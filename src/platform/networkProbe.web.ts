/**
 * The browser's side: whether it knows itself offline, asked once with no request and no timer.
 * NetInfo's browser reachability would ask the page's `/` again and again; whether the Backend
 * answers is the requests' own business (api/connection).
 */
import type { NetworkProbeFacility } from './networkProbe.types';

export const networkProbe = {
  async isConnected() {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
} satisfies NetworkProbeFacility;
