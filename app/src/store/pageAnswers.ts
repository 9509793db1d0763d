import type { ClientParams, ReadAnswer } from 'corvane-contract';
import { readGiven, urlOf, type SiteName } from '../api';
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

/** The answer the page came with for this request, read as the request's answers are; null when none. */
export function pageAnswer<N extends SiteName>(
  webDomain: string,
  name: N,
  params: ClientParams<N>,
): ReadAnswer<N> | null {
  const url = urlOf(webDomain, name, params);
  if (!url.startsWith(origin)) return null;
  const path = url.slice(origin.length);
  return Object.prototype.hasOwnProperty.call(answers, path) ? readGiven(name, answers[path]) : null;
}

/** Lays the page's answers for the store's own fields (categories, the product list) into the store. */
export function seedStore(store: AppStore): void {
  const { webDomain, pid } = store.getState().global;
  const newsTypes = pageAnswer(webDomain, 'getNewsType', {});
  if (newsTypes) store.dispatch(setInfoData(newsTypes));
  const productTypes = pageAnswer(webDomain, 'getProductType', {});
  if (productTypes) store.dispatch(setProductTypeData(productTypes));
  const products = pageAnswer(webDomain, 'getProductByType', { pid });
  if (products) store.dispatch(setIndexDS(products));
}
