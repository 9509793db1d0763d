/*
 * Reads the browser's online flag on request and passes on its online event; without a window,
 * subscribing does nothing.
 */
import type { Connection, ReachabilityModule } from '../types';

export async function queryConnection(): Promise<Connection> {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return 'unknown';
  return navigator.onLine ? 'connected' : 'none';
}

export function onReconnect(callback: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  // A new wrapper per call keeps subscriptions apart even for the same callback, and withholds the
  // event from it.
  const listener = () => callback();
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

export default { queryConnection, onReconnect } satisfies ReachabilityModule;
