/** iOS: the identifier for vendor, stable while any app of ours stays installed. */
import * as Application from 'expo-application';

import type { DeviceIdFacility } from './deviceId.types';

const facility = {
  async getDeviceUniqueId() {
    const id = await Application.getIosIdForVendorAsync();
    // iOS gives none before the first unlock after a restart; the sign-in is tried again next launch.
    if (!id) throw new Error('The identifier for vendor is not available yet; try again after unlocking');
    return id;
  },
} satisfies DeviceIdFacility;

export const { getDeviceUniqueId } = facility;
