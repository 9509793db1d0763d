// PostgreSQL, chosen by DATABASE_URL=postgres://…: the engine for several server processes, on one or
// more machines, sharing one database. The driver is `pg` (node-postgres): the long-kept standard, with
// its own pool, prepared statements by name, and LISTEN/NOTIFY on a client of its own.
import pg from 'pg';
import { READ_CATALOGUE_VERSION } from './dbEngine';
import type { Engine, Queries } from './dbEngine';
import { HISTORY_TABLE, NUMBERED_MOVED, numberedSteps, pendingMigrations } from './migrations';

/** The bounds on every wait toward the database; 0 leaves one unbounded (the command-line tools). */
export interface PostgresTimeouts {
  /** A statement longer than this is cancelled by the server (and given up by us a second later). */
  statementTimeoutMs: number;
  /** A request waits this long for a connection of the pool (a new one included). */
  poolWaitMs: number;
  /** One attempt to connect gives up after this long. */
  connectTimeoutMs: number;
}

export const NO_TIMEOUTS: PostgresTimeouts = { statementTimeoutMs: 0, poolWaitMs: 0, connectTimeoutMs: 0 };

// Keys of the advisory locks (any two numbers of our own): one for migrations, one for catalogue writers.
// Advisory locks belong to the whole database: a catalogue writer's is taken with its schema's hash too,
// so that shops kept in schemas of one database never wait on each other's catalogue (nor time out).
const MIGRATE_LOCK = 0x636f7276;
const CATALOGUE_LOCK = 0x636f7277;
/** A fallback when an announcement is missed (the listening connection dropped): read the version anew. */
const VERSION_POLL_MS = 1000;

// BIGINT (ids, times, money) as numbers, like SQLite gives them: every value we store is far below 2^53.
const types = {
  getTypeParser: (oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format),
} as pg.CustomTypesConfig;

/** `?` placeholders as PostgreSQL's `$1`, `$2`, …; our statements hold no `?` inside a literal. */
const texts = new Map<string, { name: string | undefined; text: string }>();
let named = 0;
function prepared(sql: string): { name: string | undefined; text: string } {
  let p = texts.get(sql);
  if (!p) {
    let i = 0;
    const text = sql.replace(/\?/g, () => `$${++i}`);
    // Statements of many values (a seed's batches) are made once: no name, nothing kept per connection.
    p = { name: i <= 64 ? `corvane_${++named}` : undefined, text };
    if (p.name) texts.set(sql, p);
  }
  return p;
}

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient;

function queriesOf(db: Runner): Queries {
  const query = (sql: string, params: unknown[]) => {
    const { name, text } = prepared(sql);
    return (db as pg.Pool).query({ name, text, values: params, types });
  };
  return {
    get: async (sql, ...params) => (await query(sql, params)).rows[0],
    all: async (sql, ...params) => (await query(sql, params)).rows,
    run: async (sql, ...params) => (await query(sql, params)).rowCount ?? 0,
  };
}

export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly q: Queries;
  private version: string | null = null;
  /** Counts the versions learnt, so that a read started before an announcement does not undo it. */
  private learnt = 0;
  private listener: pg.Client | null = null;
  private poll: NodeJS.Timeout | null = null;
  private closed = false;
  /** Told how many seconds each transaction waited for its connection (metrics). */
  onPoolWait: ((seconds: number) => void) | null = null;
  /** The channel of this database and schema: tests give every server a schema of its own. */
  channel = 'corvane_catalogue';

  constructor(
    readonly url: string,
    poolSize = 10,
    readonly timeouts: PostgresTimeouts = NO_TIMEOUTS,
  ) {
    const { statementTimeoutMs, poolWaitMs, connectTimeoutMs } = timeouts;
    const connect = connectTimeoutMs || undefined;
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: poolWaitMs || undefined,
      // The server cancels a long statement; a server that has stopped answering is given up by us.
      statement_timeout: statementTimeoutMs || undefined,
      query_timeout: statementTimeoutMs ? statementTimeoutMs + 1000 : undefined,
      Client: class extends pg.Client {
        constructor(config?: pg.ClientConfig) {
          super({ ...config, connectionTimeoutMillis: connect });
        }
      },
    });
    // A dropped idle connection is replaced at the next query; it must not end the process.
    this.pool.on('error', () => undefined);
    this.q = queriesOf(this.pool);
  }

  /**
   * A connection of the pool for a transaction, with a listener for its errors while it is out: a
   * connection that the server ends (a restart: 57P01) says so by an 'error' event, which unheard would
   * end the process. Released broken, it is dropped rather than handed to the next request.
   */
  private async checkout<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const asked = this.onPoolWait ? performance.now() : 0;
    let broken: Error | undefined;
    const onError = (e: Error) => {
      broken = e;
    };
    // Listened to the moment it is handed over: that may be while the pool reads the packet of another
    // query's last answer, whose rest may end the connection before an awaited connect() would resume.
    const client = await new Promise<pg.PoolClient>((resolve, reject) =>
      this.pool.connect((e, c) => {
        if (e || !c) return reject(e ?? new Error('no connection'));
        c.on('error', onError);
        resolve(c);
      }),
    );
    this.onPoolWait?.((performance.now() - asked) / 1000);
    try {
      return await fn(client);
    } catch (e) {
      broken ??= isConnectionLoss(e) ? (e as Error) : undefined;
      throw e;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.q.get<T>(sql, ...params);
  }

  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.q.all<T>(sql, ...params);
  }

  run(sql: string, ...params: unknown[]): Promise<number> {
    return this.q.run(sql, ...params);
  }

  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    return this.checkout(async (client) => {
      await client.query('BEGIN');
      try {
        const result = await fn(queriesOf(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }

  /** Whether the database answers and holds the schema this server expects. */
  async schemaCurrent(): Promise<boolean> {
    const applied = await this.q.all<{ name: string }>('SELECT name FROM schema_migrations');
    return pendingMigrations(applied.map((r) => r.name)).length === 0;
  }

  async lockCatalogue(q: Queries): Promise<void> {
    await q.get("SELECT pg_advisory_xact_lock(?, hashtext(coalesce(current_schema(), '')))", CATALOGUE_LOCK);
  }

  async clear(q: Queries, tables: string[]): Promise<void> {
    await q.run(`TRUNCATE ${tables.join(', ')}`);
  }

  async announceVersion(q: Queries, version: string): Promise<void> {
    await q.get('SELECT pg_notify(?, ?)', this.channel, version);
  }

  versionCommitted(version: string): void {
    this.learn(version);
  }

  private learn(version: string | null): void {
    this.version = version;
    this.learnt++;
  }

  catalogueVersion(): string | null {
    return this.version;
  }

  private async readVersion(): Promise<void> {
    const before = this.learnt;
    const row = await this.q.get<{ value: string }>(READ_CATALOGUE_VERSION);
    if (this.learnt === before) this.learn(row?.value ?? null);
  }

  migrate(): Promise<void> {
    return this.checkout(async (client) => this.migrateOn(client));
  }

  private async migrateOn(client: pg.PoolClient): Promise<void> {
    try {
      await client.query('BEGIN');
      // A step may build an index over a large table: no statement timeout for the schema's moves.
      await client.query('SET LOCAL statement_timeout = 0');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATE_LOCK]);
      await client.query(HISTORY_TABLE.postgres);
      const record = (name: string, at: number) =>
        client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [name, at]);
      let applied = (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map(
        (r) => r.name,
      );
      if (!applied.length) {
        // A database of the numbered history: the steps its count stands for are recorded as run.
        const hasMeta = (await client.query("SELECT to_regclass('meta') AS t")).rows[0].t !== null;
        const row = hasMeta
          ? (await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'")).rows[0]
          : undefined;
        applied = numberedSteps('postgres', row ? Number(row.value) : 0);
        for (const name of applied) await record(name, 0);
      }
      for (const m of pendingMigrations(applied)) {
        await client.query(m.postgres);
        await record(m.name, Date.now());
      }
      await client.query(
        "INSERT INTO meta (key, value) VALUES ('schema_version', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [String(NUMBERED_MOVED)],
      );
      const schema = (await client.query('SELECT current_schema() AS s')).rows[0].s as string;
      if (schema !== 'public') this.channel = `corvane_catalogue_${schema}`.slice(0, 63);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  /** Hears the catalogue's new versions as they commit, and reads the version now and then besides. */
  async listen(): Promise<void> {
    await this.readVersion();
    await this.connectListener();
    this.poll = setInterval(() => {
      this.readVersion().catch(() => undefined);
      if (!this.listener) this.connectListener().catch(() => undefined);
    }, VERSION_POLL_MS);
    this.poll.unref();
  }

  private async connectListener(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: this.timeouts.connectTimeoutMs || undefined,
    });
    const drop = () => {
      if (this.listener === client) this.listener = null;
      client.end().catch(() => undefined);
    };
    client.on('error', drop);
    client.on('end', drop);
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload) this.learn(n.payload);
    });
    await client.connect();
    await client.query(`LISTEN "${this.channel.replace(/"/g, '""')}"`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
    // Whatever was announced before we listened.
    await this.readVersion();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

/** Errors that leave a connection unusable: it is dropped instead of going back to the pool. */
function isConnectionLoss(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (code.startsWith('08') || code.startsWith('57P') || code.startsWith('E')))
    return true;
  return typeof message === 'string' && /^(Connection terminated|Query read timeout)/.test(message);
}

/** host:port of a postgres:// address, for messages (never its password). */
export function whereIs(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || 5432}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/**
 * Every server process holds up to `poolSize` connections of its pool and one that listens. Refuses to
 * start when `processes` of them cannot all be connected at once.
 */
async function checkConnectionBudget(engine: PostgresEngine, processes: number, poolSize: number): Promise<void> {
  const row = await engine.get<{ max: string; reserved: string; others: string }>(
    `SELECT current_setting('max_connections') AS max,
       (current_setting('superuser_reserved_connections')::int +
        COALESCE(NULLIF(current_setting('reserved_connections', true), ''), '0')::int) AS reserved,
       (SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()) AS others`,
  );
  if (!row) return;
  const usable = Number(row.max) - Number(row.reserved);
  const needed = processes * (poolSize + 1);
  const shape = `${processes} process${processes === 1 ? '' : 'es'} × (DATABASE_POOL ${poolSize} + 1 listening)`;
  if (needed > usable)
    throw new Error(
      `the database takes ${usable} connections (max_connections ${row.max} less ${row.reserved} reserved), ` +
        `but ${shape} need ${needed}: lower WORKERS or DATABASE_POOL, or raise max_connections`,
    );
  if (needed + Number(row.others) > usable)
    console.warn(
      `warning: ${shape} need ${needed} database connections; ${row.others} of the ${usable} are in use by others now`,
    );
}

export interface PostgresOptions {
  poolSize?: number;
  timeouts?: PostgresTimeouts;
  /** Server processes that will share this database from here: their connections are checked at start. */
  processes?: number;
}

export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<PostgresEngine> {
  const poolSize = opts.poolSize ?? 10;
  const engine = new PostgresEngine(url, poolSize, opts.timeouts);
  try {
    await engine.migrate();
    if (opts.processes) await checkConnectionBudget(engine, opts.processes, poolSize);
    await engine.listen();
  } catch (e) {
    await engine.close().catch(() => undefined);
    throw startError(url, e, engine.timeouts);
  }
  return engine;
}

/** A start-up failure as an operator reads it: where, what, and which setting bounds the wait. */
function startError(url: string, e: unknown, timeouts: PostgresTimeouts): Error {
  const message = (e as Error)?.message ?? String(e);
  if (/^the database takes/.test(message)) return e as Error;
  const timedOut = /timeout|timed out/i.test(message);
  const bound = timedOut
    ? ` (no answer within DATABASE_CONNECT_TIMEOUT_MS ${timeouts.connectTimeoutMs} / DATABASE_POOL_WAIT_MS ${timeouts.poolWaitMs})`
    : '';
  return new Error(`the database at ${whereIs(url)} could not be used: ${message}${bound}`, { cause: e });
}
