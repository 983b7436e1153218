/** iOS and Android: the system alert; it draws itself, so the host renders nothing. */
import { Alert } from 'react-native';

import type { AlertsFacility } from './alerts.types';

const facility = {
  showAlert(title, message, buttons, options) {
    Alert.alert(title, message, buttons, options);
  },
  AlertHost: () => null,
} satisfies AlertsFacility;

export const { showAlert, AlertHost }: AlertsFacility = facility;
