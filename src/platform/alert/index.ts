// Alert dialogs: the system alert on the phone, the in-app dialog in the web build.
import { Alert, Platform } from 'react-native';

import { alertStore } from './store';
import type { AlertButton } from './types';

export type { AlertButton, AlertButtonStyle, AlertRequest } from './types';
export { AlertHost, type AlertHostProps, type AlertInk, type AlertPalette } from './AlertHost';

/**
 * Shows an alert dialog. The phone uses the system alert; react-native-web's Alert does nothing,
 * so the web build shows the in-app dialog of `AlertHost`.
 */
export function showAlert(
  title: string,
  message?: string,
  buttons: readonly AlertButton[] = [],
): void {
  if (Platform.OS === 'web') {
    alertStore.show({ title, message, buttons });
    return;
  }
  Alert.alert(
    title,
    message,
    buttons.map((button) => ({ text: button.text, style: button.style, onPress: button.onPress })),
  );
}
