import { getNewsTypeUrl, getProductByTypeUrl, getProductTypeUrl, isProductAnswer, recordsOf } from '../api';
import type { CategoryRecord, NewsTypeRecord } from '../api/types';
import type { AppStore } from './index';
import { setIndexDS, setInfoData, setProductTypeData } from './modules/global/globalAction';

// The backend's answers that a server-drawn page was drawn from, by the request's path under the
// backend's origin (as the app builds it): the first render uses them as the drawing did, so the
// page's script takes the page over as it stands. Later loads ask the backend as always.
let answers: Readonly<Record<string, unknown>> = {};
let origin = '';

export function setPageAnswers(given: Readonly<Record<string, unknown>> | undefined, picDomain: string): void {
  answers = given && typeof given === 'object' ? given : {};
  origin = picDomain;
}

/** The answer the page came with for this request, if any. */
export function pageAnswer(url: string): unknown {
  if (!url.startsWith(origin)) return undefined;
  const path = url.slice(origin.length);
  return Object.prototype.hasOwnProperty.call(answers, path) ? answers[path] : undefined;
}

/** Lays the page's answers for the store's own fields (categories, the product list) into the store. */
export function seedStore(store: AppStore): void {
  const { webDomain, pid } = store.getState().global;
  const newsTypes = pageAnswer(getNewsTypeUrl(webDomain));
  if (Array.isArray(newsTypes)) store.dispatch(setInfoData(recordsOf<NewsTypeRecord>(newsTypes)));
  const productTypes = pageAnswer(getProductTypeUrl(webDomain));
  if (Array.isArray(productTypes)) store.dispatch(setProductTypeData(recordsOf<CategoryRecord>(productTypes)));
  const products = pageAnswer(getProductByTypeUrl(webDomain, pid));
  if (isProductAnswer(products)) store.dispatch(setIndexDS(products));
}
