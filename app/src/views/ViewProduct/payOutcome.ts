import type { PayState } from '../../platform/payment/types';

/** An order's state as the backend records it; null when it could not be learnt. */
export type RecordedState = 'created' | 'paid' | 'cancelled' | 'closed' | null;

export interface PayOutcome {
  title: string;
  body?: string;
  /** The order is done: the sheet closes, so that no second press pays again. */
  closeSheet: boolean;
}

export function recordedStateOf(value: unknown): RecordedState {
  return value === 'created' || value === 'paid' || value === 'cancelled' || value === 'closed' ? value : null;
}

/** What the buyer is told once the cashier is done: the backend's record decides, not the cashier's word. */
export function payOutcome(pay: PayState, recorded: RecordedState): PayOutcome {
  if (pay === 'refused') return { title: '下单失败', body: '未能生成订单，请稍后重试。', closeSheet: false };
  if (pay === 'failed') return { title: '支付失败', body: '无法打开收银台，请稍后重试。', closeSheet: false };
  switch (recorded) {
    case 'paid':
      return { title: '支付成功', closeSheet: true };
    case 'cancelled':
      return { title: '已取消支付', closeSheet: false };
    case 'closed':
      return { title: '订单已关闭', body: '订单超时未付款，已经关闭，无法付款。', closeSheet: false };
    case 'created':
      return { title: '支付未完成', body: '订单尚未付款，可以再次支付。', closeSheet: false };
    default:
      return { title: '支付结果未知', body: '未能向服务器确认这笔订单是否已付款，请检查网络连接。', closeSheet: false };
  }
}
