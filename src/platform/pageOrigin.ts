/** iOS and Android: the app comes from the installed bundle, not from a server. */
import type { PageOriginFacility } from './pageOrigin.types';

const facility = {
  pageOrigin: () => null,
} satisfies PageOriginFacility;

export const { pageOrigin } = facility;
