import type { StorageModule } from '../types';

// localStorage is synchronous; completions still arrive as later callbacks, as on phones.
function store(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

export async function getItem(key: string): Promise<string | null> {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export async function setItem(key: string, value: string): Promise<void> {
  try {
    store()?.setItem(key, value);
  } catch {
    // quota or privacy mode: the next step runs either way
  }
}

export async function removeItem(key: string): Promise<void> {
  try {
    store()?.removeItem(key);
  } catch {
    // the next step runs either way
  }
}

export default { getItem, setItem, removeItem } satisfies StorageModule;
