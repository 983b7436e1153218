export interface DeviceIdFacility {
  /** The device's unique identifier; the same across launches. */
  getDeviceUniqueId(): Promise<string>;
}
