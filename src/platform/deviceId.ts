/** Android (and any other native platform without its own file): the Android ID. */
import * as Application from 'expo-application';

import type { DeviceIdFacility } from './deviceId.types';

const facility = {
  async getDeviceUniqueId() {
    return Application.getAndroidId();
  },
} satisfies DeviceIdFacility;

export const { getDeviceUniqueId } = facility;
