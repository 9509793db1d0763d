// What the data module needs of an engine: statements with `?` for each bound value, transactions, and
// the catalogue's version kept current without a query per request. Also what both engines' SQL shares.

export interface Queries {
  /** The first row, or undefined. */
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Runs a statement that returns no rows; answers how many rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
}

export interface Engine extends Queries {
  readonly kind: 'sqlite' | 'postgres';
  /** Runs `fn` as one transaction that may write; every statement of it must go through `q`. */
  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T>;
  /** Inside a transaction: waits until no other process is replacing the catalogue. */
  lockCatalogue(q: Queries): Promise<void>;
  /** Inside a transaction: empties the tables (children first) and starts their ids again from 1. */
  clear(q: Queries, tables: string[]): Promise<void>;
  /** Inside a transaction: tells the other processes, once it commits, that the catalogue has a new version. */
  announceVersion(q: Queries, version: string): Promise<void>;
  /** After a commit of this process: the version it wrote. */
  versionCommitted(version: string): void;
  /** The catalogue version as last learnt, without waiting. */
  catalogueVersion(): string | null;
  close(): Promise<void>;
}

/** The catalogue's version as stored, for engines and the data module alike. */
export const READ_CATALOGUE_VERSION = "SELECT value FROM meta WHERE key = 'catalogue_version'";

/** The console's columns beside the seeded ones, alike for both engines. Part of a migration: never edited. */
export const CONSOLE_COLUMNS = `ALTER TABLE articles ADD COLUMN body TEXT;
ALTER TABLE articles ADD COLUMN picture TEXT;
ALTER TABLE articles ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
ALTER TABLE products ADD COLUMN remarks TEXT;
ALTER TABLE products ADD COLUMN picture TEXT;
ALTER TABLE products ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
ALTER TABLE adverts ADD COLUMN picture TEXT;
ALTER TABLE adverts ADD COLUMN link TEXT;
ALTER TABLE links ADD COLUMN picture TEXT;
ALTER TABLE links ADD COLUMN link TEXT;
`;

/** The order states a CHECK allows. Part of a migration: never edited (a new state is a new migration). */
export const ORDER_STATE_LIST = "'created', 'paid', 'shipped', 'cancelled', 'closed', 'refunded'";

/**
 * The order history, the money by day (Beijing days since 1970) and the indexes of the console's
 * searches, in SQLite's words (PostgreSQL's ids and numbers are made from it). Part of a migration.
 */
export const ORDER_TABLES = `CREATE TABLE order_events (
  id INTEGER PRIMARY KEY, out_trade_no TEXT NOT NULL, state TEXT NOT NULL, at INTEGER NOT NULL,
  actor TEXT NOT NULL, who TEXT NOT NULL, note TEXT NOT NULL DEFAULT '');
CREATE INDEX order_events_by_order ON order_events(out_trade_no, id);
INSERT INTO order_events (out_trade_no, state, at, actor, who)
  SELECT out_trade_no, 'created', created_at, 'buyer', '' FROM orders;
INSERT INTO order_events (out_trade_no, state, at, actor, who)
  SELECT out_trade_no, state, updated_at, 'buyer', '' FROM orders WHERE state <> 'created';
CREATE TABLE order_days (day INTEGER PRIMARY KEY, paid_count INTEGER NOT NULL, paid_cents INTEGER NOT NULL);
INSERT INTO order_days (day, paid_count, paid_cents)
  SELECT (paid_at + 28800000) / 86400000, count(*), sum(total_cents) FROM orders WHERE state = 'paid'
  GROUP BY (paid_at + 28800000) / 86400000;
CREATE INDEX orders_by_state ON orders(state, created_at);
CREATE INDEX orders_by_user ON orders(user_id, created_at);
CREATE INDEX orders_by_phone ON orders(buyer_phone, created_at);
CREATE INDEX orders_by_name ON orders(buyer_name, created_at);
CREATE INDEX orders_by_subject ON orders(subject, created_at);
CREATE INDEX orders_by_total ON orders(total_cents, created_at);
CREATE INDEX orders_unpaid ON orders(expires_at) WHERE state = 'created';
`;

/** The migrations that a database at schema `version` still needs; a schema newer than this server is refused. */
export function migrationsAfter(version: number, migrations: readonly string[]): readonly string[] {
  if (version > migrations.length)
    throw new Error(`database schema ${version} is newer than this server (${migrations.length})`);
  return migrations.slice(version);
}
