/*
 * Draws the cashier's address in an iframe on a layer above the app and turns what that frame
 * posts back into a PayResult. A message, a press on "×" and the layer's own close request end
 * alike in onClose. The component keeps no result and does not hide itself, so it stays on screen
 * until its parent stops rendering it.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Tappable from '../tappable';
import Layer from '../layer';
import type { PayResult } from './types';
import { colors } from '../../theme';

interface OverlayProps {
  url: string;
  /**
   * Used as the iframe's React key: a new number mounts a fresh frame even when the url is the
   * same as before.
   */
  frameKey: number;
  onClose: (result: PayResult) => void;
}

function originOf(url: string): string | null {
  try {
    return new URL(url, window.location.href).origin;
  } catch {
    return null;
  }
}

export default function CashierOverlay({ url, frameKey, onClose }: OverlayProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);

  useEffect(() => {
    const expectedOrigin = originOf(url);
    const onMessage = (event: MessageEvent) => {
      // Only the cashier in our frame may close it.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      // The window check alone would still accept a page of another origin that the frame has
      // moved on to.
      if (expectedOrigin !== null && event.origin !== expectedOrigin) return;
      // Any script may post anything: null stops at the "?.", and a bare string has no such
      // property, so both give undefined and match no branch below.
      const state = (event.data as { corvaneCashier?: unknown } | null)?.corvaneCashier;
      if (state === 'paid' || state === 'cancelled') onClose({ ok: state === 'paid', state });
      // an order that can no longer be paid (closed by time, or already done): the app asks the backend
      else if (state === 'closed' || state === 'created' || state === 'shipped' || state === 'refunded')
        onClose({ ok: false, state: 'closed' });
    };
    window.addEventListener('message', onMessage);
    // An onClose passed as an inline arrow is new on each render, so the effect runs again;
    // without this removal the old listeners would pile up and one message would be answered
    // several times.
    return () => window.removeEventListener('message', onMessage);
  }, [url, onClose]);

  // A layer of its own: opened after the order sheet's, it lies above it.
  return (
    <Layer visible label="收银台" onRequestClose={() => onClose({ ok: false, state: 'closed' })}>
      <View style={styles.overlay}>
        <View style={styles.bar}>
          <Tappable
            accessibilityRole="button"
            accessibilityLabel="关闭"
            onPress={() => onClose({ ok: false, state: 'closed' })}
            style={styles.close}
            pressedStyle={styles.pressed}
          >
            <Text style={styles.closeText}>×</Text>
          </Tappable>
        </View>
        <iframe
          key={frameKey}
          ref={frame}
          src={url}
          title="收银台"
          allow="payment"
          style={{ flex: 1, width: '100%', border: 0, backgroundColor: colors.surface }}
        />
      </View>
    </Layer>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: colors.surface },
  bar: {
    height: 44,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    borderBottomWidth: 0.5,
    borderBottomColor: colors.barLine,
  },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', cursor: 'pointer' },
  pressed: { backgroundColor: colors.pressedDark },
  closeText: { fontSize: 28, lineHeight: 30, color: colors.text },
});
