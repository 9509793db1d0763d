// The site's requests: the home page, the news and product catalogues, accounts, favourites, feedback.
// Apart from the orders' ones, so the app's first script carries only these.
import type { Endpoint } from './endpoint';
import { CAPS, done, idOrEmpty, idValue, later, textValue } from './endpoint';
import { either, id, list, need, nullable, num, optional, orNull, price, record, text } from './read';

const banner = record({ url: text, imgurl: text, advertname: text });
const icon = record({ url: text, keyword: text, thumburl: text });
const keyword = record({ url: text, keyword: text });
const article = record({ url: text, title: text, content: text, imgurl: text });
const product = record({ pname: text, address: nullable(text), pprice: price, imgurl: text, url: text });
const newsType = record({ nid: id, typename: text });
const productType = record({ pid: id, ptypename: text });
const user = record({ id, account: text });
const favourite = record({ id, title: text, url: text });

export const SITE_ENDPOINTS = {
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
} as const satisfies Record<string, Endpoint>;
