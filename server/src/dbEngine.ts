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
  /** Inside a transaction: empties the tables (children first); their ids go on from where they were. */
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
