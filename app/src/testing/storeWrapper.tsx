import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { makeStore, type AppStore } from '../store';

export interface StoreOptions {
  /** Fields the store starts with; ignored when a store is given. */
  preloaded?: Parameters<typeof makeStore>[0];
  store?: AppStore;
}

/** The store a test renders with, and the provider around its tree (kept on rerenders). */
export function storeWrapper({ preloaded, store }: StoreOptions) {
  const used = store ?? makeStore(preloaded);
  const wrapper = ({ children }: { children: ReactNode }) => <Provider store={used}>{children}</Provider>;
  return { store: used, wrapper };
}
