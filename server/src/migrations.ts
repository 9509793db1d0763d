// The schema's history, one named step at a time, each with its SQLite and its PostgreSQL text side by side.
// Both engines record the names of the steps they have run (in schema_migrations), so a database of either
// engine is at the same point of one history. Steps are only ever added at the end, never edited: a new
// step is a new entry with both texts.

export interface Migration {
  name: string;
  sqlite: string;
  postgres: string;
}

/** The console's columns beside the seeded ones, alike for both engines. */
const CONSOLE_COLUMNS = `ALTER TABLE articles ADD COLUMN body TEXT;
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

const ORDER_STATE_LIST = "'created', 'paid', 'shipped', 'cancelled', 'closed', 'refunded'";

/** The order history, the money by day and the search indexes, in SQLite's words (PostgreSQL's are made from them). */
const ORDER_TABLES = `CREATE TABLE order_events (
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
CREATE INDEX orders_unpaid ON orders(state, expires_at);
`;

export const MIGRATIONS: readonly Migration[] = [
  /** The catalogue, accounts, favourites, feedback and orders. */
  {
    name: 'first-schema',
    sqlite: `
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
    postgres: `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS news_types (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS articles (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  type_id BIGINT NOT NULL REFERENCES news_types(id) ON DELETE CASCADE,
  title TEXT NOT NULL, summary TEXT NOT NULL, author TEXT NOT NULL, published_at BIGINT NOT NULL, sort INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS articles_by_type ON articles(type_id, sort);
CREATE TABLE IF NOT EXISTS product_types (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS products (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  type_id BIGINT NOT NULL REFERENCES product_types(id) ON DELETE CASCADE,
  name TEXT NOT NULL UNIQUE, address TEXT NOT NULL, price_cents BIGINT NOT NULL, sort INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS products_by_type ON products(type_id, sort);
CREATE TABLE IF NOT EXISTS adverts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  place TEXT NOT NULL CHECK (place IN ('home', 'news', 'product')),
  type_id BIGINT, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS adverts_by_place ON adverts(place, type_id, sort);
CREATE TABLE IF NOT EXISTS links (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('icon', 'keyword')),
  keyword TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, account TEXT NOT NULL,
  pwd_salt BYTEA NOT NULL, pwd_hash BYTEA NOT NULL, created_at BIGINT NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS users_by_account ON users(lower(account));
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS favourites (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL, url TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS favourites_by_user ON favourites(user_id, id);
CREATE TABLE IF NOT EXISTS feedback (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, content TEXT NOT NULL, email TEXT NOT NULL,
  user_id BIGINT, created_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS orders (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, out_trade_no TEXT NOT NULL UNIQUE, product_id BIGINT,
  subject TEXT NOT NULL, total_cents BIGINT NOT NULL, body TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('created', 'paid', 'cancelled')),
  user_id BIGINT, created_at BIGINT NOT NULL, updated_at BIGINT NOT NULL);
`,
  },
  /** Accounts are looked up as lower(account), which PostgreSQL can index too (its first schema had it). */
  {
    name: 'accounts-by-lower-name',
    sqlite: `CREATE INDEX IF NOT EXISTS users_by_account ON users(lower(account));`,
    postgres: `CREATE UNIQUE INDEX IF NOT EXISTS users_by_account ON users(lower(account));`,
  },
  /** Sessions capped per user; order tokens; login failures and write budgets shared by every process. */
  {
    name: 'sessions-tokens-limits',
    sqlite: `
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id, created_at);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS order_tokens (out_trade_no TEXT PRIMARY KEY, token_hash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_failure INTEGER NOT NULL, blocked_until INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS write_budgets (key TEXT PRIMARY KEY, used INTEGER NOT NULL, window_start INTEGER NOT NULL);
`,
    postgres: `
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id, created_at);
CREATE TABLE IF NOT EXISTS order_tokens (out_trade_no TEXT PRIMARY KEY, token_hash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT PRIMARY KEY, failures BIGINT NOT NULL, last_failure BIGINT NOT NULL, blocked_until BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS write_budgets (key TEXT PRIMARY KEY, used BIGINT NOT NULL, window_start BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
`,
  },
  /** The console: what operators edit beside the seeded columns, the operators themselves, their sessions
   * and the audit log. */
  {
    name: 'console',
    sqlite: `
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
    postgres: `
${CONSOLE_COLUMNS}CREATE TABLE operators (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, name TEXT NOT NULL UNIQUE,
  pwd_salt BYTEA NOT NULL, pwd_hash BYTEA NOT NULL, created_at BIGINT NOT NULL);
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY, operator_id BIGINT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL, created_at BIGINT NOT NULL, last_seen BIGINT NOT NULL);
CREATE TABLE audit_log (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, operator_name TEXT NOT NULL, action TEXT NOT NULL,
  detail TEXT NOT NULL, done_at BIGINT NOT NULL);
CREATE INDEX orders_by_time ON orders(created_at);
`,
  },
  /** Uploaded pictures, so that every machine can serve them; DATA_DIR keeps copies. */
  {
    name: 'uploads',
    sqlite: `CREATE TABLE uploads (name TEXT PRIMARY KEY, bytes BLOB NOT NULL, created_at INTEGER NOT NULL);`,
    postgres: `CREATE TABLE uploads (name TEXT PRIMARY KEY, bytes BYTEA NOT NULL, created_at BIGINT NOT NULL);`,
  },
  // Account names are unique case-insensitively on SQLite by the same index as on PostgreSQL, not only by
  // the column's NOCASE collation.
  {
    name: 'accounts-unique-by-lower-name',
    sqlite: `DROP INDEX IF EXISTS users_by_account;
CREATE UNIQUE INDEX users_by_account ON users(lower(account));`,
    postgres: `CREATE UNIQUE INDEX IF NOT EXISTS users_by_account ON users(lower(account));`,
  },
  /**
   * Orders from both sides: six states (SQLite cannot change a CHECK, so its table is made again), the
   * buyer's fields apart, when an unpaid order closes, when it was paid, the shipping note, the history of
   * states, the money by Beijing day (days since 1970), and the indexes of the console's searches.
   */
  {
    name: 'orders-both-sides',
    sqlite: `
CREATE TABLE orders_next (
  id INTEGER PRIMARY KEY, out_trade_no TEXT NOT NULL UNIQUE, product_id INTEGER, subject TEXT NOT NULL,
  total_cents INTEGER NOT NULL, body TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN (${ORDER_STATE_LIST})),
  user_id INTEGER, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  buyer_name TEXT, buyer_phone TEXT, buyer_address TEXT, expires_at INTEGER, paid_at INTEGER, ship_note TEXT);
INSERT INTO orders_next (id, out_trade_no, product_id, subject, total_cents, body, state, user_id, created_at, updated_at, paid_at)
  SELECT id, out_trade_no, product_id, subject, total_cents, body, state, user_id, created_at, updated_at,
    CASE WHEN state = 'paid' THEN updated_at END FROM orders;
DROP TABLE orders;
ALTER TABLE orders_next RENAME TO orders;
CREATE INDEX orders_by_time ON orders(created_at);
${ORDER_TABLES}`,
    postgres: `
ALTER TABLE orders DROP CONSTRAINT orders_state_check;
ALTER TABLE orders ADD CONSTRAINT orders_state_check CHECK (state IN (${ORDER_STATE_LIST}));
ALTER TABLE orders ADD COLUMN buyer_name TEXT;
ALTER TABLE orders ADD COLUMN buyer_phone TEXT;
ALTER TABLE orders ADD COLUMN buyer_address TEXT;
ALTER TABLE orders ADD COLUMN expires_at BIGINT;
ALTER TABLE orders ADD COLUMN paid_at BIGINT;
ALTER TABLE orders ADD COLUMN ship_note TEXT;
UPDATE orders SET paid_at = updated_at WHERE state = 'paid';
${ORDER_TABLES.replace(/INTEGER PRIMARY KEY/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY').replace(/INTEGER/g, 'BIGINT')}`,
  },
  /**
   * Ids are never given again once used, so that an old address (a favourite, a cached page, a console
   * form) never opens another item: SQLite takes the largest id in use plus one unless the key is
   * AUTOINCREMENT, which its tables cannot be changed to, so they are made again (children first
   * dropped, then their parents, so no cascade runs). PostgreSQL's identities never go back already.
   */
  {
    name: 'ids-never-reused',
    sqlite: `
CREATE TABLE news_types_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, sort INTEGER NOT NULL);
INSERT INTO news_types_next (id, name, sort) SELECT id, name, sort FROM news_types;
CREATE TABLE product_types_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, sort INTEGER NOT NULL);
INSERT INTO product_types_next (id, name, sort) SELECT id, name, sort FROM product_types;
CREATE TABLE articles_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT, type_id INTEGER NOT NULL REFERENCES news_types_next(id) ON DELETE CASCADE,
  title TEXT NOT NULL, summary TEXT NOT NULL, author TEXT NOT NULL, published_at INTEGER NOT NULL, sort INTEGER NOT NULL,
  body TEXT, picture TEXT, published INTEGER NOT NULL DEFAULT 1);
INSERT INTO articles_next (id, type_id, title, summary, author, published_at, sort, body, picture, published)
  SELECT id, type_id, title, summary, author, published_at, sort, body, picture, published FROM articles;
CREATE TABLE products_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT, type_id INTEGER NOT NULL REFERENCES product_types_next(id) ON DELETE CASCADE,
  name TEXT NOT NULL UNIQUE, address TEXT NOT NULL, price_cents INTEGER NOT NULL, sort INTEGER NOT NULL,
  remarks TEXT, picture TEXT, published INTEGER NOT NULL DEFAULT 1);
INSERT INTO products_next (id, type_id, name, address, price_cents, sort, remarks, picture, published)
  SELECT id, type_id, name, address, price_cents, sort, remarks, picture, published FROM products;
CREATE TABLE adverts_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT, place TEXT NOT NULL CHECK (place IN ('home', 'news', 'product')),
  type_id INTEGER, name TEXT NOT NULL, sort INTEGER NOT NULL, picture TEXT, link TEXT);
INSERT INTO adverts_next (id, place, type_id, name, sort, picture, link)
  SELECT id, place, type_id, name, sort, picture, link FROM adverts;
CREATE TABLE links_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL CHECK (kind IN ('icon', 'keyword')),
  keyword TEXT NOT NULL, sort INTEGER NOT NULL, picture TEXT, link TEXT);
INSERT INTO links_next (id, kind, keyword, sort, picture, link) SELECT id, kind, keyword, sort, picture, link FROM links;
CREATE TABLE favourites_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL, url TEXT NOT NULL, created_at INTEGER NOT NULL);
INSERT INTO favourites_next (id, user_id, title, url, created_at) SELECT id, user_id, title, url, created_at FROM favourites;
CREATE TABLE feedback_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL, email TEXT NOT NULL, user_id INTEGER,
  created_at INTEGER NOT NULL);
INSERT INTO feedback_next (id, content, email, user_id, created_at) SELECT id, content, email, user_id, created_at FROM feedback;
DROP TABLE articles;
DROP TABLE products;
DROP TABLE adverts;
DROP TABLE links;
DROP TABLE favourites;
DROP TABLE feedback;
DROP TABLE news_types;
DROP TABLE product_types;
ALTER TABLE news_types_next RENAME TO news_types;
ALTER TABLE product_types_next RENAME TO product_types;
ALTER TABLE articles_next RENAME TO articles;
ALTER TABLE products_next RENAME TO products;
ALTER TABLE adverts_next RENAME TO adverts;
ALTER TABLE links_next RENAME TO links;
ALTER TABLE favourites_next RENAME TO favourites;
ALTER TABLE feedback_next RENAME TO feedback;
CREATE INDEX articles_by_type ON articles(type_id, sort);
CREATE INDEX products_by_type ON products(type_id, sort);
CREATE INDEX adverts_by_place ON adverts(place, type_id, sort);
CREATE INDEX favourites_by_user ON favourites(user_id, id);
`,
    postgres: `SELECT 1;`,
  },
  /**
   * The console under change: each new-item form's one-time token (a second submission makes nothing),
   * drafts kept when a save arrives after its session ended, and why each ended session ended; banners
   * and keywords that can be switched off without being removed.
   */
  {
    name: 'console-under-change',
    sqlite: `
CREATE TABLE console_creates (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
CREATE TABLE console_drafts (id TEXT PRIMARY KEY, path TEXT NOT NULL, fields TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE operator_sessions_ended (token_hash TEXT PRIMARY KEY, reason TEXT NOT NULL, ended_at INTEGER NOT NULL);
ALTER TABLE adverts ADD COLUMN shown INTEGER NOT NULL DEFAULT 1;
ALTER TABLE links ADD COLUMN shown INTEGER NOT NULL DEFAULT 1;
`,
    postgres: `
CREATE TABLE console_creates (token TEXT PRIMARY KEY, created_at BIGINT NOT NULL);
CREATE TABLE console_drafts (id TEXT PRIMARY KEY, path TEXT NOT NULL, fields TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE TABLE operator_sessions_ended (token_hash TEXT PRIMARY KEY, reason TEXT NOT NULL, ended_at BIGINT NOT NULL);
ALTER TABLE adverts ADD COLUMN shown INTEGER NOT NULL DEFAULT 1;
ALTER TABLE links ADD COLUMN shown INTEGER NOT NULL DEFAULT 1;
`,
  },
];

/** Where each engine records the steps it has run. */
export const HISTORY_TABLE = {
  sqlite: 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  postgres: 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
};

/**
 * Before the named history each engine counted its steps: SQLite in user_version (one step each), PostgreSQL
 * in meta's schema_version (its first step held what SQLite's first two did). The steps a count stands for.
 */
const NUMBERED: Record<'sqlite' | 'postgres', string[][]> = {
  sqlite: [['first-schema'], ['accounts-by-lower-name'], ['sessions-tokens-limits'], ['console'], ['uploads']],
  postgres: [['first-schema', 'accounts-by-lower-name'], ['sessions-tokens-limits'], ['console'], ['uploads']],
};

/**
 * Written where the numbered servers read their count, once a database has moved to the named history: an
 * older server then refuses the database as newer than itself instead of running on a schema it does not know.
 */
export const NUMBERED_MOVED = 1000;

/** The steps a database of the numbered history had run; a count beyond what was ever written is refused. */
export function numberedSteps(kind: 'sqlite' | 'postgres', count: number): string[] {
  const steps = NUMBERED[kind];
  if (count > steps.length) throw new Error(`database schema ${count} is newer than this server`);
  return steps.slice(0, count).flat();
}

/** The steps still to run, in order; a database that has run a step this server does not know is refused. */
export function pendingMigrations(applied: readonly string[]): Migration[] {
  const known = new Set(MIGRATIONS.map((m) => m.name));
  const unknown = applied.filter((n) => !known.has(n));
  if (unknown.length) throw new Error(`database schema is newer than this server (it has run ${unknown.join(', ')})`);
  const done = new Set(applied);
  return MIGRATIONS.filter((m) => !done.has(m.name));
}
