// The one data module: every SQL statement of the server lives here, always with bound values,
// so that another store (PostgreSQL) can later stand behind the same functions.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const SCHEMA_VERSION = 1;

const SCHEMA = `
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
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id, created_at);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS order_tokens (
  out_trade_no TEXT PRIMARY KEY, token_hash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_failure INTEGER NOT NULL, blocked_until INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS write_budgets (
  key TEXT PRIMARY KEY, used INTEGER NOT NULL, window_start INTEGER NOT NULL);
`;

export type AdvertPlace = 'home' | 'news' | 'product';
export type LinkKind = 'icon' | 'keyword';
export type OrderState = 'created' | 'paid' | 'cancelled';

export interface NewsType {
  id: number;
  name: string;
}
export interface Article {
  id: number;
  typeId: number;
  title: string;
  summary: string;
  author: string;
  publishedAt: number;
}
export interface ProductType {
  id: number;
  name: string;
}
export interface Product {
  id: number;
  typeId: number;
  name: string;
  address: string;
  priceCents: number;
}
export interface Advert {
  id: number;
  place: AdvertPlace;
  typeId: number | null;
  name: string;
}
export interface Link {
  id: number;
  kind: LinkKind;
  keyword: string;
}
export interface UserSecret {
  id: number;
  account: string;
  salt: Buffer;
  hash: Buffer;
}
export interface User {
  id: number;
  account: string;
}
export interface Favourite {
  id: number;
  title: string;
  url: string;
}
export interface LoginFailures {
  failures: number;
  lastFailure: number;
  blockedUntil: number;
}

/** Who may see an order: the holder of its token (kept as a hash) or its buyer's session. */
export interface OrderAccess {
  tokenHash: string | null;
  userId: number | null;
}

export interface Order {
  outTradeNo: string;
  productId: number | null;
  subject: string;
  totalCents: number;
  body: string;
  state: OrderState;
  createdAt: number;
  updatedAt: number;
}

/** Everything a seed puts in: the catalogue is replaced as a whole. */
export interface Catalogue {
  newsTypes: { name: string; adverts: string[]; articles: Omit<Article, 'id' | 'typeId'>[] }[];
  productTypes: { name: string; adverts: string[]; products: Omit<Product, 'id' | 'typeId'>[] }[];
  homeAdverts: string[];
  icons: string[];
  keywords: string[];
}

export class Db {
  readonly sqlite: Database.Database;
  /** Each statement is prepared on first use and kept: preparing cost more than running the small queries. */
  private readonly statements = new Map<string, Database.Statement>();
  /** The catalogue version last read, and SQLite's data_version at that moment. */
  private knownVersion: { dataVersion: number; value: string | null } | null = null;
  private versionReadThisTurn = false;

  private constructor(file: string) {
    this.sqlite = new Database(file);
    this.sqlite.pragma('journal_mode = WAL');
    this.sqlite.pragma('synchronous = NORMAL');
    this.sqlite.pragma('foreign_keys = ON');
    this.sqlite.pragma('busy_timeout = 5000');
    this.migrate();
  }

  static open(dataDir: string): Db {
    fs.mkdirSync(dataDir, { recursive: true });
    return new Db(path.join(dataDir, 'corvane.sqlite'));
  }

  close(): void {
    this.statements.clear();
    this.sqlite.close();
  }

  private stmt(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.sqlite.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private migrate(): void {
    const version = this.sqlite.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION)
      throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`);
    this.sqlite.exec(SCHEMA);
    this.sqlite.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  // ---- meta

  getMeta(key: string): string | null {
    const row = this.stmt('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    if (key === 'catalogue_version') this.knownVersion = null;
    this.stmt('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
      key,
      value,
    );
  }

  // ---- catalogue

  /**
   * The version of the seeded catalogue, or null when nothing is seeded yet. Every catalogue request asks
   * for it, and each read takes SQLite's locks, so it is read once per turn of the event loop, and then
   * again only when data_version says another connection (the seed command) has committed since. A
   * request that arrives after such a commit is taken up in a later turn, so it sees the new version;
   * this connection's own seeding forgets the version in setMeta.
   */
  catalogueVersion(): string | null {
    if (this.versionReadThisTurn && this.knownVersion) return this.knownVersion.value;
    const dataVersion = this.stmt('PRAGMA data_version').pluck().get() as number;
    if (this.knownVersion?.dataVersion !== dataVersion)
      this.knownVersion = { dataVersion, value: this.getMeta('catalogue_version') };
    this.versionReadThisTurn = true;
    setImmediate(() => {
      this.versionReadThisTurn = false;
    });
    return this.knownVersion.value;
  }

  /**
   * Replaces the whole catalogue in one transaction. With `onlyIfEmpty`, does nothing when a catalogue
   * exists (checked inside the transaction, so two first starts cannot both seed). Returns whether it wrote.
   */
  replaceCatalogue(c: Catalogue, version: string, onlyIfEmpty: boolean): boolean {
    const s = this.sqlite;
    const insNewsType = this.stmt('INSERT INTO news_types (name, sort) VALUES (?, ?)');
    const insArticle = this.stmt(
      'INSERT INTO articles (type_id, title, summary, author, published_at, sort) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insProductType = this.stmt('INSERT INTO product_types (name, sort) VALUES (?, ?)');
    const insProduct = this.stmt(
      'INSERT INTO products (type_id, name, address, price_cents, sort) VALUES (?, ?, ?, ?, ?)',
    );
    const insAdvert = this.stmt('INSERT INTO adverts (place, type_id, name, sort) VALUES (?, ?, ?, ?)');
    const insLink = this.stmt('INSERT INTO links (kind, keyword, sort) VALUES (?, ?, ?)');
    const run = s.transaction((): boolean => {
      // Read here, inside the transaction, not the version kept for requests.
      if (onlyIfEmpty && this.getMeta('catalogue_version') !== null) return false;
      s.exec(
        'DELETE FROM articles; DELETE FROM news_types; DELETE FROM products; DELETE FROM product_types; DELETE FROM adverts; DELETE FROM links;',
      );
      c.homeAdverts.forEach((name, i) => insAdvert.run('home', null, name, i));
      c.newsTypes.forEach((t, i) => {
        const typeId = Number(insNewsType.run(t.name, i).lastInsertRowid);
        t.adverts.forEach((name, j) => insAdvert.run('news', typeId, name, j));
        t.articles.forEach((a, j) => insArticle.run(typeId, a.title, a.summary, a.author, a.publishedAt, j));
      });
      c.productTypes.forEach((t, i) => {
        const typeId = Number(insProductType.run(t.name, i).lastInsertRowid);
        t.adverts.forEach((name, j) => insAdvert.run('product', typeId, name, j));
        t.products.forEach((p, j) => insProduct.run(typeId, p.name, p.address, p.priceCents, j));
      });
      c.icons.forEach((k, i) => insLink.run('icon', k, i));
      c.keywords.forEach((k, i) => insLink.run('keyword', k, i));
      this.setMeta('catalogue_version', version);
      return true;
    });
    return run.immediate();
  }

  newsTypes(): NewsType[] {
    return this.stmt('SELECT id, name FROM news_types ORDER BY sort, id').all() as NewsType[];
  }

  newsType(id: number): NewsType | null {
    return (this.stmt('SELECT id, name FROM news_types WHERE id = ?').get(id) as NewsType | undefined) ?? null;
  }

  articlesByType(typeId: number, limit = -1): Article[] {
    return this.stmt(
      'SELECT id, type_id AS typeId, title, summary, author, published_at AS publishedAt FROM articles WHERE type_id = ? ORDER BY sort, id LIMIT ?',
    ).all(typeId, limit) as Article[];
  }

  article(id: number): Article | null {
    return (
      (this.stmt(
        'SELECT id, type_id AS typeId, title, summary, author, published_at AS publishedAt FROM articles WHERE id = ?',
      ).get(id) as Article | undefined) ?? null
    );
  }

  /** The articles before and after one article in its category's order. */
  articleNeighbours(a: Article): { prev: Article | null; next: Article | null } {
    const cols = 'id, type_id AS typeId, title, summary, author, published_at AS publishedAt';
    const prev = this.stmt(
      `SELECT ${cols} FROM articles WHERE type_id = ? AND (sort, id) < (SELECT sort, id FROM articles WHERE id = ?) ORDER BY sort DESC, id DESC LIMIT 1`,
    ).get(a.typeId, a.id) as Article | undefined;
    const next = this.stmt(
      `SELECT ${cols} FROM articles WHERE type_id = ? AND (sort, id) > (SELECT sort, id FROM articles WHERE id = ?) ORDER BY sort, id LIMIT 1`,
    ).get(a.typeId, a.id) as Article | undefined;
    return { prev: prev ?? null, next: next ?? null };
  }

  productTypes(): ProductType[] {
    return this.stmt('SELECT id, name FROM product_types ORDER BY sort, id').all() as ProductType[];
  }

  productType(id: number): ProductType | null {
    return (this.stmt('SELECT id, name FROM product_types WHERE id = ?').get(id) as ProductType | undefined) ?? null;
  }

  productsByType(typeId: number, limit = -1): Product[] {
    return this.stmt(
      'SELECT id, type_id AS typeId, name, address, price_cents AS priceCents FROM products WHERE type_id = ? ORDER BY sort, id LIMIT ?',
    ).all(typeId, limit) as Product[];
  }

  product(id: number): Product | null {
    return (
      (this.stmt(
        'SELECT id, type_id AS typeId, name, address, price_cents AS priceCents FROM products WHERE id = ?',
      ).get(id) as Product | undefined) ?? null
    );
  }

  productByName(name: string): Product | null {
    return (
      (this.stmt(
        'SELECT id, type_id AS typeId, name, address, price_cents AS priceCents FROM products WHERE name = ?',
      ).get(name) as Product | undefined) ?? null
    );
  }

  /** A few other products of the same category, for the links at the foot of a product page. */
  productsBeside(p: Product, count: number): Product[] {
    return this.stmt(
      'SELECT id, type_id AS typeId, name, address, price_cents AS priceCents FROM products WHERE type_id = ? AND id <> ? ORDER BY abs(id - ?), id LIMIT ?',
    ).all(p.typeId, p.id, p.id, count) as Product[];
  }

  adverts(place: AdvertPlace, typeId: number | null): Advert[] {
    return this.stmt(
      'SELECT id, place, type_id AS typeId, name FROM adverts WHERE place = ? AND type_id IS ? ORDER BY sort, id',
    ).all(place, typeId) as Advert[];
  }

  advert(id: number): Advert | null {
    return (
      (this.stmt('SELECT id, place, type_id AS typeId, name FROM adverts WHERE id = ?').get(id) as
        Advert | undefined) ?? null
    );
  }

  links(kind: LinkKind): Link[] {
    return this.stmt('SELECT id, kind, keyword FROM links WHERE kind = ? ORDER BY sort, id').all(kind) as Link[];
  }

  link(id: number): Link | null {
    return (this.stmt('SELECT id, kind, keyword FROM links WHERE id = ?').get(id) as Link | undefined) ?? null;
  }

  // ---- accounts and sessions

  /** Creates the user; null when the account is taken. */
  createUser(account: string, salt: Buffer, hash: Buffer, now: number): User | null {
    const r = this.stmt(
      'INSERT INTO users (account, pwd_salt, pwd_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(account) DO NOTHING',
    ).run(account, salt, hash, now);
    if (r.changes === 0) return null;
    return { id: Number(r.lastInsertRowid), account };
  }

  userSecret(account: string): UserSecret | null {
    const row = this.stmt('SELECT id, account, pwd_salt AS salt, pwd_hash AS hash FROM users WHERE account = ?').get(
      account,
    ) as UserSecret | undefined;
    return row ?? null;
  }

  /** Starts a session; the user's oldest sessions beyond `cap` (this one counted) end. */
  createSession(tokenHash: string, userId: number, now: number, expiresAt: number, cap: number): void {
    const run = this.sqlite.transaction(() => {
      this.stmt(
        'DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, token_hash LIMIT ?)',
      ).run(userId, userId, Math.max(0, cap - 1));
      this.stmt('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
        tokenHash,
        userId,
        now,
        expiresAt,
      );
    });
    run.immediate();
  }

  sessionCount(userId: number): number {
    return (this.stmt('SELECT count(*) AS n FROM sessions WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /** Drops expired sessions, forgotten login failures and spent budget windows; returns the rows removed. */
  prune(now: number, failuresBefore: number, budgetsBefore: number): number {
    const run = this.sqlite.transaction(
      () =>
        this.stmt('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes +
        this.stmt('DELETE FROM login_failures WHERE last_failure < ? AND blocked_until <= ?').run(failuresBefore, now)
          .changes +
        this.stmt('DELETE FROM write_budgets WHERE window_start < ?').run(budgetsBefore).changes,
    );
    return run.immediate();
  }

  // ---- login failures and write budgets (shared by every server process, so kept here)

  loginFailures(key: string): LoginFailures | null {
    return (
      (this.stmt(
        'SELECT failures, last_failure AS lastFailure, blocked_until AS blockedUntil FROM login_failures WHERE key = ?',
      ).get(key) as LoginFailures | undefined) ?? null
    );
  }

  /**
   * Counts one failure for each key, in one transaction: `next` gets the key's current row (null when
   * none) and gives the row to store.
   */
  recordLoginFailures(
    keys: string[],
    next: (key: string, row: LoginFailures | null) => LoginFailures,
  ): LoginFailures[] {
    const run = this.sqlite.transaction(() =>
      keys.map((key) => {
        const row = next(key, this.loginFailures(key));
        this.stmt(
          'INSERT INTO login_failures (key, failures, last_failure, blocked_until) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, last_failure = excluded.last_failure, blocked_until = excluded.blocked_until',
        ).run(key, row.failures, row.lastFailure, row.blockedUntil);
        return row;
      }),
    );
    return run.immediate();
  }

  clearLoginFailures(key: string): void {
    this.stmt('DELETE FROM login_failures WHERE key = ?').run(key);
  }

  /**
   * Takes one unit of a budget of `limit` per window of `windowMs`: the ms until the window ends when the
   * budget is spent (nothing taken), else 0.
   */
  takeBudget(key: string, limit: number, windowMs: number, now: number): number {
    const run = this.sqlite.transaction((): number => {
      const row = this.stmt('SELECT used, window_start AS windowStart FROM write_budgets WHERE key = ?').get(key) as
        { used: number; windowStart: number } | undefined;
      const fresh = !row || now - row.windowStart >= windowMs || now < row.windowStart;
      if (!fresh && row.used >= limit) return row.windowStart + windowMs - now;
      this.stmt(
        'INSERT INTO write_budgets (key, used, window_start) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET used = excluded.used, window_start = excluded.window_start',
      ).run(key, fresh ? 1 : row.used + 1, fresh ? now : row.windowStart);
      return 0;
    });
    return run.immediate();
  }

  sessionUser(tokenHash: string, now: number): User | null {
    const row = this.stmt(
      'SELECT u.id AS id, u.account AS account FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?',
    ).get(tokenHash, now) as User | undefined;
    return row ?? null;
  }

  deleteSession(tokenHash: string): void {
    this.stmt('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  // ---- favourites

  /**
   * Saves a favourite, newest last by id. Saving an address that the user already holds replaces the old
   * entry, so a page saved twice shows once, at the top. Returns null when the user is at the cap.
   */
  addFavourite(userId: number, title: string, url: string, now: number, cap: number): number | null {
    const s = this.sqlite;
    const run = s.transaction((): number | null => {
      this.stmt('DELETE FROM favourites WHERE user_id = ? AND url = ?').run(userId, url);
      const { n } = this.stmt('SELECT count(*) AS n FROM favourites WHERE user_id = ?').get(userId) as { n: number };
      if (n >= cap) return null;
      const r = this.stmt('INSERT INTO favourites (user_id, title, url, created_at) VALUES (?, ?, ?, ?)').run(
        userId,
        title,
        url,
        now,
      );
      return Number(r.lastInsertRowid);
    });
    return run.immediate();
  }

  /** The user's favourites, newest first. */
  favourites(userId: number): Favourite[] {
    return this.stmt('SELECT id, title, url FROM favourites WHERE user_id = ? ORDER BY id DESC').all(
      userId,
    ) as Favourite[];
  }

  /** Deletes a favourite only when it belongs to the user. */
  deleteFavourite(userId: number, id: number): boolean {
    return this.stmt('DELETE FROM favourites WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
  }

  // ---- feedback

  addFeedback(content: string, email: string, userId: number | null, now: number): number {
    const r = this.stmt('INSERT INTO feedback (content, email, user_id, created_at) VALUES (?, ?, ?, ?)').run(
      content,
      email,
      userId,
      now,
    );
    return Number(r.lastInsertRowid);
  }

  // ---- orders

  createOrder(o: Omit<Order, 'state' | 'updatedAt'>, userId: number | null, tokenHash: string | null = null): void {
    const run = this.sqlite.transaction(() => {
      this.stmt(
        "INSERT INTO orders (out_trade_no, product_id, subject, total_cents, body, state, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'created', ?, ?, ?)",
      ).run(o.outTradeNo, o.productId, o.subject, o.totalCents, o.body, userId, o.createdAt, o.createdAt);
      if (tokenHash !== null)
        this.stmt('INSERT INTO order_tokens (out_trade_no, token_hash) VALUES (?, ?)').run(o.outTradeNo, tokenHash);
    });
    run.immediate();
  }

  orderAccess(outTradeNo: string): OrderAccess | null {
    const row = this.stmt(
      'SELECT o.user_id AS userId, t.token_hash AS tokenHash FROM orders o LEFT JOIN order_tokens t ON t.out_trade_no = o.out_trade_no WHERE o.out_trade_no = ?',
    ).get(outTradeNo) as OrderAccess | undefined;
    return row ?? null;
  }

  order(outTradeNo: string): Order | null {
    const row = this.stmt(
      'SELECT out_trade_no AS outTradeNo, product_id AS productId, subject, total_cents AS totalCents, body, state, created_at AS createdAt, updated_at AS updatedAt FROM orders WHERE out_trade_no = ?',
    ).get(outTradeNo) as Order | undefined;
    return row ?? null;
  }

  /** Moves a created order to its final state; false when it is no longer "created". */
  finishOrder(outTradeNo: string, state: 'paid' | 'cancelled', now: number): boolean {
    return (
      this.stmt("UPDATE orders SET state = ?, updated_at = ? WHERE out_trade_no = ? AND state = 'created'").run(
        state,
        now,
        outTradeNo,
      ).changes > 0
    );
  }
}
