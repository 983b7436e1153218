/** Android, and every platform without its own file (the browser included). */
import type { SystemNameFacility } from './systemName.types';

const facility = { systemName: 'Android' } satisfies SystemNameFacility;

export const { systemName } = facility;
