// Every request the app sends to the server, once: its path (under the app's path, "/corvane"), its
// values, whether it changes state, and its answer. The server's handlers return the wire type of the
// answer; the app reads each answer with its reader, once, and draws what that gives.
import type { ReadOf, Reader, WireOf } from './read';
import { bool, either, id, list, need, nullable, num, optional, orNull, price, record, text, textOf } from './read';

/** Characters a value may hold, at most (code points, so a cap means the same for Chinese and emoji). */
export const CAPS = {
  /** Any value without a cap of its own: beyond it the request is malformed, not merely wrong. */
  any: 1000,
  title: 200,
  url: 2000,
  content: 2000,
  email: 200,
  name: 100,
  remarks: 600,
  price: 20,
  tradeNo: 64,
  /** "NO.TOKEN,…": fifty of a device's orders. */
  orderPairs: 50 * 130,
} as const;

/**
 * One value of a request. `text`: present exactly once, without NUL, at most `max` characters. `id`:
 * decimal digits (empty too, with `empty`). `optional`: may be absent. `loose`: read only when it is one
 * well-formed value, and otherwise taken as absent rather than refused. `at: 'path'`: a path segment.
 */
export interface Param {
  kind: 'text' | 'id';
  max?: number;
  empty?: boolean;
  optional?: boolean;
  loose?: boolean;
  at?: 'path';
}

const textValue = (max: number) => ({ kind: 'text', max }) as const;
const idValue = { kind: 'id' } as const;
const idOrEmpty = { kind: 'id', empty: true } as const;
const looseText = (max: number) => ({ kind: 'text', max, optional: true, loose: true }) as const;
const segment = (max: number) => ({ kind: 'text', max, at: 'path' }) as const;

export interface Endpoint {
  method: 'GET';
  /** Under the app's path; ":name" is a path segment named by a value of `params`. */
  path: string;
  /** In the order they are sent (and checked). */
  params: Readonly<Record<string, Param>>;
  /** It changes state: another site's page must not be able to send it. */
  changes: boolean;
  /**
   * Whose session it reads: 'user', a signed-in user's (a guest gets its refusal); 'optional', anyone's,
   * with the user's own when signed in. Without it, the session plays no part in the answer.
   */
  session?: 'user' | 'optional';
  answer: Reader<any, any>;
}

// What a refusal for now carries beside the usual failure: why, and the seconds to wait.
const later = { reason: optional(text), wait: optional(num) };
/** A signed order text: an empty one signs nothing. */
const signedText: Reader<string> = { read: (v) => (typeof v === 'string' && v !== '' ? v : undefined) };
/** `result` 0 when done, -1 when refused. */
const done = record({ result: num, ...later });

const banner = record({ url: text, imgurl: text, advertname: text });
const icon = record({ url: text, keyword: text, thumburl: text });
const keyword = record({ url: text, keyword: text });
const article = record({ url: text, title: text, content: text, imgurl: text });
const product = record({ pname: text, address: nullable(text), pprice: price, imgurl: text, url: text });
const newsType = record({ nid: id, typename: text });
const productType = record({ pid: id, ptypename: text });
const user = record({ id, account: text });
const favourite = record({ id, title: text, url: text });

type OrderState = 'created' | 'paid' | 'shipped' | 'cancelled' | 'closed' | 'refunded';
const state = textOf<OrderState>();
const orderMembers = {
  out_trade_no: text,
  subject: text,
  price: text,
  imgurl: text,
  state,
  state_text: text,
  created_at: num,
  /** Beijing time texts: when it was placed, paid, and when an unpaid one closes ("" when none). */
  created: text,
  paid: text,
  expires: text,
  ship_note: text,
  buyer_name: text,
  buyer_phone: text,
  buyer_address: text,
  body: text,
} as const;
const order = record(orderMembers);
const orderEvent = record({ state, state_text: text, at: num, time: text });

export const ENDPOINTS = {
  /** The home page: banners, icon links and keyword links. */
  getIndex: {
    method: 'GET',
    path: '/api/getIndex',
    params: {},
    changes: false,
    answer: record({ advert: list(banner), exist: list(icon), noexist: list(keyword) }, { orEmpty: true }),
  },
  getNewsType: { method: 'GET', path: '/api/getNewsType', params: {}, changes: false, answer: list(newsType) },
  /**
   * A news category's articles and banners. With `count` (1 to 500), a page of the list: the first
   * carries the banners, each names the `after` of the one that follows (`next`, null after the last).
   */
  getNewByType: {
    method: 'GET',
    path: '/api/getNewByType',
    params: {
      nid: idValue,
      count: { kind: 'text', max: 20, optional: true },
      after: { kind: 'text', max: 40, optional: true },
    },
    changes: false,
    answer: either(
      record({ list: need(list(article)), advert: need(list(banner)), next: optional(nullable(text)) }),
      // A later page; one without `next` (a backend that sends whole lists) ends the list.
      record({ list: need(list(article)), next: optional(nullable(text)) }),
    ),
  },
  getProductType: {
    method: 'GET',
    path: '/api/getProductType',
    params: {},
    changes: false,
    answer: list(productType),
  },
  /** A product category's products and banners; an empty pid is the first category. */
  getProductByType: {
    method: 'GET',
    path: '/api/getProductByType',
    params: { pid: idOrEmpty },
    changes: false,
    answer: record({ list: need(list(product)), advert: need(list(banner)) }),
  },
  /** The user, or null for a wrong account or password. */
  login: {
    method: 'GET',
    path: '/api/login',
    params: { account: textValue(CAPS.any), pwd: textValue(CAPS.any) },
    changes: true,
    session: 'optional',
    answer: nullable(record({ id, account: text, ...later })),
  },
  /** `result` 0 with the new user, or -1 with why ("account_invalid", "password_invalid", "account_taken"). */
  regUser: {
    method: 'GET',
    path: '/api/regUser',
    params: { account: textValue(CAPS.any), pwd: textValue(CAPS.any) },
    changes: true,
    // JSON null says nothing: read as null, though the server never sends it.
    answer: orNull(record({ result: num, id: optional(id), account: optional(text), ...later })),
  },
  logout: { method: 'GET', path: '/api/logout', params: {}, changes: true, answer: done },
  /** Whose session the cookie holds, or null. */
  session: {
    method: 'GET',
    path: '/api/session',
    params: {},
    changes: false,
    session: 'optional',
    answer: nullable(user),
  },
  addcollect: {
    method: 'GET',
    path: '/api/addcollect',
    params: { uid: idOrEmpty, title: textValue(CAPS.title), url: textValue(CAPS.url) },
    changes: true,
    session: 'user',
    answer: done,
  },
  /** The user's favourites (none for anyone else's uid). */
  getCollect: {
    method: 'GET',
    path: '/api/getCollect',
    params: { uid: idOrEmpty },
    changes: false,
    session: 'user',
    answer: list(favourite),
  },
  deleteCollectionByID: {
    method: 'GET',
    path: '/api/deleteCollectionByID',
    params: { id: idValue },
    changes: true,
    session: 'user',
    answer: done,
  },
  addTicking: {
    method: 'GET',
    path: '/api/addTicking',
    params: { content: textValue(CAPS.content), email: textValue(CAPS.email) },
    changes: true,
    session: 'optional',
    answer: done,
  },
  /**
   * An order: the product's name, its remark "__" the buyer's name, phone and address, and its price; the
   * buyer's three again, apart. The signed order text and the token that opens it at the cashier, or
   * `result` -1 with why: "not_on_sale", or "price_changed" with the price of now (`pprice`).
   */
  signature: {
    method: 'GET',
    path: '/signature/:name/:remarks/:price',
    params: {
      name: segment(CAPS.name),
      remarks: segment(CAPS.remarks),
      price: segment(CAPS.price),
      buyer_name: looseText(CAPS.remarks),
      buyer_phone: looseText(CAPS.remarks),
      buyer_address: looseText(CAPS.remarks),
    },
    changes: true,
    session: 'optional',
    answer: either(
      record({ signed: need(signedText), token: text }),
      record({ result: num, pprice: optional(price), ...later }),
    ),
  },
  /** The user's orders, newest first, a page at a time (from 1). */
  getOrders: {
    method: 'GET',
    path: '/api/getOrders',
    params: { page: looseText(6) },
    changes: false,
    session: 'user',
    answer: record({ result: num, list: need(list(order)), page: num, more: bool }),
  },
  /** This device's guest orders, each named with its token ("NO.TOKEN,…"). */
  getDeviceOrders: {
    method: 'GET',
    path: '/api/getDeviceOrders',
    params: { orders: textValue(CAPS.orderPairs) },
    changes: false,
    answer: record({ list: need(list(order)) }),
  },
  /** One order with its history; while unpaid, its signed text and (for its user) a token. */
  getOrder: {
    method: 'GET',
    path: '/api/getOrder',
    params: { out_trade_no: textValue(CAPS.tradeNo), token: looseText(100) },
    changes: false,
    session: 'optional',
    answer: record({ result: num, ...orderMembers, history: list(orderEvent), signed: text, token: text }),
  },
  cancelOrder: {
    method: 'GET',
    path: '/api/cancelOrder',
    params: { out_trade_no: textValue(CAPS.tradeNo), token: looseText(100) },
    changes: true,
    session: 'optional',
    answer: record({ result: num, state: nullable(state) }),
  },
  /** Takes this device's guest orders into the logged-in account. */
  claimOrders: {
    method: 'GET',
    path: '/api/claimOrders',
    params: { orders: textValue(CAPS.orderPairs) },
    changes: true,
    session: 'user',
    answer: record({ result: num, claimed: optional(num) }),
  },
  /** The order's state as the server records it (the cashier's). */
  orderStatus: {
    method: 'GET',
    path: '/cashier/status',
    params: { out_trade_no: textValue(CAPS.tradeNo), token: looseText(100) },
    changes: false,
    session: 'optional',
    answer: record({ out_trade_no: text, state }),
  },
} as const satisfies Record<string, Endpoint>;

export type Endpoints = typeof ENDPOINTS;
export type EndpointName = keyof Endpoints;
export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as EndpointName[];

/** The answer as the server sends it. */
export type WireAnswer<N extends EndpointName> = WireOf<Endpoints[N]['answer']>;
/** The answer as the app reads it. */
export type ReadAnswer<N extends EndpointName> = ReadOf<Endpoints[N]['answer']>;

type ParamsOf<N extends EndpointName> = Endpoints[N]['params'];
type OptionalParam = { optional: true };
type ParamValue<P> = P extends { kind: 'id' } ? (P extends { empty: true } ? number | null : number) : string;

/** The values as the server's handler gets them, checked. */
export type ServerParams<N extends EndpointName> = {
  -readonly [K in keyof ParamsOf<N>]: ParamsOf<N>[K] extends OptionalParam
    ? ParamValue<ParamsOf<N>[K]> | undefined
    : ParamValue<ParamsOf<N>[K]>;
};

/** What the app may put into a request's value: sent as its text ("" for null or undefined). */
export type Value = string | number | boolean | null | undefined;
/** The values as the app sends them; an optional one left undefined is not sent at all. */
export type ClientParams<N extends EndpointName> = {
  -readonly [K in keyof ParamsOf<N> as ParamsOf<N>[K] extends OptionalParam ? never : K]: Value;
} & {
  -readonly [K in keyof ParamsOf<N> as ParamsOf<N>[K] extends OptionalParam ? K : never]?: Value;
};

/** Whose session the endpoint reads (undefined: none). */
export type SessionOf<N extends EndpointName> = Endpoints[N] extends { session: infer S } ? S : undefined;

/** The endpoints that change state. */
export type ChangingEndpoint = {
  [N in EndpointName]: Endpoints[N]['changes'] extends true ? N : never;
}[EndpointName];

/** Reads an answer of the endpoint: the typed answer, or why it is not one. */
export function readAnswer<N extends EndpointName>(
  name: N,
  data: unknown,
): { ok: true; data: ReadAnswer<N> } | { ok: false; error: string } {
  const read = (ENDPOINTS[name].answer as Reader<unknown, ReadAnswer<N>>).read(data);
  return read === undefined ? { ok: false, error: `not an answer of ${name}` } : { ok: true, data: read };
}
