// Failures of the storage under the server rather than of the request: the database cannot be reached,
// timed out, or refuses to write (a full disk, a read-only file). Such a request is answered 503 with a
// Retry-After, so that clients and balancers try again later instead of reading it as a fault of ours.

/** Seconds a client is told to wait before trying again. */
export const RETRY_AFTER_S = 2;

/** Thrown by our own code when the storage cannot take the request (a bound wait ran out, say). */
export class StorageUnavailable extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'StorageUnavailable';
  }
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
