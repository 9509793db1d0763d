/*
 * Answers from the browser's own online flag without sending a request, and gives 'unknown' where
 * no such flag exists.
 */
import type { Connection, ReachabilityModule } from './types';

export async function queryConnection(): Promise<Connection> {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return 'unknown';
  return navigator.onLine ? 'connected' : 'none';
}

export default { queryConnection } satisfies ReachabilityModule;
