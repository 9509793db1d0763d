import { AppState, Linking } from 'react-native';
import { payGatewayUrl, settings } from '../../config';
import { cashierAddress, isSignedOrder, type PayResult, type PaymentModule } from './types';

export type { PayResult, PayState } from './types';

/** Resolves when the app is in front again after it has left it (the gateway took the screen). */
function returnToApp(): { back: Promise<void>; cancel: () => void } {
  let cancel = () => {};
  const back = new Promise<void>((resolve) => {
    let left = false;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') left = true;
      else if (left) {
        subscription.remove();
        resolve();
      }
    });
    cancel = () => subscription.remove();
  });
  return { back, cancel };
}

/**
 * Phones open the gateway with the signed order in the system's browser (or the gateway's app);
 * the buyer is done when they come back to the app, and the backend's record tells the outcome.
 */
export async function pay(signed: unknown, token?: unknown): Promise<PayResult> {
  if (!isSignedOrder(signed)) return { ok: false, state: 'refused' };
  const away = returnToApp();
  try {
    await Linking.openURL(cashierAddress(payGatewayUrl(settings), signed, token));
  } catch {
    away.cancel();
    return { ok: false, state: 'failed' };
  }
  await away.back;
  return { ok: false, state: 'closed' };
}

// The system browser draws the cashier; nothing to mount.
export function PaymentHost() {
  return null;
}

export default { pay, PaymentHost } satisfies PaymentModule;
