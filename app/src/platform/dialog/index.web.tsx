import { lazy, Suspense, useEffect, useId, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Tappable from '../tappable';
import { colors, fontSizes } from '../../theme';
import Layer from '../layer';
import LoadBoundary from '../loadBoundary';
import type { DialogAction, DialogModule } from '../types';

// The dialog's layer (a Modal) loads with the first dialog, not with the first page.
const loadLayer = () => lazy(() => import('./layer.web'));
let DialogLayer = loadLayer();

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
  // Offline, the layer's script may not come: the message still shows, drawn plainly in the page.
  return (
    <LoadBoundary
      key={current.key}
      onRetry={() => undefined}
      onFailed={() => (DialogLayer = loadLayer())}
      fallback={() => <PlainDialog {...props} />}
    >
      <Suspense fallback={null}>
        <DialogLayer {...props} />
      </Suspense>
    </LoadBoundary>
  );
}

interface PlainDialogProps {
  title: string;
  name: string;
  body?: string;
  actionLabel?: string;
  onAction: () => void;
  onDismiss: () => void;
}

// Laid over everything open, sheets and cashier included (they are layers at the end of the page).
function PlainDialog({ title, name, body, actionLabel, onAction, onDismiss }: PlainDialogProps) {
  const bodyId = `plain-dialog-body-${useId().replace(/:/g, '')}`;
  return (
    <Layer
      visible
      role="alertdialog"
      label={name}
      describedBy={body !== undefined ? bodyId : undefined}
      onRequestClose={onDismiss}
    >
      <View style={plain.backdrop}>
        <View style={plain.box}>
          <Text style={plain.title}>{title}</Text>
          {body !== undefined ? (
            <Text style={plain.body} nativeID={bodyId}>
              {body}
            </Text>
          ) : null}
          <View style={plain.buttons}>
            {actionLabel !== undefined ? (
              <Tappable accessibilityRole="button" onPress={onDismiss} style={plain.button}>
                <Text style={plain.buttonText}>取消</Text>
              </Tappable>
            ) : null}
            <Tappable
              accessibilityRole="button"
              onPress={actionLabel !== undefined ? onAction : onDismiss}
              style={plain.button}
            >
              <Text style={plain.buttonText}>{actionLabel ?? 'OK'}</Text>
            </Tappable>
          </View>
        </View>
      </View>
    </Layer>
  );
}

const plain = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { width: 280, maxWidth: '85%', backgroundColor: colors.white, borderRadius: 8, padding: 20, paddingBottom: 8 },
  title: { fontSize: fontSizes.title, fontWeight: '600', color: colors.textStrong, marginBottom: 8 },
  body: { fontSize: fontSizes.body, color: colors.textBody, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingHorizontal: 16, paddingVertical: 10, cursor: 'pointer' },
  buttonText: { fontSize: fontSizes.body, color: colors.dialogButton, fontWeight: '600' },
});

export default { showMessage, showConfirmation, showChoice, DialogHost } satisfies DialogModule;
