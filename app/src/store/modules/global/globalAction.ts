/*
 * Builds the global slice's actions, both plain ones and function actions that ask the API first.
 * The function actions share one path: call the client, check answer.ok, then dispatch plain
 * creators from this same module with the data. Each returns its promise, so a caller can wait
 * until the store has been updated.
 */
import type { Dispatch } from 'redux';
import { client, recordsOf } from '../../../api';
import type { BannerRecord, CategoryRecord, NewsTypeRecord, ProductAnswer, ProductRecord } from '../../../api/types';
import { getDS, getDSPage } from '../../../util/lang';
import { getCurrentStore } from '../../storeRef';
import {
  DO_LOGIN,
  GET_STATE,
  GO_TO_LOGIN,
  PICK_PRODUCT,
  SELECT_PID,
  SET_APP_STATUS,
  SET_FETCH_DATA,
  SET_INDEX_DS,
  SET_INFO_DS,
  SET_PRODUCT_TYPE_DATA,
  SET_SESSION_TOKEN,
  SET_STATE,
  SET_STORE,
} from '../../types';
import type { AppStatus, PickedProduct } from './globalInitState';

export const setSessionToken = (token: string | null) => ({ type: SET_SESSION_TOKEN, payload: token });
export const setStore = (store: unknown) => ({ type: SET_STORE, payload: store });
export const setState = (value: unknown) => ({ type: SET_STATE, payload: value });
export const getState = (value: unknown) => ({ type: GET_STATE, payload: value });
export const setFetchData = (id: string, account: string) => ({ type: SET_FETCH_DATA, payload: { id, account } });
export const goToLogin = () => ({ type: GO_TO_LOGIN });
export const doLogin = () => ({ type: DO_LOGIN });
export const setAppStatus = (status: AppStatus) => ({ type: SET_APP_STATUS, payload: status });
export const selectProID = (pid: string) => ({ type: SELECT_PID, payload: { pid } });

/**
 * Splits one product answer into two sources, the list as rows and the adverts as pages. The
 * optional chaining lets a null answer reach recordsOf as undefined instead of throwing here.
 */
export const setIndexDS = (answer: ProductAnswer) => ({
  type: SET_INDEX_DS,
  payload: {
    proIndexDS: getDS<ProductRecord>().cloneWithRows(recordsOf<ProductRecord>(answer?.list)),
    proIndexDSPage: getDSPage<BannerRecord>().cloneWithPages(recordsOf<BannerRecord>(answer?.advert)),
  },
});

export const setProductTypeData = (types: CategoryRecord[]) => ({
  type: SET_PRODUCT_TYPE_DATA,
  payload: { proTpyeDataArray: getDS<CategoryRecord>().cloneWithRows(types), proTypeLoaded: true },
});

/**
 * InfoDS holds the plain array, unlike the product and category data, which are wrapped in a data
 * source.
 */
export const setInfoData = (types: NewsTypeRecord[]) => ({
  type: SET_INFO_DS,
  payload: { InfoDS: types, InfoDS_loaded: true },
});

export const pickProduct = (product: PickedProduct) => ({ type: PICK_PRODUCT, payload: product });

// Answers of another shape are dropped, as failed requests are: the slice keeps what it had.
export const getProductType = (webDomain: string) => (dispatch: Dispatch) => {
  return client.getProductType(webDomain, {}).then((answer) => {
    if (answer.ok) dispatch(setProductTypeData(answer.data));
  });
};

export const selectProByID =
  (request: { webDomain: string; pid: string }, done?: () => void) => (dispatch: Dispatch) => {
    return client.getProductByType(request.webDomain, { pid: request.pid }).then((answer) => {
      // A failed answer leaves both the list and the chosen pid as they were, so the two stay
      // matched, and done is not called.
      if (!answer.ok) return;
      dispatch(setIndexDS(answer.data));
      // Keep the choice in force for later reloads and visits of the product tab.
      dispatch(selectProID(request.pid));
      // Runs after both dispatches, so done already finds the new list and pid in the store.
      if (typeof done === 'function') done();
    });
  };

export const queryInfo = () => {
  // The store and its webDomain are read when the creator is called, not when the returned
  // function runs. Before any store is set, the request goes out with an empty webDomain.
  const store = getCurrentStore();
  const webDomain: string = store ? store.getState().global.webDomain : '';
  return (dispatch: Dispatch) =>
    client.getNewsType(webDomain, {}).then((answer) => {
      if (answer.ok) dispatch(setInfoData(answer.data));
    });
};
