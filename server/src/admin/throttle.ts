// Back-off for password checks: each key (an account, a client address) may fail a few times freely;
// after that every further try waits twice as long as the one before, up to a ceiling. Counts live in
// the database, so every server process sees the same ones, and fade after a quiet spell.
import type { Db } from '../db';

export interface ThrottleKey {
  key: string;
  /** Failures allowed before waiting starts. */
  free: number;
}

export interface LoginThrottle {
  /** Milliseconds until these keys may try again; 0: now. */
  waitMs(keys: ThrottleKey[], now: number): Promise<number>;
  failed(keys: ThrottleKey[], now: number): Promise<void>;
  /** A right password clears its account's count (not the client's: one known account must not reset it). */
  passed(key: ThrottleKey): Promise<void>;
}

export interface BackOff {
  firstWaitMs: number;
  maxWaitMs: number;
  /** A count whose last failure is older than this starts again. */
  forgetMs: number;
}

export const OPERATOR_BACKOFF: BackOff = { firstWaitMs: 1000, maxWaitMs: 15 * 60_000, forgetMs: 15 * 60_000 };

/** The wait after `failures` failures of a key that allows `free`, counted from the last failure. */
export function backOffMs(failures: number, free: number, b: BackOff): number {
  if (failures < free) return 0;
  return Math.min(b.maxWaitMs, b.firstWaitMs * 2 ** Math.min(30, failures - free));
}

export function dbThrottle(db: Db, b: BackOff = OPERATOR_BACKOFF): LoginThrottle {
  return {
    async waitMs(keys, now) {
      let wait = 0;
      for (const k of keys) {
        const row = await db.loginFailures(k.key, now - b.forgetMs);
        if (!row) continue;
        wait = Math.max(wait, row.lastAt + backOffMs(row.failures, k.free, b) - now);
      }
      return wait;
    },
    async failed(keys, now) {
      for (const k of keys) await db.recordLoginFailure(k.key, now, now - b.forgetMs);
    },
    async passed(key) {
      await db.clearLoginFailures(key.key);
    },
  };
}
