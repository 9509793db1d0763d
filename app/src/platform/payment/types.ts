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
   * Hands the signed order text to the payment gateway of the settings, with the order's token (the
   * cashier shows an order only to its holder). Never rejects.
   */
  pay(signed: unknown, token?: unknown): Promise<PayResult>;
  /** Mounted once at the root; draws the cashier where the platform has no window for it. */
  PaymentHost: () => React.ReactElement | null;
}

/** A signed order is a non-empty text; anything else is never sent anywhere. */
export function isSignedOrder(signed: unknown): signed is string {
  return typeof signed === 'string' && signed.length > 0;
}

/** The gateway's address for a signed order: the order text as the query, then the token when it is one. */
export function cashierAddress(gateway: string, signed: string, token?: unknown): string {
  const usable = typeof token === 'string' && /^[A-Za-z0-9_-]{16,100}$/.test(token);
  return `${gateway}?${signed}${usable ? `&token=${token}` : ''}`;
}
