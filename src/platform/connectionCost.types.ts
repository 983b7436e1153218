export interface ConnectionCostFacility {
  /** True when the platform says the connection is metered or the person asked it to save data; false when unknown. */
  savesData(): Promise<boolean>;
}
