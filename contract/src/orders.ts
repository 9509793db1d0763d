// The shop's requests: signing an order, the orders' lists and records, and the cashier's state of one.
import type { Endpoint } from './endpoint';
import { CAPS, later, looseText, segment, signedText, textValue } from './endpoint';
import { bool, either, list, need, nullable, num, optional, price, record, text, textOf } from './read';

export type OrderState = 'created' | 'paid' | 'shipped' | 'cancelled' | 'closed' | 'refunded';
export const state = textOf<OrderState>();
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

export const ORDER_ENDPOINTS = {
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
