/** iOS and Android: the shared links' base, and expo-linking's form of the app's own links (a development build's differs from a release's). */
import * as Linking from 'expo-linking';

import type { AppLinksFacility } from './appLinks.types';

/** The apps' own scheme (app.config.ts), as zubora://video/7. */
const APP_SCHEME = 'zubora';

function ownLinks(): string {
  try {
    return Linking.createURL('/');
  } catch {
    // Without the app's manifest (a bare build, the unit tests) expo-linking cannot name the scheme.
    return `${APP_SCHEME}://`;
  }
}

const facility = {
  appLinkPrefixes: (sharedLinks: string) => [sharedLinks, ownLinks()],
} satisfies AppLinksFacility;

export const { appLinkPrefixes } = facility;
