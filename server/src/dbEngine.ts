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
  /** Whether the database answers and holds the schema this server expects. */
  schemaCurrent(): Promise<boolean>;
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

/** The migrations that a database at schema `version` still needs; a schema newer than this server is refused. */
export function migrationsAfter(version: number, migrations: readonly string[]): readonly string[] {
  if (version > migrations.length)
    throw new Error(`database schema ${version} is newer than this server (${migrations.length})`);
  return migrations.slice(version);
}
