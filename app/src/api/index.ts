import type { Value } from 'corvane-contract';
import { encodeValue, queryOf } from 'corvane-contract/src/request';
import { urlOf } from './client';

import { NEWS_FIRST_PAGE, NEWS_PAGE } from './limits';

export { client, readGiven, urlOf } from './client';
export type { Answer, SiteName } from './client';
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
