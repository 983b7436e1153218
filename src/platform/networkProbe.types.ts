export interface NetworkProbeFacility {
  /** False only when the platform knows it is offline; an unknown state or a failed probe counts as connected. */
  isConnected(): Promise<boolean>;
}
