// The one data module: every statement of the server lives here (the engines hold only their own
// schema and plumbing), always with bound values and in SQL that SQLite and PostgreSQL both run, so that
// either engine stands behind the same functions. Every function is async: PostgreSQL answers over the
// network; SQLite answers at once.
import type { Engine, Queries } from './dbEngine';
import { openPostgres } from './dbPostgres';
import { openSqlite } from './dbSqlite';

export type EngineKind = 'sqlite' | 'postgres';

/** Where the data lives: a postgres:// address, else SQLite in dataDir. */
export interface DbOptions {
  dataDir: string;
  databaseUrl?: string | null;
}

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

const ARTICLE = 'id, type_id AS "typeId", title, summary, author, published_at AS "publishedAt"';
const PRODUCT = 'id, type_id AS "typeId", name, address, price_cents AS "priceCents"';
const ADVERT = 'id, place, type_id AS "typeId", name';
const ORDER =
  'out_trade_no AS "outTradeNo", product_id AS "productId", subject, total_cents AS "totalCents", body, state, created_at AS "createdAt", updated_at AS "updatedAt"';
const CATALOGUE_TABLES = ['articles', 'news_types', 'products', 'product_types', 'adverts', 'links'];

export class Db {
  private constructor(readonly engine: Engine) {}

  static async open(opts: DbOptions): Promise<Db> {
    const url = opts.databaseUrl;
    if (url && /^postgres(ql)?:\/\//i.test(url)) return new Db(await openPostgres(url));
    if (url) throw new Error('DATABASE_URL must start with postgres:// (leave it unset for SQLite in DATA_DIR)');
    return new Db(await openSqlite(opts.dataDir));
  }

  get kind(): EngineKind {
    return this.engine.kind;
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  // ---- meta

  async getMeta(key: string): Promise<string | null> {
    const row = await this.engine.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key);
    return row ? row.value : null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await setMetaIn(this.engine, key, value);
  }

  /** Keeps `value` under `key` unless one is there already; answers the value that is kept. */
  async keepMeta(key: string, value: string): Promise<string> {
    await this.engine.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', key, value);
    return (await this.getMeta(key)) as string;
  }

  // ---- catalogue

  /**
   * The version of the catalogue, or null when nothing is seeded yet, as this process last learnt it.
   * Every catalogue request asks, so it never waits: the engine keeps it current (SQLite sees other
   * connections' commits through data_version; PostgreSQL hears them announced).
   */
  catalogueVersion(): string | null {
    return this.engine.catalogueVersion();
  }

  /**
   * Replaces the whole catalogue in one transaction. With `onlyIfEmpty`, does nothing when a catalogue
   * exists (checked inside the transaction, so two first starts cannot both seed). Returns whether it wrote.
   */
  async replaceCatalogue(c: Catalogue, version: string, onlyIfEmpty: boolean): Promise<boolean> {
    const wrote = await this.engine.tx(async (q) => {
      await this.engine.lockCatalogue(q);
      if (onlyIfEmpty && (await q.get("SELECT value FROM meta WHERE key = 'catalogue_version'"))) return false;
      await this.engine.clear(q, CATALOGUE_TABLES);
      const advert = (place: AdvertPlace, typeId: number | null, name: string, sort: number) =>
        q.run('INSERT INTO adverts (place, type_id, name, sort) VALUES (?, ?, ?, ?)', place, typeId, name, sort);
      for (const [i, name] of c.homeAdverts.entries()) await advert('home', null, name, i);
      for (const [i, t] of c.newsTypes.entries()) {
        const typeId = await insertId(q, 'INSERT INTO news_types (name, sort) VALUES (?, ?) RETURNING id', t.name, i);
        for (const [j, name] of t.adverts.entries()) await advert('news', typeId, name, j);
        await insertMany(
          q,
          'INSERT INTO articles (type_id, title, summary, author, published_at, sort) VALUES',
          t.articles.map((a, j) => [typeId, a.title, a.summary, a.author, a.publishedAt, j]),
        );
      }
      for (const [i, t] of c.productTypes.entries()) {
        const typeId = await insertId(
          q,
          'INSERT INTO product_types (name, sort) VALUES (?, ?) RETURNING id',
          t.name,
          i,
        );
        for (const [j, name] of t.adverts.entries()) await advert('product', typeId, name, j);
        await insertMany(
          q,
          'INSERT INTO products (type_id, name, address, price_cents, sort) VALUES',
          t.products.map((p, j) => [typeId, p.name, p.address, p.priceCents, j]),
        );
      }
      await insertMany(q, 'INSERT INTO links (kind, keyword, sort) VALUES', [
        ...c.icons.map((k, i) => ['icon', k, i]),
        ...c.keywords.map((k, i) => ['keyword', k, i]),
      ]);
      await setMetaIn(q, 'catalogue_version', version);
      await this.engine.announceVersion(q, version);
      return true;
    });
    if (wrote) this.engine.versionCommitted(version);
    return wrote;
  }

  newsTypes(): Promise<NewsType[]> {
    return this.engine.all<NewsType>('SELECT id, name FROM news_types ORDER BY sort, id');
  }

  async newsType(id: number): Promise<NewsType | null> {
    return (await this.engine.get<NewsType>('SELECT id, name FROM news_types WHERE id = ?', id)) ?? null;
  }

  /** A category's articles in order; `limit` keeps the first ones. */
  articlesByType(typeId: number, limit?: number): Promise<Article[]> {
    const sql = `SELECT ${ARTICLE} FROM articles WHERE type_id = ? ORDER BY sort, id`;
    return limit === undefined
      ? this.engine.all<Article>(sql, typeId)
      : this.engine.all<Article>(`${sql} LIMIT ?`, typeId, limit);
  }

  async article(id: number): Promise<Article | null> {
    return (await this.engine.get<Article>(`SELECT ${ARTICLE} FROM articles WHERE id = ?`, id)) ?? null;
  }

  /** The articles before and after one article in its category's order. */
  async articleNeighbours(a: Article): Promise<{ prev: Article | null; next: Article | null }> {
    const prev = await this.engine.get<Article>(
      `SELECT ${ARTICLE} FROM articles WHERE type_id = ? AND (sort, id) < (SELECT sort, id FROM articles WHERE id = ?) ORDER BY sort DESC, id DESC LIMIT 1`,
      a.typeId,
      a.id,
    );
    const next = await this.engine.get<Article>(
      `SELECT ${ARTICLE} FROM articles WHERE type_id = ? AND (sort, id) > (SELECT sort, id FROM articles WHERE id = ?) ORDER BY sort, id LIMIT 1`,
      a.typeId,
      a.id,
    );
    return { prev: prev ?? null, next: next ?? null };
  }

  productTypes(): Promise<ProductType[]> {
    return this.engine.all<ProductType>('SELECT id, name FROM product_types ORDER BY sort, id');
  }

  async productType(id: number): Promise<ProductType | null> {
    return (await this.engine.get<ProductType>('SELECT id, name FROM product_types WHERE id = ?', id)) ?? null;
  }

  /** A category's products in order; `limit` keeps the first ones. */
  productsByType(typeId: number, limit?: number): Promise<Product[]> {
    const sql = `SELECT ${PRODUCT} FROM products WHERE type_id = ? ORDER BY sort, id`;
    return limit === undefined
      ? this.engine.all<Product>(sql, typeId)
      : this.engine.all<Product>(`${sql} LIMIT ?`, typeId, limit);
  }

  async product(id: number): Promise<Product | null> {
    return (await this.engine.get<Product>(`SELECT ${PRODUCT} FROM products WHERE id = ?`, id)) ?? null;
  }

  async productByName(name: string): Promise<Product | null> {
    return (await this.engine.get<Product>(`SELECT ${PRODUCT} FROM products WHERE name = ?`, name)) ?? null;
  }

  /** A few other products of the same category, for the links at the foot of a product page. */
  productsBeside(p: Product, count: number): Promise<Product[]> {
    return this.engine.all<Product>(
      `SELECT ${PRODUCT} FROM products WHERE type_id = ? AND id <> ? ORDER BY abs(id - ?), id LIMIT ?`,
      p.typeId,
      p.id,
      p.id,
      count,
    );
  }

  adverts(place: AdvertPlace, typeId: number | null): Promise<Advert[]> {
    return typeId === null
      ? this.engine.all<Advert>(
          `SELECT ${ADVERT} FROM adverts WHERE place = ? AND type_id IS NULL ORDER BY sort, id`,
          place,
        )
      : this.engine.all<Advert>(
          `SELECT ${ADVERT} FROM adverts WHERE place = ? AND type_id = ? ORDER BY sort, id`,
          place,
          typeId,
        );
  }

  async advert(id: number): Promise<Advert | null> {
    return (await this.engine.get<Advert>(`SELECT ${ADVERT} FROM adverts WHERE id = ?`, id)) ?? null;
  }

  links(kind: LinkKind): Promise<Link[]> {
    return this.engine.all<Link>('SELECT id, kind, keyword FROM links WHERE kind = ? ORDER BY sort, id', kind);
  }

  async link(id: number): Promise<Link | null> {
    return (await this.engine.get<Link>('SELECT id, kind, keyword FROM links WHERE id = ?', id)) ?? null;
  }

  // ---- accounts and sessions

  /** Creates the user; null when the account is taken (letters compared without case). */
  async createUser(account: string, salt: Buffer, hash: Buffer, now: number): Promise<User | null> {
    const row = await this.engine.get<{ id: number }>(
      'INSERT INTO users (account, pwd_salt, pwd_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
      account,
      salt,
      hash,
      now,
    );
    return row ? { id: row.id, account } : null;
  }

  async userSecret(account: string): Promise<UserSecret | null> {
    const row = await this.engine.get<UserSecret>(
      'SELECT id, account, pwd_salt AS salt, pwd_hash AS hash FROM users WHERE lower(account) = lower(?)',
      account,
    );
    return row ?? null;
  }

  /** Starts a session; the user's oldest sessions beyond `cap` (this one counted) end. */
  createSession(tokenHash: string, userId: number, now: number, expiresAt: number, cap: number): Promise<void> {
    return this.engine.tx(async (q) => {
      // Holds the user's row, so that two processes starting sessions at once keep to the cap.
      await q.run('UPDATE users SET id = id WHERE id = ?', userId);
      await q.run(
        'DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, token_hash LIMIT ?)',
        userId,
        userId,
        Math.max(0, cap - 1),
      );
      await q.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        tokenHash,
        userId,
        now,
        expiresAt,
      );
    });
  }

  /** Drops expired sessions, forgotten login failures and spent budget windows; answers the rows removed. */
  prune(now: number, failuresBefore: number, budgetsBefore: number): Promise<number> {
    return this.engine.tx(
      async (q) =>
        (await q.run('DELETE FROM sessions WHERE expires_at <= ?', now)) +
        (await q.run('DELETE FROM login_failures WHERE last_failure < ? AND blocked_until <= ?', failuresBefore, now)) +
        (await q.run('DELETE FROM write_budgets WHERE window_start < ?', budgetsBefore)),
    );
  }

  // ---- login failures and write budgets (shared by every server process, so kept here)

  async loginFailures(key: string): Promise<LoginFailures | null> {
    return (
      (await this.engine.get<LoginFailures>(
        'SELECT failures, last_failure AS "lastFailure", blocked_until AS "blockedUntil" FROM login_failures WHERE key = ?',
        key,
      )) ?? null
    );
  }

  /**
   * Counts one failure for each key, in one transaction: `next` gets the key's current row (null when
   * none) and gives the row to store.
   */
  recordLoginFailures(
    keys: string[],
    next: (key: string, row: LoginFailures | null) => LoginFailures,
  ): Promise<LoginFailures[]> {
    return this.engine.tx(async (q) => {
      const out: LoginFailures[] = [];
      for (const key of keys) {
        // Made first when missing, then held, so that two processes count one after the other.
        await q.run(
          'INSERT INTO login_failures (key, failures, last_failure, blocked_until) VALUES (?, 0, 0, 0) ON CONFLICT (key) DO NOTHING',
          key,
        );
        await q.run('UPDATE login_failures SET failures = failures WHERE key = ?', key);
        const row = (await q.get<LoginFailures>(
          'SELECT failures, last_failure AS "lastFailure", blocked_until AS "blockedUntil" FROM login_failures WHERE key = ?',
          key,
        ))!;
        const stored = next(key, row.failures === 0 && row.lastFailure === 0 ? null : row);
        await q.run(
          'UPDATE login_failures SET failures = ?, last_failure = ?, blocked_until = ? WHERE key = ?',
          stored.failures,
          stored.lastFailure,
          stored.blockedUntil,
          key,
        );
        out.push(stored);
      }
      return out;
    });
  }

  async clearLoginFailures(key: string): Promise<void> {
    await this.engine.run('DELETE FROM login_failures WHERE key = ?', key);
  }

  /**
   * Takes one unit of a budget of `limit` per window of `windowMs`, in one statement: answers the ms
   * until the window ends when the budget is spent, else 0.
   */
  async takeBudget(key: string, limit: number, windowMs: number, now: number): Promise<number> {
    const spent = now - windowMs;
    const row = (await this.engine.get<{ used: number; windowStart: number }>(
      'INSERT INTO write_budgets (key, used, window_start) VALUES (?, 1, ?) ON CONFLICT (key) DO UPDATE SET used = CASE WHEN write_budgets.window_start <= ? THEN 1 ELSE write_budgets.used + 1 END, window_start = CASE WHEN write_budgets.window_start <= ? THEN ? ELSE write_budgets.window_start END RETURNING used, window_start AS "windowStart"',
      key,
      now,
      spent,
      spent,
      now,
    ))!;
    return row.used > limit ? Math.max(1, row.windowStart + windowMs - now) : 0;
  }

  async sessionUser(tokenHash: string, now: number): Promise<User | null> {
    const row = await this.engine.get<User>(
      'SELECT u.id AS id, u.account AS account FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?',
      tokenHash,
      now,
    );
    return row ?? null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.engine.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
  }

  // ---- favourites

  /**
   * Saves a favourite, newest last by id. Saving an address that the user already holds replaces the old
   * entry, so a page saved twice shows once, at the top. Returns null when the user is at the cap.
   */
  addFavourite(userId: number, title: string, url: string, now: number, cap: number): Promise<number | null> {
    return this.engine.tx(async (q) => {
      // Holds the user's row, so that two processes adding at once cannot both pass the cap.
      await q.run('UPDATE users SET created_at = created_at WHERE id = ?', userId);
      await q.run('DELETE FROM favourites WHERE user_id = ? AND url = ?', userId, url);
      const { n } = (await q.get<{ n: number }>('SELECT count(*) AS n FROM favourites WHERE user_id = ?', userId))!;
      if (n >= cap) return null;
      return insertId(
        q,
        'INSERT INTO favourites (user_id, title, url, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        userId,
        title,
        url,
        now,
      );
    });
  }

  /** The user's favourites, newest first. */
  favourites(userId: number): Promise<Favourite[]> {
    return this.engine.all<Favourite>(
      'SELECT id, title, url FROM favourites WHERE user_id = ? ORDER BY id DESC',
      userId,
    );
  }

  /** Deletes a favourite only when it belongs to the user. */
  async deleteFavourite(userId: number, id: number): Promise<boolean> {
    return (await this.engine.run('DELETE FROM favourites WHERE id = ? AND user_id = ?', id, userId)) > 0;
  }

  // ---- feedback

  addFeedback(content: string, email: string, userId: number | null, now: number): Promise<number> {
    return insertId(
      this.engine,
      'INSERT INTO feedback (content, email, user_id, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      content,
      email,
      userId,
      now,
    );
  }

  // ---- orders

  createOrder(
    o: Omit<Order, 'state' | 'updatedAt'>,
    userId: number | null,
    tokenHash: string | null = null,
  ): Promise<void> {
    return this.engine.tx(async (q) => {
      await q.run(
        "INSERT INTO orders (out_trade_no, product_id, subject, total_cents, body, state, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'created', ?, ?, ?)",
        o.outTradeNo,
        o.productId,
        o.subject,
        o.totalCents,
        o.body,
        userId,
        o.createdAt,
        o.createdAt,
      );
      if (tokenHash !== null)
        await q.run('INSERT INTO order_tokens (out_trade_no, token_hash) VALUES (?, ?)', o.outTradeNo, tokenHash);
    });
  }

  async orderAccess(outTradeNo: string): Promise<OrderAccess | null> {
    return (
      (await this.engine.get<OrderAccess>(
        'SELECT o.user_id AS "userId", t.token_hash AS "tokenHash" FROM orders o LEFT JOIN order_tokens t ON t.out_trade_no = o.out_trade_no WHERE o.out_trade_no = ?',
        outTradeNo,
      )) ?? null
    );
  }

  async order(outTradeNo: string): Promise<Order | null> {
    return (await this.engine.get<Order>(`SELECT ${ORDER} FROM orders WHERE out_trade_no = ?`, outTradeNo)) ?? null;
  }

  /** Moves a created order to its final state; false when it is no longer "created". */
  async finishOrder(outTradeNo: string, state: 'paid' | 'cancelled', now: number): Promise<boolean> {
    const changed = await this.engine.run(
      "UPDATE orders SET state = ?, updated_at = ? WHERE out_trade_no = ? AND state = 'created'",
      state,
      now,
      outTradeNo,
    );
    return changed > 0;
  }
}

async function setMetaIn(q: Queries, key: string, value: string): Promise<void> {
  await q.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    key,
    value,
  );
}

async function insertId(q: Queries, sql: string, ...params: unknown[]): Promise<number> {
  return (await q.get<{ id: number }>(sql, ...params))!.id;
}

/** One INSERT per batch of rows: a seed writes thousands, and each statement is a round trip. */
async function insertMany(q: Queries, head: string, rows: unknown[][]): Promise<void> {
  if (rows.length === 0) return;
  const width = rows[0].length;
  // Both engines bind at least 32766 values per statement.
  const per = Math.max(1, Math.floor(30000 / width));
  const tuple = `(${Array(width).fill('?').join(', ')})`;
  for (let i = 0; i < rows.length; i += per) {
    const batch = rows.slice(i, i + per);
    await q.run(`${head} ${batch.map(() => tuple).join(', ')}`, ...batch.flat());
  }
}
