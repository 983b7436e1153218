/** Browser: the addresses are the page's own location, so the linking reads no prefix (and expo-linking stays out of the page). */
import type { AppLinksFacility } from './appLinks.types';

const facility = {
  appLinkPrefixes: (_sharedLinks: string): string[] => [],
} satisfies AppLinksFacility;

export const { appLinkPrefixes } = facility;
