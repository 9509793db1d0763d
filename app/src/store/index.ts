import { applyMiddleware, legacy_createStore as createStore, type Store, type UnknownAction } from 'redux';
import { thunk, type ThunkDispatch } from 'redux-thunk';
import { settings } from '../config';
import { preloadedAnswers, preloadedGlobal } from '../platform/preloaded';
import { seedStore, setPageAnswers } from './pageAnswers';
import promiseMiddleware from './middlewares/promiseMiddleware';
import deviceInitState, { type DeviceState } from './modules/device/deviceInitState';
import { makeGlobalInitState, type GlobalState } from './modules/global/globalInitState';
import reducers from './reducers';
import { setCurrentStore } from './storeRef';

export interface RootState {
  device: DeviceState;
  global: GlobalState;
}

/** Dispatch of a plain action or a function action (which returns what the function returns). */
export type AppDispatch = ThunkDispatch<RootState, unknown, UnknownAction>;

export type AppStore = Store<RootState> & { dispatch: AppDispatch };

/** Builds a store; tests make their own with preloaded fields. */
export function makeStore(preloaded?: { device?: Partial<DeviceState>; global?: Partial<GlobalState> }): AppStore {
  const initial: RootState = {
    device: { ...deviceInitState, ...preloaded?.device },
    global: { ...makeGlobalInitState(), ...preloaded?.global },
  };
  const store: AppStore = createStore(
    reducers,
    initial,
    applyMiddleware(thunk, promiseMiddleware({ promiseTypeSuffixes: ['PENDING', 'SUCCESS', 'ERROR'] })),
  );
  setCurrentStore(store);
  return store;
}

// A server-drawn web page hands over the fields it was drawn with.
const store = makeStore({ global: preloadedGlobal() });
setPageAnswers(preloadedAnswers(), settings.picDomain);
seedStore(store);

export default store;
