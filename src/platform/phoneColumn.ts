/** Phones and tablets draw the app over their whole screen, in either orientation. */
import type { PhoneColumnFacility } from './phoneColumn.types';

const facility = {
  phoneColumnWidth: () => null,
} satisfies PhoneColumnFacility;

export const { phoneColumnWidth }: PhoneColumnFacility = facility;
