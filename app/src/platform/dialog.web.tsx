import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DialogModule } from './types';
import { colors, fontSizes } from '../theme';

// react-native-web's Alert does nothing, so the web draws its own dialog over the app.
interface Entry {
  key: number;
  title: string;
  body?: string;
}

let queue: Entry[] = [];
let nextKey = 1;
const listeners = new Set<(entries: Entry[]) => void>();

function publish(next: Entry[]) {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

export function showMessage(message: string): void {
  publish([...queue, { key: nextKey++, title: 'Alert', body: message }]);
}

export function showConfirmation(title: string): void {
  publish([...queue, { key: nextKey++, title }]);
}

function dismiss(key: number) {
  publish(queue.filter((entry) => entry.key !== key));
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
  return (
    <View style={styles.backdrop}>
      <View style={styles.box} role="alertdialog" aria-label={current.title} aria-modal>
        <Text style={styles.title}>{current.title}</Text>
        {current.body !== undefined ? <Text style={styles.body}>{current.body}</Text> : null}
        <Pressable
          accessibilityRole="button"
          onPress={() => dismiss(current.key)}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>OK</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'fixed' as 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  box: {
    width: 280,
    maxWidth: '85%',
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: fontSizes.title, fontWeight: '600', color: colors.textStrong, marginBottom: 8 },
  body: { fontSize: fontSizes.body, color: colors.textBody, marginBottom: 8 },
  button: {
    alignSelf: 'flex-end',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 4,
    cursor: 'pointer',
  },
  pressed: { backgroundColor: colors.pressedDark },
  buttonText: { fontSize: fontSizes.body, color: colors.dialogButton, fontWeight: '600' },
});

export default { showMessage, showConfirmation, DialogHost } satisfies DialogModule;
