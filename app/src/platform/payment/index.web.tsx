import { lazy, Suspense, useEffect, useState } from 'react';
import { payGatewayUrl, settings } from '../../config';
import { holdBack } from '../backLayer';
import LoadBoundary from '../loadBoundary';
import { cashierAddress, isSignedOrder, type PayResult, type PaymentModule } from './types';

export type { PayResult, PayState } from './types';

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

export function pay(signed: unknown, token?: unknown): Promise<PayResult> {
  if (!isSignedOrder(signed)) return Promise.resolve({ ok: false, state: 'refused' });
  return new Promise<PayResult>((resolve) => {
    // A new order replaces a cashier that is still open.
    if (current) close(current, { ok: false, state: 'closed' });
    publish({ key: nextKey++, url: cashierAddress(payGatewayUrl(settings), signed, token), finish: resolve });
  });
}

// The overlay (a Modal with the cashier's frame) loads on the first payment, not with the first page.
const loadOverlay = () => lazy(() => import('./overlay.web'));
let CashierOverlay = loadOverlay();

// Offline, the overlay's script may not come: the payment fails as a cashier that cannot open does, and
// the order sheet stays as it was, ready for another try.
function Unloaded({ session }: { session: Session }) {
  useEffect(() => {
    close(session, { ok: false, state: 'failed' });
  }, [session]);
  return null;
}

export function PaymentHost() {
  const [session, setSession] = useState<Session | null>(current);

  useEffect(() => {
    listeners.add(setSession);
    setSession(current);
    return () => {
      listeners.delete(setSession);
    };
  }, []);

  // The browser's Back closes the cashier, unpaid as its "×" does; the order sheet under it stays.
  useEffect(() => {
    if (!session) return undefined;
    const release = holdBack(() => close(session, { ok: false, state: 'closed' }));
    return () => void release();
  }, [session]);

  if (!session) return null;
  return (
    <LoadBoundary
      key={session.key}
      onRetry={() => undefined}
      onFailed={() => (CashierOverlay = loadOverlay())}
      fallback={() => <Unloaded session={session} />}
    >
      <Suspense fallback={null}>
        <CashierOverlay url={session.url} frameKey={session.key} onClose={(result) => close(session, result)} />
      </Suspense>
    </LoadBoundary>
  );
}

export default { pay, PaymentHost } satisfies PaymentModule;
