/*
 * Keeps a queue of dialogs outside React, so that a call made before the host is mounted waits
 * until it can be drawn. The show functions append an entry and publish the new array to every
 * mounted host, which draws the oldest entry alone. Dismissing that entry removes it by key, and
 * the next one takes its place. While the layer's script is loading nothing is drawn; if it fails,
 * a plain dialog with the same props stands in.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes } from '../theme';
import LoadBoundary from './loadBoundary';
import type { DialogAction, DialogModule } from './types';

// The dialog's layer (a Modal) loads with the first dialog, not with the first page.
const loadLayer = () => lazy(() => import('./dialog.layer.web'));
/**
 * A lazy component remembers a failed import, so trying again takes a new one: hence `let`, which
 * the host's onRetry reassigns.
 */
let DialogLayer = loadLayer();

// react-native-web's Alert does nothing, so the web draws its own dialog over the app.
interface Entry {
  key: number;
  title: string;
  body?: string;
  action?: DialogAction;
}

/**
 * Replaced and not changed in place: React skips a state update that hands it the same array.
 */
let queue: Entry[] = [];
/**
 * Gives two identical messages different keys, so that dismissing one leaves the other waiting.
 */
let nextKey = 1;
const listeners = new Set<(entries: Entry[]) => void>();

function publish(next: Entry[]) {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

export function showMessage(message: string): void {
  publish([...queue, { key: nextKey++, title: 'Alert', body: message }]);
}

export function showConfirmation(title: string, body?: string): void {
  publish([...queue, body === undefined ? { key: nextKey++, title } : { key: nextKey++, title, body }]);
}

export function showChoice(title: string, body: string | undefined, action: DialogAction): void {
  publish([...queue, { key: nextKey++, title, ...(body === undefined ? {} : { body }), action }]);
}

/**
 * The entry leaves the queue before `then` runs, so a dialog opened by the action never waits
 * behind the one just closed. With keys 1 and 2 queued, dismissing 1 publishes only 2.
 */
function dismiss(key: number, then?: () => void) {
  publish(queue.filter((entry) => entry.key !== key));
  then?.();
}

export function DialogHost() {
  const [entries, setEntries] = useState<Entry[]>(queue);
  useEffect(() => {
    listeners.add(setEntries);
    // An entry published after the first render but before this effect reached no listener, so the
    // queue is read once more.
    setEntries(queue);
    return () => {
      listeners.delete(setEntries);
    };
  }, []);
  const current = entries[0];
  if (!current) return null;
  const props = {
    title: current.title,
    body: current.body,
    actionLabel: current.action?.label,
    // An entry without an action has no `onPress` to pass, so this then only dismisses.
    onAction: () => dismiss(current.key, current.action?.onPress),
    onDismiss: () => dismiss(current.key),
  };
  // Offline, the layer's script may not come: the message still shows, drawn plainly in the page.
  return (
    <LoadBoundary
      key={current.key}
      onRetry={() => (DialogLayer = loadLayer())}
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
  body?: string;
  /**
   * Decides the buttons: when undefined, one OK that dismisses; otherwise 取消 dismisses and the
   * labelled button calls `onAction`.
   */
  actionLabel?: string;
  onAction: () => void;
  onDismiss: () => void;
}

// Laid over everything open, sheets and cashier included (they are layers at the end of the page).
function PlainDialog({ title, body, actionLabel, onAction, onDismiss }: PlainDialogProps) {
  // Drawn straight under body, since a transform or stacking context around the host could confine
  // the fixed backdrop and its zIndex.
  return createPortal(
    <View style={plain.backdrop}>
      <View style={plain.box} role="alertdialog" aria-label={title} aria-modal>
        <Text style={plain.title}>{title}</Text>
        {body !== undefined ? <Text style={plain.body}>{body}</Text> : null}
        <View style={plain.buttons}>
          {actionLabel !== undefined ? (
            <Pressable accessibilityRole="button" onPress={onDismiss} style={plain.button}>
              <Text style={plain.buttonText}>取消</Text>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            onPress={actionLabel !== undefined ? onAction : onDismiss}
            style={plain.button}
          >
            <Text style={plain.buttonText}>{actionLabel ?? 'OK'}</Text>
          </Pressable>
        </View>
      </View>
    </View>,
    document.body,
  );
}

/**
 * The cast is for the types alone: React Native's do not list `fixed`, which the browser does
 * understand.
 */
const plain = StyleSheet.create({
  backdrop: {
    position: 'fixed' as 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 100000,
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
