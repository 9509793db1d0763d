import { useEffect, useId, useRef, type Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Tappable from '../tappable';
import { colors, fontSizes } from '../../theme';
import { domElement } from '../dom';
import Layer from '../layer';

export interface DialogLayerProps {
  title: string;
  /** Its name for screen readers; the body describes it. */
  name: string;
  body?: string;
  /** A second button that leads on; without it the dialog has "OK" alone. */
  actionLabel?: string;
  onAction?: () => void;
  onDismiss: () => void;
}

// A layer of its own, opened after any sheet or cashier that is open, so it lies above them and
// keeps the keyboard's focus while it shows.
export default function DialogLayer({ title, name, body, actionLabel, onAction, onDismiss }: DialogLayerProps) {
  const bodyId = `dialog-body-${useId().replace(/:/g, '')}`;
  // The keyboard goes to "OK" at once: Enter or Space dismisses, as Escape does.
  const ok = useRef<View>(null);
  useEffect(() => {
    domElement(ok.current)?.focus({ preventScroll: true });
  }, []);
  return (
    <Layer
      visible
      role="alertdialog"
      label={name}
      describedBy={body !== undefined ? bodyId : undefined}
      onRequestClose={onDismiss}
    >
      <View style={styles.backdrop}>
        <View style={styles.box}>
          <Text style={styles.title}>{title}</Text>
          {body !== undefined ? (
            <Text style={styles.body} nativeID={bodyId}>
              {body}
            </Text>
          ) : null}
          {actionLabel === undefined ? (
            <DialogButton ref={ok} label="OK" onPress={onDismiss} />
          ) : (
            <View style={styles.buttons}>
              <DialogButton label="取消" onPress={onDismiss} />
              <DialogButton ref={ok} label={actionLabel} onPress={onAction} />
            </View>
          )}
        </View>
      </View>
    </Layer>
  );
}

function DialogButton({ label, onPress, ref }: { label: string; onPress?: () => void; ref?: Ref<View> }) {
  return (
    <Tappable
      ref={ref}
      accessibilityRole="button"
      onPress={onPress}
      style={styles.button}
      pressedStyle={styles.pressed}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Tappable>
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
    backgroundColor: colors.surface,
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
