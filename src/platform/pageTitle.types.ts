export interface PageTitleFacility {
  /** Names where one is in the browser tab. */
  showPageTitle(title: string): void;
}
