import { getJSON } from '../platform/http';
import type { ProductAnswer } from './types';

export { getJSON };
export type { JsonAnswer } from '../platform/types';

type Value = string | number | boolean | null | undefined;

// encodeURIComponent throws on a lone surrogate (half an emoji); such a half becomes U+FFFD.
export function encodeValue(value: Value): string {
  const text = value === null || value === undefined ? '' : String(value);
  const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/g, (m) =>
    m.length === 2 ? `${m[0]}\uFFFD` : '\uFFFD',
  );
  return encodeURIComponent(wellFormed);
}

function query(pairs: [string, Value][]): string {
  return pairs.map(([key, value], i) => `${i === 0 ? '?' : '&'}${key}=${encodeValue(value)}`).join('');
}

export const getIndexUrl = (webDomain: string) => `${webDomain}/api/getIndex`;
export const getNewsTypeUrl = (webDomain: string) => `${webDomain}/api/getNewsType`;
export const getNewByTypeUrl = (webDomain: string, nid: Value) =>
  `${webDomain}/api/getNewByType${query([['nid', nid]])}`;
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

/** The order's three path segments: name; remarks "__" buyer's name, phone and address; price. */
export const signatureUrl = (
  webDomain: string,
  name: Value,
  remarks: Value,
  buyer: { name: Value; phone: Value; address: Value },
  price: Value,
) => {
  const second = `${remarks ?? ''}__${buyer.name ?? ''}${buyer.phone ?? ''}${buyer.address ?? ''}`;
  return `${webDomain}/signature/${encodeValue(name)}/${encodeValue(second)}/${encodeValue(price)}`;
};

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
