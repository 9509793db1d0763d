/**
 * paid / cancelled: the cashier's own answer (the web's frame); closed: the buyer left the cashier
 * without one (closed it, or came back to the app from the gateway on a phone); failed: the
 * cashier could not be opened; refused: the signed order was not a text, so nothing was opened.
 * Only the backend's record of the order tells the outcome; these say when to ask for it.
 */
export type PayState = 'paid' | 'cancelled' | 'closed' | 'failed' | 'refused';

export interface PayResult {
  ok: boolean;
  state: PayState;
}

export interface PaymentModule {
  /**
   * Hands the signed order text to the payment gateway of the settings, with the order's token
   * when the backend gave one; resolves when the buyer is done with the cashier. Never rejects.
   */
  pay(signed: unknown, token?: unknown): Promise<PayResult>;
  /** Mounted once at the root; draws the cashier where the platform has no window for it. */
  PaymentHost: () => React.ReactElement | null;
}

/** A signed order is a non-empty text; anything else is never sent anywhere. */
export function isSignedOrder(signed: unknown): signed is string {
  return typeof signed === 'string' && signed.length > 0;
}

/** The cashier's address: the signed text as it was signed, and the order's token beside it. */
export function cashierAddress(gateway: string, signed: string, token?: unknown): string {
  const extra = typeof token === 'string' && token !== '' ? `&token=${encodeURIComponent(token)}` : '';
  return `${gateway}?${signed}${extra}`;
}
