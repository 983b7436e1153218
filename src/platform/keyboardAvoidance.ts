/** Android and the browser resize the window for the keyboard themselves. */
import type { KeyboardAvoidanceFacility } from './keyboardAvoidance.types';

const facility = {
  keyboardAvoidingBehavior: undefined,
} satisfies KeyboardAvoidanceFacility;

export const { keyboardAvoidingBehavior } = facility;
