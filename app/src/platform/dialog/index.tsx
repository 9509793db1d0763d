/*
 * Passes each dialog straight to the system alert and keeps no state of its own.
 */
import { Alert } from 'react-native';
import type { DialogAction, DialogModule } from '../types';

export function showMessage(message: string): void {
  Alert.alert('Alert', message, [{ text: 'OK' }]);
}

export function showConfirmation(title: string, body?: string): void {
  Alert.alert(title, body, [{ text: 'OK' }]);
}

/**
 * 取消 has no `onPress`, so cancelling closes the alert without telling the caller; only the
 * action's button calls back.
 */
export function showChoice(title: string, body: string | undefined, action: DialogAction): void {
  Alert.alert(title, body, [
    { text: '取消', style: 'cancel' },
    { text: action.label, onPress: action.onPress },
  ]);
}

// Phones draw their own dialogs.
export function DialogHost() {
  return null;
}

export default { showMessage, showConfirmation, showChoice, DialogHost } satisfies DialogModule;
