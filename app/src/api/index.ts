import { getJSON } from '../platform/http';
import type { ProductAnswer } from './types';
import { NEWS_FIRST_PAGE, NEWS_PAGE } from './limits';

export { getJSON, NEWS_FIRST_PAGE, NEWS_PAGE };
export type { JsonAnswer } from '../platform/types';

type Value = string | number | boolean | null | undefined;

/** The text with every lone surrogate (half an emoji, or a run of halves) as U+FFFD; pairs stay. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += '\uFFFD';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += '\uFFFD';
    else out += text[i];
  }
  return out;
}

// encodeURIComponent throws on a lone surrogate; any text, however broken, must encode.
export function encodeValue(value: Value): string {
  const text = value === null || value === undefined ? '' : String(value);
  return encodeURIComponent(wellFormed(text));
}

function query(pairs: [string, Value][]): string {
  return pairs.map(([key, value], i) => `${i === 0 ? '?' : '&'}${key}=${encodeValue(value)}`).join('');
}

export const getIndexUrl = (webDomain: string) => `${webDomain}/api/getIndex`;
export const getNewsTypeUrl = (webDomain: string) => `${webDomain}/api/getNewsType`;
/**
 * A category's articles: without `page` the whole list; with it `count` of them, from the start or
 * `after` the place that the page before named as its `next`.
 */
export const getNewByTypeUrl = (webDomain: string, nid: Value, page?: { count: number; after?: string }) => {
  const pairs: [string, Value][] = [['nid', nid]];
  if (page) pairs.push(['count', page.count]);
  if (page?.after !== undefined) pairs.push(['after', page.after]);
  return `${webDomain}/api/getNewByType${query(pairs)}`;
};
export const getProductTypeUrl = (webDomain: string) => `${webDomain}/api/getProductType`;
export const getProductByTypeUrl = (webDomain: string, pid: Value) =>
  `${webDomain}/api/getProductByType${query([['pid', pid]])}`;
export const loginUrl = (webDomain: string, account: Value, pwd: Value) =>
  `${webDomain}/api/login${query([
    ['account', account],
    ['pwd', pwd],
  ])}`;
export const regUserUrl = (webDomain: string, account: Value, pwd: Value) =>
  `${webDomain}/api/regUser${query([
    ['account', account],
    ['pwd', pwd],
  ])}`;
export const addCollectUrl = (webDomain: string, uid: Value, title: Value, url: Value) =>
  `${webDomain}/api/addcollect${query([
    ['uid', uid],
    ['title', title],
    ['url', url],
  ])}`;
export const getCollectUrl = (webDomain: string, uid: Value) => `${webDomain}/api/getCollect${query([['uid', uid]])}`;
export const deleteCollectionByIDUrl = (webDomain: string, id: Value) =>
  `${webDomain}/api/deleteCollectionByID${query([['id', id]])}`;
export const addTickingUrl = (webDomain: string, content: Value, email: Value) =>
  `${webDomain}/api/addTicking${query([
    ['content', content],
    ['email', email],
  ])}`;
export const logoutUrl = (webDomain: string) => `${webDomain}/api/logout`;
/** Whose session the cookie holds: the user's id and account, or null. */
export const sessionUrl = (webDomain: string) => `${webDomain}/api/session`;

/** The order's three path segments: name; remarks "__" buyer's name, phone and address; price. */
export const signatureUrl = (
  webDomain: string,
  name: Value,
  remarks: Value,
  buyer: { name: Value; phone: Value; address: Value },
  price: Value,
) => {
  const second = `${remarks ?? ''}__${buyer.name ?? ''}${buyer.phone ?? ''}${buyer.address ?? ''}`;
  // The same three values once more, apart, so that both sides can show them apart.
  const apart = query([
    ['buyer_name', buyer.name],
    ['buyer_phone', buyer.phone],
    ['buyer_address', buyer.address],
  ]);
  return `${webDomain}/signature/${encodeValue(name)}/${encodeValue(second)}/${encodeValue(price)}${apart}`;
};

/** The logged-in user's orders, newest first, a page at a time (from 1). */
export const getOrdersUrl = (webDomain: string, page: number) => `${webDomain}/api/getOrders${query([['page', page]])}`;
/** This device's guest orders, each named with its token ("NO.TOKEN,..."). */
export const getDeviceOrdersUrl = (webDomain: string, pairs: string) =>
  `${webDomain}/api/getDeviceOrders${query([['orders', pairs]])}`;
/** Takes this device's guest orders into the logged-in account. */
export const claimOrdersUrl = (webDomain: string, pairs: string) =>
  `${webDomain}/api/claimOrders${query([['orders', pairs]])}`;

const withToken = (outTradeNo: Value, token?: Value): [string, Value][] =>
  typeof token === 'string' && token !== ''
    ? [
        ['out_trade_no', outTradeNo],
        ['token', token],
      ]
    : [['out_trade_no', outTradeNo]];
/** One order with its history; while unpaid, what the cashier needs. */
export const getOrderUrl = (webDomain: string, outTradeNo: Value, token?: Value) =>
  `${webDomain}/api/getOrder${query(withToken(outTradeNo, token))}`;
export const cancelOrderUrl = (webDomain: string, outTradeNo: Value, token?: Value) =>
  `${webDomain}/api/cancelOrder${query(withToken(outTradeNo, token))}`;

/** The order's state as the backend records it; the token (when the backend gave one) proves the order is ours. */
export const orderStatusUrl = (webDomain: string, outTradeNo: Value, token?: Value) =>
  `${webDomain}/cashier/status${query(
    typeof token === 'string' && token !== ''
      ? [
          ['out_trade_no', outTradeNo],
          ['token', token],
        ]
      : [['out_trade_no', outTradeNo]],
  )}`;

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
export const searchUrl = (origin: string, word: string) => `${origin}/from=844b/s${query([['word', word]])}`;

/** A product or article answer: a record holding the arrays `list` and `advert`. */
export function isProductAnswer(data: unknown): data is ProductAnswer {
  return (
    data !== null &&
    typeof data === 'object' &&
    Array.isArray((data as ProductAnswer).list) &&
    Array.isArray((data as ProductAnswer).advert)
  );
}

/**
 * Where the list of a page of articles goes on (the `after` of its next page), or null where it ends. An
 * answer without it (a backend that sends whole lists) ends the list.
 */
export function nextOf(data: unknown): string | null {
  const next = recordOf<{ next: unknown }>(data)?.next;
  return typeof next === 'string' && next !== '' ? next : null;
}

/** The answer as a record whose members may be read, or null when it is none (null, a number, a list). */
export function recordOf<T extends object>(data: unknown): Partial<T> | null {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Partial<T>) : null;
}

/**
 * The entries of a list in an answer that are records. Anything else (a null, a number) names no
 * row at all: it is left out rather than drawn, so a stray value cannot break a screen.
 */
export function recordsOf<T extends object>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry) => entry !== null && typeof entry === 'object' && !Array.isArray(entry)) as T[];
}
