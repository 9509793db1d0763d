import { orderClient, orderParams } from '../../api/orderClient';
import { pay } from '../../platform/payment';
import { payOutcome, recordedStateOf, type PayOutcome } from '../ViewProduct/payOutcome';

/**
 * Pays an order that is already signed, through the same cashier as the order sheet, and tells the
 * outcome as the sheet does: the backend's record decides, not the cashier's word.
 */
export async function payOrder(
  webDomain: string,
  outTradeNo: string,
  signed: string,
  token?: string,
): Promise<PayOutcome> {
  const result = await pay(signed, token);
  if (result.state === 'failed' || result.state === 'refused') return payOutcome(result.state, null);
  const answer = await orderClient.orderStatus(webDomain, orderParams(outTradeNo, token));
  return payOutcome(result.state, answer.ok ? recordedStateOf(answer.data.state) : null);
}

// The list redraws when an order changed on its page (paid, cancelled): both scenes stay mounted.
const listeners = new Set<() => void>();
export function onOrdersChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
export function ordersChanged(): void {
  listeners.forEach((l) => l());
}
