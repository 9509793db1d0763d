import type { Value } from 'corvane-contract';
import { encodeValue, queryOf } from 'corvane-contract';
import { urlOf } from './client';

import { NEWS_FIRST_PAGE, NEWS_PAGE } from './limits';

export { client, readGiven, urlOf } from './client';
export type { Answer } from './client';
export { encodeValue, NEWS_FIRST_PAGE, NEWS_PAGE };

export const getIndexUrl = (webDomain: string) => urlOf(webDomain, 'getIndex', {});
export const getNewsTypeUrl = (webDomain: string) => urlOf(webDomain, 'getNewsType', {});
/**
 * A category's articles: without `page` the whole list; with it `count` of them, from the start or
 * `after` the place that the page before named as its `next`.
 */
export const newsParams = (nid: Value, page?: { count: number; after?: string }) => ({
  nid,
  count: page?.count,
  after: page?.after,
});
export const getNewByTypeUrl = (webDomain: string, nid: Value, page?: { count: number; after?: string }) =>
  urlOf(webDomain, 'getNewByType', newsParams(nid, page));
export const getProductTypeUrl = (webDomain: string) => urlOf(webDomain, 'getProductType', {});
export const getProductByTypeUrl = (webDomain: string, pid: Value) => urlOf(webDomain, 'getProductByType', { pid });
export const loginUrl = (webDomain: string, account: Value, pwd: Value) => urlOf(webDomain, 'login', { account, pwd });
export const regUserUrl = (webDomain: string, account: Value, pwd: Value) =>
  urlOf(webDomain, 'regUser', { account, pwd });
export const addCollectUrl = (webDomain: string, uid: Value, title: Value, url: Value) =>
  urlOf(webDomain, 'addcollect', { uid, title, url });
export const getCollectUrl = (webDomain: string, uid: Value) => urlOf(webDomain, 'getCollect', { uid });
export const deleteCollectionByIDUrl = (webDomain: string, id: Value) =>
  urlOf(webDomain, 'deleteCollectionByID', { id });
export const addTickingUrl = (webDomain: string, content: Value, email: Value) =>
  urlOf(webDomain, 'addTicking', { content, email });
export const logoutUrl = (webDomain: string) => urlOf(webDomain, 'logout', {});
/** Whose session the cookie holds: the user's id and account, or null. */
export const sessionUrl = (webDomain: string) => urlOf(webDomain, 'session', {});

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

/** The search page: `word` percent-encoded in UTF-8. */
export const searchUrl = (origin: string, word: string) => `${origin}/from=844b/s${queryOf([['word', word]])}`;

/**
 * The entries of a list in an answer that are records. Anything else (a null, a number) names no
 * row at all: it is left out rather than drawn, so a stray value cannot break a screen.
 */
export function recordsOf<T extends object>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry) => entry !== null && typeof entry === 'object' && !Array.isArray(entry)) as T[];
}
