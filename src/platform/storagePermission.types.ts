export interface StoragePermissionFacility {
  /** Asks, where the platform needs it, to write a saved video to shared storage; true when saving may go on. */
  requestStoragePermission(): Promise<boolean>;
}
