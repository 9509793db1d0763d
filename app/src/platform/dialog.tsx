/*
 * Hands each text straight to the system alert with a single OK button, so there is no queue and
 * nothing for a host to draw.
 */
import { Alert } from 'react-native';
import type { DialogModule } from './types';

export function showMessage(message: string): void {
  Alert.alert('Alert', message, [{ text: 'OK' }]);
}

export function showConfirmation(title: string, body?: string): void {
  Alert.alert(title, body, [{ text: 'OK' }]);
}

// Phones draw their own dialogs.
export function DialogHost() {
  return null;
}

export default { showMessage, showConfirmation, DialogHost } satisfies DialogModule;
