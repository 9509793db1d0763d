// An order's life: which action moves it from which state to which. Everything that changes an order's
// state (the cashier, the buyer's order page, the console, the clock) goes through this table, so a
// refusal reads the same wherever it happens.

export const ORDER_STATES = ['created', 'paid', 'shipped', 'cancelled', 'closed', 'refunded'] as const;
export type OrderState = (typeof ORDER_STATES)[number];

export const STATE_TEXT: Record<OrderState, string> = {
  created: '待付款',
  paid: '已付款',
  shipped: '已发货',
  cancelled: '已取消',
  closed: '已关闭',
  refunded: '已退款',
};

export type OrderAction = 'pay' | 'cancel' | 'close' | 'ship' | 'refund';

export const TRANSITIONS: Record<OrderAction, { from: readonly OrderState[]; to: OrderState }> = {
  // the buyer, at the cashier
  pay: { from: ['created'], to: 'paid' },
  // the buyer, at the cashier or on the order page
  cancel: { from: ['created'], to: 'cancelled' },
  // the clock (ORDER_TTL) or an operator
  close: { from: ['created'], to: 'closed' },
  // an operator
  ship: { from: ['paid'], to: 'shipped' },
  // an operator; a shipped order was paid too, and goods come back
  refund: { from: ['paid', 'shipped'], to: 'refunded' },
};

export const ACTION_TEXT: Record<OrderAction, string> = {
  pay: '付款',
  cancel: '取消订单',
  close: '关闭订单',
  ship: '发货',
  refund: '退款',
};

/** The state an action leads to from `state`, or null when the state does not allow it. */
export function nextState(state: OrderState, action: OrderAction): OrderState | null {
  const t = TRANSITIONS[action];
  return t.from.includes(state) ? t.to : null;
}

export function isOrderState(value: unknown): value is OrderState {
  return typeof value === 'string' && (ORDER_STATES as readonly string[]).includes(value);
}

/** States whose money the shop holds: paid, and paid then shipped. */
export const MONEY_STATES: readonly OrderState[] = ['paid', 'shipped'];

/** Who changed an order: the buyer (their account, or none for a guest), an operator, or the clock. */
export type Actor = { kind: 'buyer'; name: string } | { kind: 'operator'; name: string } | { kind: 'system' };

export function actorText(kind: string, name: string): string {
  if (kind === 'operator') return `操作员 ${name}`;
  if (kind === 'system') return '系统（超时未付款）';
  return name ? `买家 ${name}` : '买家（游客）';
}
