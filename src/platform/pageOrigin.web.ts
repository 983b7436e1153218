/** Browser: the page's own origin (the Backend serves the web app). */
import type { PageOriginFacility } from './pageOrigin.types';

const facility = {
  pageOrigin: () => (typeof window === 'undefined' ? null : window.location.origin),
} satisfies PageOriginFacility;

export const { pageOrigin } = facility;
