import type { Store } from 'redux';

// The store that creators read when they need the state of the moment they are called.
let current: Store | null = null;

export function setCurrentStore(store: Store): void {
  current = store;
}

export function getCurrentStore(): Store | null {
  return current;
}
