export interface LinkShareFacility {
  /** Whether the platform has a share sheet of its own that takes this link; the row offering it is hidden otherwise. */
  canShareLink(link: string): boolean;
  /** Offers the link to that share sheet; resolves once it is done with, rejects when it was refused or cancelled. */
  shareLink(link: string): Promise<void>;
}
