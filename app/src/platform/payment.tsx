import { Linking } from 'react-native';
import { payGatewayUrl, settings } from '../config';
import { cashierAddress, isSignedOrder, type PayResult, type PaymentModule } from './payment.types';

export type { PayResult, PayState } from './payment.types';

/** Phones open the gateway with the signed order in the system's browser (or the gateway's app). */
export async function pay(signed: unknown, token?: unknown): Promise<PayResult> {
  if (!isSignedOrder(signed)) return { ok: false, state: 'refused' };
  try {
    await Linking.openURL(cashierAddress(payGatewayUrl(settings), signed, token));
    return { ok: true, state: 'opened' };
  } catch {
    return { ok: false, state: 'failed' };
  }
}

// The system browser draws the cashier; nothing to mount.
export function PaymentHost() {
  return null;
}

export default { pay, PaymentHost } satisfies PaymentModule;
