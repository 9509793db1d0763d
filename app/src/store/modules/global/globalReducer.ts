/*
 * Maps each global action to a partial record, which createReducer lays over the slice so the
 * other fields stay as they were.
 */
import { createReducer } from '../../../util/lang';
import * as types from '../../types';
import globalInitState, { type GlobalState } from './globalInitState';

/**
 * Here the payload is itself the partial record, so the action creator alone decides which fields
 * change.
 */
const layOver = (_state: GlobalState, record: Partial<GlobalState>) => record;

export function makeGlobalReducer(initial: GlobalState = globalInitState) {
  return createReducer<GlobalState>(initial, {
    [types.SET_SESSION_TOKEN]: (_state, sessionToken) => ({ sessionToken }),
    [types.SET_STORE]: (_state, store) => ({ store }),
    // An undefined result makes createReducer return the same state object, so nothing counts as
    // changed.
    [types.SET_STATE]: () => undefined,
    [types.GET_STATE]: () => undefined,
    [types.SET_FETCH_DATA]: (_state, { id, account }) => ({ id, account }),
    [types.SET_APP_STATUS]: (_state, appStatus) => ({ appStatus }),
    [types.SET_PRODUCT_DATA]: layOver,
    [types.SELECT_PID]: (_state, { pid }) => ({ pid }),
    [types.SET_INDEX_DS]: layOver,
    [types.SET_PRODUCT_TYPE_DATA]: layOver,
    [types.SET_INFO_DS]: layOver,
    [types.PICK_PRODUCT]: (_state, currentPro) => ({ currentPro }),
  });
}

export default makeGlobalReducer();
