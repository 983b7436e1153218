/**
 * Android: before scoped storage (Android 10, API 29) writing to shared storage needs the write
 * permission, asked with the app's own explanation; from then on no permission is needed.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import type { StoragePermissionFacility } from './storagePermission.types';

const SCOPED_STORAGE_API = 29;

export const { requestStoragePermission } = {
  async requestStoragePermission() {
    if (Number(Platform.Version) >= SCOPED_STORAGE_API) return true;
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE, {
      title: 'Zubora Permission',
      message: 'Zubora App needs access to your storage to save video',
      buttonNeutral: 'Ask Me Later',
      buttonNegative: 'Cancel',
      buttonPositive: 'OK',
    });
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  },
} satisfies StoragePermissionFacility;
