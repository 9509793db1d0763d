import { createReducer } from '../../../util/lang';
import {
  GET_STATE,
  PICK_PRODUCT,
  SELECT_PID,
  SET_APP_STATUS,
  SET_FETCH_DATA,
  SET_INDEX_DS,
  SET_INFO_DS,
  SET_PRODUCT_DATA,
  SET_PRODUCT_TYPE_DATA,
  SET_SESSION_TOKEN,
  SET_STATE,
  SET_STORE,
} from '../../types';
import globalInitState, { type GlobalState } from './globalInitState';

const layOver = (_state: GlobalState, record: Partial<GlobalState>) => record;

export function makeGlobalReducer(initial: GlobalState = globalInitState) {
  return createReducer<GlobalState>(initial, {
    [SET_SESSION_TOKEN]: (_state, sessionToken) => ({ sessionToken }),
    [SET_STORE]: (_state, store) => ({ store }),
    [SET_STATE]: () => undefined,
    [GET_STATE]: () => undefined,
    [SET_FETCH_DATA]: (_state, { id, account }) => ({ id, account }),
    [SET_APP_STATUS]: (_state, appStatus) => ({ appStatus }),
    [SET_PRODUCT_DATA]: layOver,
    [SELECT_PID]: (_state, { pid }) => ({ pid }),
    [SET_INDEX_DS]: layOver,
    [SET_PRODUCT_TYPE_DATA]: layOver,
    [SET_INFO_DS]: layOver,
    [PICK_PRODUCT]: (_state, currentPro) => ({ currentPro }),
  });
}

export default makeGlobalReducer();
