export interface ConnectionCostFacility {
  /** True when the platform says the connection is metered or the person asked it to save data; false when unknown. */
  savesData(): Promise<boolean>;
  /** What the platform can tell of the line now; what it cannot tell is left out. */
  lineFacts(): Promise<LineFacts>;
}

export interface LineFacts {
  /** As `savesData`. */
  metered: boolean;
  medium?: 'wifi' | 'wired' | 'cellular';
  /** The line's grade as a mobile generation: the browser's effective type, a phone's cellular generation. */
  grade?: '2g' | '3g' | '4g' | '5g';
  /** The browser's estimate of the download speed, in Mbit/s. */
  downlinkMbps?: number;
}
