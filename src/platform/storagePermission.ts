/** iOS and the browser: saving a video into the app's own folder or the downloads needs no permission. */
import type { StoragePermissionFacility } from './storagePermission.types';

export const { requestStoragePermission } = {
  requestStoragePermission: () => Promise.resolve(true),
} satisfies StoragePermissionFacility;
