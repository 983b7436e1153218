export interface AppLinksFacility {
  /** The starts of the links that open the app: the shared links' base and the app's own scheme. */
  appLinkPrefixes(sharedLinks: string): string[];
}
