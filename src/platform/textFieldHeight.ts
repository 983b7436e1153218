/** iOS and Android report the content size of a field as it grows and shrinks. */
import type { TextFieldHeightFacility } from './textFieldHeight.types';

const facility = {
  measureTextHeight: () => null,
} satisfies TextFieldHeightFacility;

export const { measureTextHeight }: TextFieldHeightFacility = facility;
