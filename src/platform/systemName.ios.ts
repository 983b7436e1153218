/*
 * Fixes the system name to 'iOS' for the iOS build.
 */
import type { SystemNameFacility } from './systemName.types';

const facility = { systemName: 'iOS' } satisfies SystemNameFacility;

export const { systemName } = facility;
