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

// Network errors of the socket toward PostgreSQL.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// PostgreSQL's SQLSTATEs that say "not now" rather than "wrong": the server shutting down or starting,
// too many connections, a statement or lock wait cancelled by its timeout, a serialization loss.
const PG_STATES = new Set(['57P01', '57P02', '57P03', '53300', '53400', '57014', '55P03', '40001', '40P01']);

// What node-postgres says when a connection ends or a wait for one runs out (it gives no code for these).
const PG_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end)/;

// SQLite: the disk is full, the file or its folder is read-only, an I/O error, the write lock held too long.
const SQLITE_CODES = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|PROTOCOL|NOLFS)/;

/** Whether `e` is the storage being unavailable (503) rather than a fault of the request or of ours (500). */
export function isStorageUnavailable(e: unknown): boolean {
  if (e instanceof StorageUnavailable) return true;
  if (!e || typeof e !== 'object') return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code) || PG_STATES.has(code) || code.startsWith('08') || SQLITE_CODES.test(code)) return true;
    // Node's own errors when the disk is full or read-only while writing a file (pictures, uploads).
    if (code === 'ENOSPC' || code === 'EROFS' || code === 'EDQUOT') return true;
  }
  return typeof message === 'string' && PG_MESSAGES.test(message);
}
