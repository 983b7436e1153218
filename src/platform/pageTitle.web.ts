/** The browser tab's title. */
import type { PageTitleFacility } from './pageTitle.types';

const facility = {
  showPageTitle(title: string) {
    // Each call replaces the whole title, so the latest one stands.
    document.title = title;
  },
} satisfies PageTitleFacility;

export const { showPageTitle } = facility;
