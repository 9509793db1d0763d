import { useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes } from '../theme';
import { domElement } from './dom';

export interface DialogLayerProps {
  title: string;
  body?: string;
  /** A second button that leads on; without it the dialog has "OK" alone. */
  actionLabel?: string;
  onAction?: () => void;
  onDismiss: () => void;
}

// A Modal of its own, opened after any sheet or cashier that is open, so it lies above them and
// keeps the keyboard's focus while it shows.
export default function DialogLayer({ title, body, actionLabel, onAction, onDismiss }: DialogLayerProps) {
  // The keyboard goes to "OK" at once: Enter or Space dismisses, as Escape does.
  const ok = useRef<View>(null);
  useEffect(() => {
    domElement(ok.current)?.focus({ preventScroll: true });
  }, []);
  return (
    // The Modal's own layer is a dialog too: it carries the same name.
    <Modal visible transparent animationType="none" onRequestClose={onDismiss} {...({ 'aria-label': title } as object)}>
      <View style={styles.backdrop}>
        <View style={styles.box} role="alertdialog" aria-label={title} aria-modal>
          <Text style={styles.title}>{title}</Text>
          {body !== undefined ? <Text style={styles.body}>{body}</Text> : null}
          {actionLabel === undefined ? (
            <Pressable
              ref={ok}
              accessibilityRole="button"
              onPress={onDismiss}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>OK</Text>
            </Pressable>
          ) : (
            <View style={styles.buttons}>
              <Pressable
                accessibilityRole="button"
                onPress={onDismiss}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={styles.buttonText}>取消</Text>
              </Pressable>
              <Pressable
                ref={ok}
                accessibilityRole="button"
                onPress={onAction}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={styles.buttonText}>{actionLabel}</Text>
              </Pressable>
            </View>
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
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
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  pressed: { backgroundColor: colors.pressedDark },
  buttonText: { fontSize: fontSizes.body, color: colors.dialogButton, fontWeight: '600' },
});
