/** iOS lays the keyboard over the window: the view makes room below its content. */
import type { KeyboardAvoidanceFacility } from './keyboardAvoidance.types';

const facility = {
  keyboardAvoidingBehavior: 'padding',
} satisfies KeyboardAvoidanceFacility;

export const { keyboardAvoidingBehavior } = facility;
