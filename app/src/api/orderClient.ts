// The orders' requests, apart from `client`: only the screens of the shop send them, so their descriptions
// load with those screens rather than in the first page's script.
import type { ClientParams, Value } from 'corvane-contract';
import { ORDER_ENDPOINTS } from 'corvane-contract/src/orders';
import { pathOf } from 'corvane-contract/src/request';
import { clientOf } from './client';

export const orderClient = clientOf(ORDER_ENDPOINTS);

type OrderName = keyof typeof ORDER_ENDPOINTS;
const urlOf = <N extends OrderName>(webDomain: string, name: N, params: ClientParams<N>) =>
  `${webDomain}${pathOf(ORDER_ENDPOINTS[name], params)}`;

/** The order's three path segments: name; remarks "__" buyer's name, phone and address; price. */
export function signatureParams(
  name: Value,
  remarks: Value,
  buyer: { name: Value; phone: Value; address: Value },
  price: Value,
) {
  return {
    name,
    remarks: `${remarks ?? ''}__${buyer.name ?? ''}${buyer.phone ?? ''}${buyer.address ?? ''}`,
    price,
    // The same three values once more, apart, so that both sides can show them apart.
    buyer_name: buyer.name ?? '',
    buyer_phone: buyer.phone ?? '',
    buyer_address: buyer.address ?? '',
  };
}
export const signatureUrl = (webDomain: string, ...order: Parameters<typeof signatureParams>) =>
  urlOf(webDomain, 'signature', signatureParams(...order));

/** The logged-in user's orders, newest first, a page at a time (from 1). */
export const getOrdersUrl = (webDomain: string, page: number) => urlOf(webDomain, 'getOrders', { page });
/** This device's guest orders, each named with its token ("NO.TOKEN,..."). */
export const getDeviceOrdersUrl = (webDomain: string, pairs: string) =>
  urlOf(webDomain, 'getDeviceOrders', { orders: pairs });
/** Takes this device's guest orders into the logged-in account. */
export const claimOrdersUrl = (webDomain: string, pairs: string) => urlOf(webDomain, 'claimOrders', { orders: pairs });

/** The order's number and, when the backend gave one, its token (which proves the order is ours). */
export const orderParams = (outTradeNo: Value, token?: Value) => ({
  out_trade_no: outTradeNo,
  token: typeof token === 'string' && token !== '' ? token : undefined,
});
/** One order with its history; while unpaid, what the cashier needs. */
export const getOrderUrl = (webDomain: string, outTradeNo: Value, token?: Value) =>
  urlOf(webDomain, 'getOrder', orderParams(outTradeNo, token));
export const cancelOrderUrl = (webDomain: string, outTradeNo: Value, token?: Value) =>
  urlOf(webDomain, 'cancelOrder', orderParams(outTradeNo, token));
/** The order's state as the backend records it. */
export const orderStatusUrl = (webDomain: string, outTradeNo: Value, token?: Value) =>
  urlOf(webDomain, 'orderStatus', orderParams(outTradeNo, token));

/** The order number inside a signed order text, or null. */
export function tradeNoOf(signed: string): string | null {
  for (const pair of signed.split('&')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at) !== 'out_trade_no') continue;
    try {
      return decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return null;
}
