import { useEffect, useState } from 'react';
import type { DialogAction, DialogModule } from '../types';
// In the page's own script: a dialog must show offline too, when no further script can come.
import DialogLayer from './layer.web';

// react-native-web's Alert does nothing, so the web draws its own dialog over the app.
interface Entry {
  key: number;
  title: string;
  /** What screen readers call it: the title, or the message where the title is the generic "Alert". */
  name: string;
  body?: string;
  action?: DialogAction;
}

let queue: Entry[] = [];
let nextKey = 1;
const listeners = new Set<(entries: Entry[]) => void>();

function publish(next: Entry[]) {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

export function showMessage(message: string): void {
  publish([...queue, { key: nextKey++, title: 'Alert', name: message, body: message }]);
}

export function showConfirmation(title: string, body?: string): void {
  publish([...queue, { key: nextKey++, title, name: title, ...(body === undefined ? {} : { body }) }]);
}

export function showChoice(title: string, body: string | undefined, action: DialogAction): void {
  publish([...queue, { key: nextKey++, title, name: title, ...(body === undefined ? {} : { body }), action }]);
}

function dismiss(key: number, then?: () => void) {
  publish(queue.filter((entry) => entry.key !== key));
  then?.();
}

export function DialogHost() {
  const [entries, setEntries] = useState<Entry[]>(queue);
  useEffect(() => {
    listeners.add(setEntries);
    setEntries(queue);
    return () => {
      listeners.delete(setEntries);
    };
  }, []);
  const current = entries[0];
  if (!current) return null;
  const props = {
    title: current.title,
    name: current.name,
    body: current.body,
    actionLabel: current.action?.label,
    onAction: () => dismiss(current.key, current.action?.onPress),
    onDismiss: () => dismiss(current.key),
  };
  return <DialogLayer key={current.key} {...props} />;
}

export default { showMessage, showConfirmation, showChoice, DialogHost } satisfies DialogModule;
