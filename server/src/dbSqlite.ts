// SQLite, the default engine: one file in DATA_DIR, one connection per process. Several processes
// (WORKERS) may share the file: a writer that finds it busy waits and tries again instead of failing.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { READ_CATALOGUE_VERSION } from './dbEngine';
import type { Engine, Queries } from './dbEngine';
import { HISTORY_TABLE, NUMBERED_MOVED, numberedSteps, pendingMigrations } from './migrations';
import { storageError } from './storage';

export const SQLITE_FILE = 'corvane.sqlite';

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
      get: async (sql, ...params) => this.first(sql, params) as never,
      all: async (sql, ...params) => this.stmt(sql).all(...params) as never,
      run: async (sql, ...params) => this.stmt(sql).run(...params).changes,
    };
  }

  /**
   * The first row of a statement. A write (INSERT … RETURNING) is run to its end: `.get()` stops after
   * the first row, and outside a transaction the failure to store it (a full disk) then goes unreported.
   */
  private first(sql: string, params: unknown[]): unknown {
    const st = this.stmt(sql);
    return st.readonly ? st.get(...params) : st.all(...params)[0];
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
            this.sqlite.exec(HISTORY_TABLE.sqlite);
            const record = this.sqlite.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
            let applied = this.sqlite.prepare('SELECT name FROM schema_migrations').pluck().all() as string[];
            if (!applied.length) {
              // A database of the numbered history: the steps its count stands for are recorded as run.
              applied = numberedSteps('sqlite', this.sqlite.pragma('user_version', { simple: true }) as number);
              for (const name of applied) record.run(name, 0);
            }
            for (const m of pendingMigrations(applied)) {
              this.sqlite.exec(m.sqlite);
              record.run(m.name, Date.now());
            }
            this.sqlite.pragma(`user_version = ${NUMBERED_MOVED}`);
          })
          .immediate(),
      this.busyTimeoutMs,
    );
  }

  async schemaCurrent(): Promise<boolean> {
    const applied = await this.all<{ name: string }>('SELECT name FROM schema_migrations');
    return pendingMigrations(applied.map((r) => r.name)).length === 0;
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
        if (!isBusy(e) || Date.now() - started > this.busyTimeoutMs) throw storageError(e);
        await pause(backoff(attempt));
      }
    }
  }

  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.outside(() => this.first(sql, params) as T | undefined);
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
      try {
        await retryBusy(() => this.sqlite.exec('BEGIN IMMEDIATE'), this.busyTimeoutMs);
      } catch (e) {
        throw storageError(e);
      }
      try {
        const result = await fn(this.direct);
        this.sqlite.exec('COMMIT');
        return result;
      } catch (e) {
        try {
          if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
        } catch {
          // The file fails as a whole; SQLite rolls the transaction back when it can read it again.
        }
        throw storageError(e);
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
