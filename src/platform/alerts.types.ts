import type { ComponentType } from 'react';

/** One button of an alert, as React Native's `Alert.alert` takes it. */
export interface AlertButton {
  text?: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertOptions {
  /** Whether a tap outside the alert closes it (without running any button). */
  cancelable?: boolean;
}

export interface AlertsFacility {
  showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
  /** Draws the alerts where the platform has no alert of its own; mounted once at the root. */
  AlertHost: ComponentType;
}
