// SQLite, the default engine: one file in DATA_DIR, one connection per process. Several processes
// (WORKERS) may share the file: a writer that finds it busy waits and tries again instead of failing.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CONSOLE_COLUMNS, READ_CATALOGUE_VERSION, migrationsAfter } from './dbEngine';
import type { Engine, Queries } from './dbEngine';

export const SQLITE_FILE = 'corvane.sqlite';

/** Each entry moves the schema one version up; user_version counts how many have run. */
const MIGRATIONS: string[] = [
  `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS news_types (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY, type_id INTEGER NOT NULL REFERENCES news_types(id) ON DELETE CASCADE,
  title TEXT NOT NULL, summary TEXT NOT NULL, author TEXT NOT NULL, published_at INTEGER NOT NULL, sort INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS articles_by_type ON articles(type_id, sort);
CREATE TABLE IF NOT EXISTS product_types (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY, type_id INTEGER NOT NULL REFERENCES product_types(id) ON DELETE CASCADE,
  name TEXT NOT NULL UNIQUE, address TEXT NOT NULL, price_cents INTEGER NOT NULL, sort INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS products_by_type ON products(type_id, sort);
CREATE TABLE IF NOT EXISTS adverts (
  id INTEGER PRIMARY KEY, place TEXT NOT NULL CHECK (place IN ('home', 'news', 'product')),
  type_id INTEGER, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS adverts_by_place ON adverts(place, type_id, sort);
CREATE TABLE IF NOT EXISTS links (
  id INTEGER PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('icon', 'keyword')),
  keyword TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, account TEXT NOT NULL UNIQUE COLLATE NOCASE,
  pwd_salt BLOB NOT NULL, pwd_hash BLOB NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS favourites (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL, url TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS favourites_by_user ON favourites(user_id, id);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY, content TEXT NOT NULL, email TEXT NOT NULL, user_id INTEGER,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY, out_trade_no TEXT NOT NULL UNIQUE, product_id INTEGER, subject TEXT NOT NULL,
  total_cents INTEGER NOT NULL, body TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('created', 'paid', 'cancelled')),
  user_id INTEGER, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
`,
  // Accounts are looked up as lower(account), which PostgreSQL can index too.
  `CREATE INDEX IF NOT EXISTS users_by_account ON users(lower(account));`,
  // Sessions capped per user; order tokens; login failures and write budgets shared by every process.
  `
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id, created_at);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS order_tokens (out_trade_no TEXT PRIMARY KEY, token_hash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_failure INTEGER NOT NULL, blocked_until INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS write_budgets (key TEXT PRIMARY KEY, used INTEGER NOT NULL, window_start INTEGER NOT NULL);
`,
  // The console: what operators edit beside the seeded columns, the operators themselves, their sessions
  // and the audit log.
  `
${CONSOLE_COLUMNS}CREATE TABLE operators (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, pwd_salt BLOB NOT NULL, pwd_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY, operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL, created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL);
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY, operator_name TEXT NOT NULL, action TEXT NOT NULL, detail TEXT NOT NULL,
  done_at INTEGER NOT NULL);
CREATE INDEX orders_by_time ON orders(created_at);
`,
  // Uploaded pictures, so that every machine can serve them; DATA_DIR keeps copies.
  `CREATE TABLE uploads (name TEXT PRIMARY KEY, bytes BLOB NOT NULL, created_at INTEGER NOT NULL);`,
];

export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/** The tables as the first schema made them (tests build an old database from it). */
export const SQLITE_FIRST_SCHEMA = MIGRATIONS[0];

/** How long one wait for another process's write lock may take; all of them together: the busy timeout. */
const BUSY_WAIT_MS = 20;
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const backoff = (attempt: number) => Math.min(100, 2 + attempt * 5) * (0.5 + Math.random());

/** Runs `fn`; while another process holds the write lock, waits a little (growing) and tries again. */
async function retryBusy<T>(fn: () => T, giveUpMs: number): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return fn();
    } catch (e) {
      if (!isBusy(e) || Date.now() - started > giveUpMs) throw e;
      await pause(backoff(attempt));
    }
  }
}

export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const;
  readonly sqlite: Database.Database;
  /** Each statement is prepared on first use and kept: preparing cost more than running the small queries. */
  private readonly statements = new Map<string, Database.Statement>();
  /** The catalogue version last read, and SQLite's data_version at that moment. */
  private knownVersion: { dataVersion: number; value: string | null } | null = null;
  private versionReadThisTurn = false;
  /** The transaction under way: the one connection is its alone until it ends. */
  private running: Promise<unknown> | null = null;
  private readonly direct: Queries;

  constructor(
    file: string,
    private readonly busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS,
  ) {
    this.sqlite = new Database(file);
    this.sqlite.pragma('journal_mode = WAL');
    this.sqlite.pragma('synchronous = NORMAL');
    this.sqlite.pragma('foreign_keys = ON');
    // A short wait inside SQLite (it blocks the process); longer waits happen in retryBusy, between turns.
    this.sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    this.direct = {
      get: async (sql, ...params) => this.stmt(sql).get(...params) as never,
      all: async (sql, ...params) => this.stmt(sql).all(...params) as never,
      run: async (sql, ...params) => this.stmt(sql).run(...params).changes,
    };
  }

  private stmt(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.sqlite.prepare(sql);
      // A batch insert of a seed is made once; keeping it would only hold memory.
      if (sql.length < 2000) this.statements.set(sql, st);
    }
    return st;
  }

  async migrate(): Promise<void> {
    await retryBusy(
      () =>
        this.sqlite
          .transaction(() => {
            const version = this.sqlite.pragma('user_version', { simple: true }) as number;
            for (const step of migrationsAfter(version, MIGRATIONS)) this.sqlite.exec(step);
            this.sqlite.pragma(`user_version = ${MIGRATIONS.length}`);
          })
          .immediate(),
      this.busyTimeoutMs,
    );
  }

  async schemaCurrent(): Promise<boolean> {
    return this.outside(() => this.sqlite.pragma('user_version', { simple: true }) === MIGRATIONS.length);
  }

  /**
   * Runs one statement outside any transaction of this process: while one is under way, the statement
   * waits for its end, so it never lands inside it. Nothing awaits between the last check and the run.
   */
  private async outside<T>(fn: () => T): Promise<T> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      while (this.running) await this.running.catch(() => undefined);
      try {
        return fn();
      } catch (e) {
        if (!isBusy(e) || Date.now() - started > this.busyTimeoutMs) throw e;
        await pause(backoff(attempt));
      }
    }
  }

  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.outside(() => this.stmt(sql).get(...params) as T | undefined);
  }

  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.outside(() => this.stmt(sql).all(...params) as T[]);
  }

  run(sql: string, ...params: unknown[]): Promise<number> {
    return this.outside(() => this.stmt(sql).run(...params).changes);
  }

  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    while (this.running) await this.running.catch(() => undefined);
    // Taken with no await since the check, so two transactions of this process never overlap.
    const job = (async () => {
      await retryBusy(() => this.sqlite.exec('BEGIN IMMEDIATE'), this.busyTimeoutMs);
      try {
        const result = await fn(this.direct);
        this.sqlite.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
        throw e;
      }
    })();
    this.running = job;
    try {
      return await job;
    } finally {
      if (this.running === job) this.running = null;
    }
  }

  async lockCatalogue(): Promise<void> {
    // BEGIN IMMEDIATE already holds the only write lock.
  }

  async clear(q: Queries, tables: string[]): Promise<void> {
    for (const t of tables) await q.run(`DELETE FROM ${t}`);
  }

  async announceVersion(): Promise<void> {
    // Other processes see the commit in data_version.
  }

  versionCommitted(): void {
    this.knownVersion = null;
  }

  /**
   * Read once per turn of the event loop, and again only when data_version says another connection has
   * committed since: each read takes SQLite's locks. A request that arrives after such a commit is taken
   * up in a later turn, so it sees the new version.
   */
  catalogueVersion(): string | null {
    if (this.versionReadThisTurn && this.knownVersion) return this.knownVersion.value;
    const dataVersion = this.stmt('PRAGMA data_version').pluck().get() as number;
    if (this.knownVersion?.dataVersion !== dataVersion) {
      const row = this.stmt(READ_CATALOGUE_VERSION).get() as { value: string } | undefined;
      this.knownVersion = { dataVersion, value: row?.value ?? null };
    }
    this.versionReadThisTurn = true;
    setImmediate(() => {
      this.versionReadThisTurn = false;
    });
    return this.knownVersion.value;
  }

  async close(): Promise<void> {
    while (this.running) await this.running.catch(() => undefined);
    this.statements.clear();
    this.sqlite.close();
  }
}

export async function openSqlite(dataDir: string, busyTimeoutMs?: number): Promise<SqliteEngine> {
  fs.mkdirSync(dataDir, { recursive: true });
  const engine = new SqliteEngine(path.join(dataDir, SQLITE_FILE), busyTimeoutMs);
  try {
    await engine.migrate();
  } catch (e) {
    engine.sqlite.close();
    throw e;
  }
  return engine;
}
