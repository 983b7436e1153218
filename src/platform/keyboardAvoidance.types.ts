import type { KeyboardAvoidingViewProps } from 'react-native';

export interface KeyboardAvoidanceFacility {
  /** How a view keeps an input above the keyboard; none where the system resizes the window itself. */
  keyboardAvoidingBehavior: KeyboardAvoidingViewProps['behavior'];
}
