// A database that cannot take a write now (a full disk, a failing or read-only file; another engine's
// outage): the request failed, and says so with 503 and a Retry-After, never with a success.

/** Seconds a client is asked to wait before it tries a write again. */
export const STORAGE_RETRY_AFTER = 5;

export class StorageUnavailable extends Error {
  constructor(readonly cause: unknown) {
    super(`storage unavailable: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

/** SQLite's codes for a file that takes no more writes, or none at all. */
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/;

export function isSqliteUnavailable(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && SQLITE_UNAVAILABLE.test(code);
}

/** `e` as a StorageUnavailable when it says that SQLite's file takes no writes; else `e` as it is. */
export function storageError(e: unknown): unknown {
  return isSqliteUnavailable(e) ? new StorageUnavailable(e) : e;
}
