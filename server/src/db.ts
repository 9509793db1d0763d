// The one data module: every SQL statement of the server lives here, always with bound values,
// so that another store (PostgreSQL) can later stand behind the same functions.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const SCHEMA_VERSION = 2;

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
`;

/** Steps from each schema version to the next, run in order on an older database (portable SQL). */
const MIGRATIONS: Record<number, string> = {
  2: `
ALTER TABLE articles ADD COLUMN body TEXT;
ALTER TABLE articles ADD COLUMN picture TEXT;
ALTER TABLE articles ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
ALTER TABLE products ADD COLUMN remarks TEXT;
ALTER TABLE products ADD COLUMN picture TEXT;
ALTER TABLE products ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
ALTER TABLE adverts ADD COLUMN picture TEXT;
ALTER TABLE adverts ADD COLUMN link TEXT;
ALTER TABLE links ADD COLUMN picture TEXT;
ALTER TABLE links ADD COLUMN link TEXT;
CREATE TABLE operators (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, pwd_salt BLOB NOT NULL, pwd_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY, operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL, created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL);
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY, operator TEXT NOT NULL, action TEXT NOT NULL, detail TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE operator_login_failures (key TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_at INTEGER NOT NULL);
CREATE INDEX orders_by_time ON orders(created_at);
`,
};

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
  /** The text, paragraphs one a line; null: the seeded article, whose text is drawn from its id. */
  body: string | null;
  /** An uploaded picture's file name; null: the drawn one. */
  picture: string | null;
  /** 1 when the app shows it. */
  published: number;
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
  /** The product page's description; null: the seeded one, drawn from its id. */
  remarks: string | null;
  picture: string | null;
  published: number;
}
export interface Advert {
  id: number;
  place: AdvertPlace;
  typeId: number | null;
  name: string;
  picture: string | null;
  /** Where a tap leads; null: the banner's own page. */
  link: string | null;
}
export interface Link {
  id: number;
  kind: LinkKind;
  keyword: string;
  picture: string | null;
  link: string | null;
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

export type SeedArticle = Pick<Article, 'title' | 'summary' | 'author' | 'publishedAt'>;
export type SeedProduct = Pick<Product, 'name' | 'address' | 'priceCents'>;

export interface Operator {
  id: number;
  name: string;
}
export interface OperatorSecret extends Operator {
  salt: Buffer;
  hash: Buffer;
}
export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  detail: string;
  at: number;
}
/** An order as the console lists it, with the buyer's account when one was logged in. */
export interface OrderRow extends Order {
  id: number;
  account: string | null;
}
export interface FeedbackRow {
  id: number;
  content: string;
  email: string;
  account: string | null;
  createdAt: number;
}
export type ArticleFields = Pick<Article, 'typeId' | 'title' | 'summary' | 'body' | 'picture' | 'published'>;
export type ProductFields = Pick<
  Product,
  'typeId' | 'name' | 'address' | 'priceCents' | 'remarks' | 'picture' | 'published'
>;
export type AdvertFields = Pick<Advert, 'name' | 'picture' | 'link'>;
export type LinkFields = Pick<Link, 'keyword' | 'picture' | 'link'>;

/** The lists whose order the console changes, each with the columns that bound one list. */
const ORDERED = {
  newsTypes: { table: 'news_types', scope: [] },
  productTypes: { table: 'product_types', scope: [] },
  articles: { table: 'articles', scope: ['type_id'] },
  products: { table: 'products', scope: ['type_id'] },
  adverts: { table: 'adverts', scope: ['place', 'type_id'] },
  links: { table: 'links', scope: ['kind'] },
} as const;
export type OrderedList = keyof typeof ORDERED;

/** Everything a seed puts in: the catalogue is replaced as a whole. */
export interface Catalogue {
  newsTypes: { name: string; adverts: string[]; articles: SeedArticle[] }[];
  productTypes: { name: string; adverts: string[]; products: SeedProduct[] }[];
  homeAdverts: string[];
  icons: string[];
  keywords: string[];
}

const ARTICLE_COLS =
  'id, type_id AS typeId, title, summary, author, published_at AS publishedAt, body, picture, published';
const PRODUCT_COLS = 'id, type_id AS typeId, name, address, price_cents AS priceCents, remarks, picture, published';
const ADVERT_COLS = 'id, place, type_id AS typeId, name, picture, link';
const LINK_COLS = 'id, kind, keyword, picture, link';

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
    const s = this.sqlite;
    const readVersion = () => s.pragma('user_version', { simple: true }) as number;
    const version = readVersion();
    if (version > SCHEMA_VERSION)
      throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`);
    if (version === SCHEMA_VERSION) return;
    // Read again inside the write lock: two servers starting together must not both add the columns.
    s.transaction(() => {
      const at = readVersion();
      if (at >= SCHEMA_VERSION) return;
      s.exec(SCHEMA);
      for (let v = Math.max(at, 1) + 1; v <= SCHEMA_VERSION; v++) s.exec(MIGRATIONS[v]);
      s.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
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

  /** The published articles of a category, as the app shows them. */
  articlesByType(typeId: number, limit = -1): Article[] {
    return this.stmt(
      `SELECT ${ARTICLE_COLS} FROM articles WHERE type_id = ? AND published = 1 ORDER BY sort, id LIMIT ?`,
    ).all(typeId, limit) as Article[];
  }

  /** A published article. */
  article(id: number): Article | null {
    return (
      (this.stmt(`SELECT ${ARTICLE_COLS} FROM articles WHERE id = ? AND published = 1`).get(id) as
        Article | undefined) ?? null
    );
  }

  /** The published articles before and after one article in its category's order. */
  articleNeighbours(a: Article): { prev: Article | null; next: Article | null } {
    const cols = ARTICLE_COLS;
    const prev = this.stmt(
      `SELECT ${cols} FROM articles WHERE type_id = ? AND published = 1 AND (sort, id) < (SELECT sort, id FROM articles WHERE id = ?) ORDER BY sort DESC, id DESC LIMIT 1`,
    ).get(a.typeId, a.id) as Article | undefined;
    const next = this.stmt(
      `SELECT ${cols} FROM articles WHERE type_id = ? AND published = 1 AND (sort, id) > (SELECT sort, id FROM articles WHERE id = ?) ORDER BY sort, id LIMIT 1`,
    ).get(a.typeId, a.id) as Article | undefined;
    return { prev: prev ?? null, next: next ?? null };
  }

  productTypes(): ProductType[] {
    return this.stmt('SELECT id, name FROM product_types ORDER BY sort, id').all() as ProductType[];
  }

  productType(id: number): ProductType | null {
    return (this.stmt('SELECT id, name FROM product_types WHERE id = ?').get(id) as ProductType | undefined) ?? null;
  }

  /** The published products of a category, as the app shows them. */
  productsByType(typeId: number, limit = -1): Product[] {
    return this.stmt(
      `SELECT ${PRODUCT_COLS} FROM products WHERE type_id = ? AND published = 1 ORDER BY sort, id LIMIT ?`,
    ).all(typeId, limit) as Product[];
  }

  /** A published product. */
  product(id: number): Product | null {
    return (
      (this.stmt(`SELECT ${PRODUCT_COLS} FROM products WHERE id = ? AND published = 1`).get(id) as
        Product | undefined) ?? null
    );
  }

  /** A published product by its name: what an order may be signed for. */
  productByName(name: string): Product | null {
    return (
      (this.stmt(`SELECT ${PRODUCT_COLS} FROM products WHERE name = ? AND published = 1`).get(name) as
        Product | undefined) ?? null
    );
  }

  /** A few other products of the same category, for the links at the foot of a product page. */
  productsBeside(p: Product, count: number): Product[] {
    return this.stmt(
      `SELECT ${PRODUCT_COLS} FROM products WHERE type_id = ? AND id <> ? AND published = 1 ORDER BY abs(id - ?), id LIMIT ?`,
    ).all(p.typeId, p.id, p.id, count) as Product[];
  }

  adverts(place: AdvertPlace, typeId: number | null): Advert[] {
    return this.stmt(`SELECT ${ADVERT_COLS} FROM adverts WHERE place = ? AND type_id IS ? ORDER BY sort, id`).all(
      place,
      typeId,
    ) as Advert[];
  }

  advert(id: number): Advert | null {
    return (this.stmt(`SELECT ${ADVERT_COLS} FROM adverts WHERE id = ?`).get(id) as Advert | undefined) ?? null;
  }

  links(kind: LinkKind): Link[] {
    return this.stmt(`SELECT ${LINK_COLS} FROM links WHERE kind = ? ORDER BY sort, id`).all(kind) as Link[];
  }

  link(id: number): Link | null {
    return (this.stmt(`SELECT ${LINK_COLS} FROM links WHERE id = ?`).get(id) as Link | undefined) ?? null;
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

  createSession(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.stmt('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.stmt('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      userId,
      now,
      expiresAt,
    );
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

  createOrder(o: Omit<Order, 'state' | 'updatedAt'>, userId: number | null): void {
    this.stmt(
      "INSERT INTO orders (out_trade_no, product_id, subject, total_cents, body, state, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'created', ?, ?, ?)",
    ).run(o.outTradeNo, o.productId, o.subject, o.totalCents, o.body, userId, o.createdAt, o.createdAt);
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

  // ---- console: operators, their sessions, the login throttle and the audit log

  createOperator(name: string, salt: Buffer, hash: Buffer, now: number): Operator | null {
    const r = this.stmt(
      'INSERT INTO operators (name, pwd_salt, pwd_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(name) DO NOTHING',
    ).run(name, salt, hash, now);
    return r.changes === 0 ? null : { id: Number(r.lastInsertRowid), name };
  }

  operatorSecret(name: string): OperatorSecret | null {
    return (
      (this.stmt('SELECT id, name, pwd_salt AS salt, pwd_hash AS hash FROM operators WHERE name = ?').get(name) as
        OperatorSecret | undefined) ?? null
    );
  }

  /** A new password also ends every session of the operator. */
  setOperatorPassword(name: string, salt: Buffer, hash: Buffer): boolean {
    return this.sqlite.transaction((): boolean => {
      const op = this.operatorSecret(name);
      if (!op) return false;
      this.stmt('UPDATE operators SET pwd_salt = ?, pwd_hash = ? WHERE id = ?').run(salt, hash, op.id);
      this.stmt('DELETE FROM operator_sessions WHERE operator_id = ?').run(op.id);
      return true;
    })();
  }

  removeOperator(name: string): boolean {
    return this.stmt('DELETE FROM operators WHERE name = ?').run(name).changes > 0;
  }

  operators(): (Operator & { createdAt: number })[] {
    return this.stmt('SELECT id, name, created_at AS createdAt FROM operators ORDER BY id').all() as (Operator & {
      createdAt: number;
    })[];
  }

  createOperatorSession(tokenHash: string, operatorId: number, csrf: string, now: number, idleMs: number): void {
    this.stmt('DELETE FROM operator_sessions WHERE last_seen <= ?').run(now - idleMs);
    this.stmt(
      'INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
    ).run(tokenHash, operatorId, csrf, now, now);
  }

  /** The session's operator and form token while it has been used within idleMs; each use renews it. */
  operatorSession(tokenHash: string, now: number, idleMs: number): { operator: Operator; csrf: string } | null {
    const row = this.stmt(
      'SELECT o.id AS id, o.name AS name, s.csrf AS csrf FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ? AND s.last_seen > ?',
    ).get(tokenHash, now - idleMs) as { id: number; name: string; csrf: string } | undefined;
    if (!row) return null;
    this.stmt('UPDATE operator_sessions SET last_seen = ? WHERE token_hash = ?').run(now, tokenHash);
    return { operator: { id: row.id, name: row.name }, csrf: row.csrf };
  }

  deleteOperatorSession(tokenHash: string): void {
    this.stmt('DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash);
  }

  /** Failed logins per key (account, client) since `since`. */
  loginFailures(key: string, since: number): { failures: number; lastAt: number } | null {
    return (
      (this.stmt('SELECT failures, last_at AS lastAt FROM operator_login_failures WHERE key = ? AND last_at > ?').get(
        key,
        since,
      ) as { failures: number; lastAt: number } | undefined) ?? null
    );
  }

  /** Counts one more failure; a count whose last failure is older than `since` starts again. */
  recordLoginFailure(key: string, now: number, since: number): void {
    this.stmt(
      'INSERT INTO operator_login_failures (key, failures, last_at) VALUES (?, 1, ?) ON CONFLICT(key) DO UPDATE SET failures = CASE WHEN operator_login_failures.last_at <= ? THEN 1 ELSE operator_login_failures.failures + 1 END, last_at = excluded.last_at',
    ).run(key, now, since);
  }

  clearLoginFailures(key: string): void {
    this.stmt('DELETE FROM operator_login_failures WHERE key = ?').run(key);
  }

  audit(operator: string, action: string, detail: string, now: number): void {
    this.stmt('INSERT INTO audit_log (operator, action, detail, at) VALUES (?, ?, ?, ?)').run(
      operator,
      action,
      detail,
      now,
    );
  }

  auditLog(limit: number, offset: number): AuditEntry[] {
    return this.stmt('SELECT id, operator, action, detail, at FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?').all(
      limit,
      offset,
    ) as AuditEntry[];
  }

  // ---- console: content

  /**
   * One change made in the console: `work` runs in one transaction with its audit entry and a new
   * catalogue version, so the app's next request sees all of it or, when `work` throws, none of it.
   */
  catalogueChange<T>(entry: { operator: string; action: string; detail: string }, version: string, work: () => T): T {
    return this.sqlite
      .transaction((): T => {
        const result = work();
        this.audit(entry.operator, entry.action, entry.detail, Date.now());
        this.setMeta('catalogue_version', version);
        return result;
      })
      .immediate();
  }

  /** Every article of a category, published or not, in the app's order. */
  allArticles(typeId: number): Article[] {
    return this.stmt(`SELECT ${ARTICLE_COLS} FROM articles WHERE type_id = ? ORDER BY sort, id`).all(
      typeId,
    ) as Article[];
  }

  anyArticle(id: number): Article | null {
    return (this.stmt(`SELECT ${ARTICLE_COLS} FROM articles WHERE id = ?`).get(id) as Article | undefined) ?? null;
  }

  allProducts(typeId: number): Product[] {
    return this.stmt(`SELECT ${PRODUCT_COLS} FROM products WHERE type_id = ? ORDER BY sort, id`).all(
      typeId,
    ) as Product[];
  }

  anyProduct(id: number): Product | null {
    return (this.stmt(`SELECT ${PRODUCT_COLS} FROM products WHERE id = ?`).get(id) as Product | undefined) ?? null;
  }

  /** The product of that name other than `exceptId`, published or not. */
  productNamed(name: string, exceptId: number | null): Product | null {
    return (
      (this.stmt(`SELECT ${PRODUCT_COLS} FROM products WHERE name = ? AND id <> ?`).get(name, exceptId ?? 0) as
        Product | undefined) ?? null
    );
  }

  countArticles(typeId: number): number {
    return (this.stmt('SELECT count(*) AS n FROM articles WHERE type_id = ?').get(typeId) as { n: number }).n;
  }

  countProducts(typeId: number): number {
    return (this.stmt('SELECT count(*) AS n FROM products WHERE type_id = ?').get(typeId) as { n: number }).n;
  }

  addNewsType(name: string): number {
    const r = this.stmt(
      'INSERT INTO news_types (name, sort) VALUES (?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM news_types))',
    ).run(name);
    return Number(r.lastInsertRowid);
  }

  addProductType(name: string): number {
    const r = this.stmt(
      'INSERT INTO product_types (name, sort) VALUES (?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM product_types))',
    ).run(name);
    return Number(r.lastInsertRowid);
  }

  renameNewsType(id: number, name: string): boolean {
    return this.stmt('UPDATE news_types SET name = ? WHERE id = ?').run(name, id).changes > 0;
  }

  renameProductType(id: number, name: string): boolean {
    return this.stmt('UPDATE product_types SET name = ? WHERE id = ?').run(name, id).changes > 0;
  }

  /** Removes a category with its articles and banners. */
  removeNewsType(id: number): boolean {
    this.stmt('DELETE FROM articles WHERE type_id = ?').run(id);
    this.stmt("DELETE FROM adverts WHERE place = 'news' AND type_id = ?").run(id);
    return this.stmt('DELETE FROM news_types WHERE id = ?').run(id).changes > 0;
  }

  /** Removes a category with its products and banners; orders keep their own copy of name and price. */
  removeProductType(id: number): boolean {
    this.stmt('DELETE FROM products WHERE type_id = ?').run(id);
    this.stmt("DELETE FROM adverts WHERE place = 'product' AND type_id = ?").run(id);
    return this.stmt('DELETE FROM product_types WHERE id = ?').run(id).changes > 0;
  }

  /** A new article goes to the top of its category, as the newest. */
  addArticle(f: ArticleFields, author: string, now: number): number {
    const r = this.stmt(
      'INSERT INTO articles (type_id, title, summary, author, published_at, sort, body, picture, published) VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MIN(sort), 1) - 1 FROM articles WHERE type_id = ?), ?, ?, ?)',
    ).run(f.typeId, f.title, f.summary, author, now, f.typeId, f.body, f.picture, f.published);
    return Number(r.lastInsertRowid);
  }

  updateArticle(id: number, f: ArticleFields): boolean {
    const old = this.anyArticle(id);
    if (!old) return false;
    // Moved to another category: it goes to the top there.
    const sortSql =
      old.typeId === f.typeId ? 'sort' : '(SELECT COALESCE(MIN(sort), 1) - 1 FROM articles WHERE type_id = ?)';
    const params: unknown[] = [f.typeId, f.title, f.summary, f.body, f.picture, f.published];
    if (old.typeId !== f.typeId) params.push(f.typeId);
    return (
      this.stmt(
        `UPDATE articles SET type_id = ?, title = ?, summary = ?, body = ?, picture = ?, published = ?, sort = ${sortSql} WHERE id = ?`,
      ).run(...params, id).changes > 0
    );
  }

  removeArticle(id: number): boolean {
    return this.stmt('DELETE FROM articles WHERE id = ?').run(id).changes > 0;
  }

  /** A new product goes to the end of its category. */
  addProduct(f: ProductFields): number {
    const r = this.stmt(
      'INSERT INTO products (type_id, name, address, price_cents, sort, remarks, picture, published) VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM products WHERE type_id = ?), ?, ?, ?)',
    ).run(f.typeId, f.name, f.address, f.priceCents, f.typeId, f.remarks, f.picture, f.published);
    return Number(r.lastInsertRowid);
  }

  updateProduct(id: number, f: ProductFields): boolean {
    const old = this.anyProduct(id);
    if (!old) return false;
    const sortSql =
      old.typeId === f.typeId ? 'sort' : '(SELECT COALESCE(MAX(sort), -1) + 1 FROM products WHERE type_id = ?)';
    const params: unknown[] = [f.typeId, f.name, f.address, f.priceCents, f.remarks, f.picture, f.published];
    if (old.typeId !== f.typeId) params.push(f.typeId);
    return (
      this.stmt(
        `UPDATE products SET type_id = ?, name = ?, address = ?, price_cents = ?, remarks = ?, picture = ?, published = ?, sort = ${sortSql} WHERE id = ?`,
      ).run(...params, id).changes > 0
    );
  }

  removeProduct(id: number): boolean {
    return this.stmt('DELETE FROM products WHERE id = ?').run(id).changes > 0;
  }

  addAdvert(place: AdvertPlace, typeId: number | null, f: AdvertFields): number {
    const r = this.stmt(
      'INSERT INTO adverts (place, type_id, name, picture, link, sort) VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM adverts WHERE place = ? AND type_id IS ?))',
    ).run(place, typeId, f.name, f.picture, f.link, place, typeId);
    return Number(r.lastInsertRowid);
  }

  updateAdvert(id: number, f: AdvertFields): boolean {
    return (
      this.stmt('UPDATE adverts SET name = ?, picture = ?, link = ? WHERE id = ?').run(f.name, f.picture, f.link, id)
        .changes > 0
    );
  }

  removeAdvert(id: number): boolean {
    return this.stmt('DELETE FROM adverts WHERE id = ?').run(id).changes > 0;
  }

  addLink(kind: LinkKind, f: LinkFields): number {
    const r = this.stmt(
      'INSERT INTO links (kind, keyword, picture, link, sort) VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM links WHERE kind = ?))',
    ).run(kind, f.keyword, f.picture, f.link, kind);
    return Number(r.lastInsertRowid);
  }

  updateLink(id: number, f: LinkFields): boolean {
    return (
      this.stmt('UPDATE links SET keyword = ?, picture = ?, link = ? WHERE id = ?').run(
        f.keyword,
        f.picture,
        f.link,
        id,
      ).changes > 0
    );
  }

  removeLink(id: number): boolean {
    return this.stmt('DELETE FROM links WHERE id = ?').run(id).changes > 0;
  }

  /**
   * Moves a row one place up (-1) or down (+1) in its list and numbers the list again from 0.
   * Returns false when the row is unknown or already at that end.
   */
  move(list: OrderedList, id: number, by: -1 | 1): boolean {
    const { table, scope } = ORDERED[list];
    const cols = scope as readonly string[];
    const row = this.stmt(`SELECT ${['id', ...cols].join(', ')} FROM ${table} WHERE id = ?`).get(id) as
      Record<string, unknown> | undefined;
    if (!row) return false;
    const where = cols.length ? `WHERE ${cols.map((c) => `${c} IS ?`).join(' AND ')}` : '';
    const ids = this.stmt(`SELECT id FROM ${table} ${where} ORDER BY sort, id`)
      .pluck()
      .all(...cols.map((c) => row[c])) as number[];
    const at = ids.indexOf(id);
    const to = at + by;
    if (to < 0 || to >= ids.length) return false;
    [ids[at], ids[to]] = [ids[to], ids[at]];
    const update = this.stmt(`UPDATE ${table} SET sort = ? WHERE id = ?`);
    ids.forEach((rowId, i) => update.run(i, rowId));
    return true;
  }

  // ---- console: orders and feedback

  /** Orders newest first, of one state or all. */
  orders(state: OrderState | null, limit: number, offset: number): OrderRow[] {
    const sql = `SELECT o.id AS id, o.out_trade_no AS outTradeNo, o.product_id AS productId, o.subject AS subject, o.total_cents AS totalCents, o.body AS body, o.state AS state, o.created_at AS createdAt, o.updated_at AS updatedAt, u.account AS account FROM orders o LEFT JOIN users u ON u.id = o.user_id ${state ? 'WHERE o.state = ?' : ''} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`;
    const params = state ? [state, limit, offset] : [limit, offset];
    return this.stmt(sql).all(...params) as OrderRow[];
  }

  countOrders(state: OrderState | null): number {
    const row = state
      ? this.stmt('SELECT count(*) AS n FROM orders WHERE state = ?').get(state)
      : this.stmt('SELECT count(*) AS n FROM orders').get();
    return (row as { n: number }).n;
  }

  feedbackList(limit: number, offset: number): FeedbackRow[] {
    return this.stmt(
      'SELECT f.id AS id, f.content AS content, f.email AS email, u.account AS account, f.created_at AS createdAt FROM feedback f LEFT JOIN users u ON u.id = f.user_id ORDER BY f.id DESC LIMIT ? OFFSET ?',
    ).all(limit, offset) as FeedbackRow[];
  }

  countFeedback(): number {
    return (this.stmt('SELECT count(*) AS n FROM feedback').get() as { n: number }).n;
  }

  feedback(id: number): FeedbackRow | null {
    return (
      (this.stmt(
        'SELECT f.id AS id, f.content AS content, f.email AS email, u.account AS account, f.created_at AS createdAt FROM feedback f LEFT JOIN users u ON u.id = f.user_id WHERE f.id = ?',
      ).get(id) as FeedbackRow | undefined) ?? null
    );
  }

  /** Deletes a feedback entry and notes it in the audit log, in one transaction. */
  deleteFeedbackAudited(id: number, operator: string, detail: string, now: number): boolean {
    return this.sqlite.transaction((): boolean => {
      if (this.stmt('DELETE FROM feedback WHERE id = ?').run(id).changes === 0) return false;
      this.audit(operator, '删除反馈', detail, now);
      return true;
    })();
  }
}
