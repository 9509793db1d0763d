import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { payGatewayUrl, settings } from '../config';
import { isSignedOrder, type PayResult, type PaymentModule } from './payment.types';

export type { PayResult, PayState } from './payment.types';

// The web shows the cashier in a frame drawn over the app, so the buyer comes back to the app exactly as
// it was (the order sheet open, its fields filled). The cashier tells its parent the result with
// postMessage({corvaneCashier: 'paid' | 'cancelled'}); the "×" closes it as well.
interface Session {
  key: number;
  url: string;
  finish: (result: PayResult) => void;
}

let current: Session | null = null;
let nextKey = 1;
const listeners = new Set<(session: Session | null) => void>();

function publish(next: Session | null) {
  current = next;
  listeners.forEach((listener) => listener(current));
}

function close(session: Session, result: PayResult) {
  if (current?.key !== session.key) return;
  publish(null);
  session.finish(result);
}

export function pay(signed: unknown): Promise<PayResult> {
  if (!isSignedOrder(signed)) return Promise.resolve({ ok: false, state: 'refused' });
  return new Promise<PayResult>((resolve) => {
    // A new order replaces a cashier that is still open.
    if (current) close(current, { ok: false, state: 'closed' });
    publish({ key: nextKey++, url: `${payGatewayUrl(settings)}?${signed}`, finish: resolve });
  });
}

function originOf(url: string): string | null {
  try {
    return new URL(url, window.location.href).origin;
  } catch {
    return null;
  }
}

export function PaymentHost() {
  const [session, setSession] = useState<Session | null>(current);
  const frame = useRef<HTMLIFrameElement | null>(null);

  useEffect(() => {
    listeners.add(setSession);
    setSession(current);
    return () => {
      listeners.delete(setSession);
    };
  }, []);

  useEffect(() => {
    if (!session) return;
    const expectedOrigin = originOf(session.url);
    const onMessage = (event: MessageEvent) => {
      // Only the cashier in our frame may close it.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      if (expectedOrigin !== null && event.origin !== expectedOrigin) return;
      const state = (event.data as { corvaneCashier?: unknown } | null)?.corvaneCashier;
      if (state === 'paid' || state === 'cancelled') close(session, { ok: state === 'paid', state });
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [session]);

  if (!session) return null;
  // A Modal of its own: opened after the order sheet's, it lies above it.
  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={() => close(session, { ok: false, state: 'closed' })}
    >
      <View style={styles.overlay} role="dialog" aria-modal aria-label="收银台">
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭"
            onPress={() => close(session, { ok: false, state: 'closed' })}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <Text style={styles.closeText}>×</Text>
          </Pressable>
        </View>
        <iframe
          key={session.key}
          ref={frame}
          src={session.url}
          title="收银台"
          allow="payment"
          style={{ flex: 1, width: '100%', border: 0, backgroundColor: '#fff' }}
        />
      </View>
    </Modal>
  );
}

export default { pay, PaymentHost } satisfies PaymentModule;

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: '#fff' },
  bar: {
    height: 44,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    borderBottomWidth: 0.5,
    borderBottomColor: '#ddd',
  },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', cursor: 'pointer' as never },
  pressed: { backgroundColor: '#eee' },
  closeText: { fontSize: 28, lineHeight: 30, color: '#333' },
});
