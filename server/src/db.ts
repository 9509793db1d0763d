// The one data module: every statement of the server lives here (the engines hold only their own
// schema and plumbing), always with bound values and in SQL that SQLite and PostgreSQL both run, so that
// either engine stands behind the same functions. Every function is async: PostgreSQL answers over the
// network; SQLite answers at once.
import { READ_CATALOGUE_VERSION } from './dbEngine';
import type { Engine, Queries } from './dbEngine';
import { openPostgres } from './dbPostgres';
import { openSqlite } from './dbSqlite';

export type EngineKind = 'sqlite' | 'postgres';

/** Where the data lives: a postgres:// address, else SQLite in dataDir. */
export interface DbOptions {
  dataDir: string;
  databaseUrl?: string | null;
  /** PostgreSQL connections this process may hold (default 10). */
  databasePool?: number;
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

const ARTICLE =
  'id, type_id AS "typeId", title, summary, author, published_at AS "publishedAt", body, picture, published';
const PRODUCT = 'id, type_id AS "typeId", name, address, price_cents AS "priceCents", remarks, picture, published';
const ADVERT = 'id, place, type_id AS "typeId", name, picture, link';
const LINK = 'id, kind, keyword, picture, link';
const FEEDBACK =
  'f.id AS id, f.content AS content, f.email AS email, u.account AS account, f.created_at AS "createdAt"';
const ORDER =
  'out_trade_no AS "outTradeNo", product_id AS "productId", subject, total_cents AS "totalCents", body, state, created_at AS "createdAt", updated_at AS "updatedAt"';
const CATALOGUE_TABLES = ['articles', 'news_types', 'products', 'product_types', 'adverts', 'links'];

export class Db {
  private constructor(readonly engine: Engine) {}

  static async open(opts: DbOptions): Promise<Db> {
    const url = opts.databaseUrl;
    if (url && /^postgres(ql)?:\/\//i.test(url)) return new Db(await openPostgres(url, opts.databasePool));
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
      if (onlyIfEmpty && (await q.get(READ_CATALOGUE_VERSION))) return false;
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

  /** A category's published articles in order; `limit` keeps the first ones. */
  articlesByType(typeId: number, limit?: number): Promise<Article[]> {
    const sql = `SELECT ${ARTICLE} FROM articles WHERE type_id = ? AND published = 1 ORDER BY sort, id`;
    return limit === undefined
      ? this.engine.all<Article>(sql, typeId)
      : this.engine.all<Article>(`${sql} LIMIT ?`, typeId, limit);
  }

  /** A published article. */
  async article(id: number): Promise<Article | null> {
    return (
      (await this.engine.get<Article>(`SELECT ${ARTICLE} FROM articles WHERE id = ? AND published = 1`, id)) ?? null
    );
  }

  /** The published articles before and after one article in its category's order. */
  async articleNeighbours(a: Article): Promise<{ prev: Article | null; next: Article | null }> {
    const prev = await this.engine.get<Article>(
      `SELECT ${ARTICLE} FROM articles WHERE type_id = ? AND published = 1 AND (sort, id) < (SELECT sort, id FROM articles WHERE id = ?) ORDER BY sort DESC, id DESC LIMIT 1`,
      a.typeId,
      a.id,
    );
    const next = await this.engine.get<Article>(
      `SELECT ${ARTICLE} FROM articles WHERE type_id = ? AND published = 1 AND (sort, id) > (SELECT sort, id FROM articles WHERE id = ?) ORDER BY sort, id LIMIT 1`,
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

  /** A category's published products in order; `limit` keeps the first ones. */
  productsByType(typeId: number, limit?: number): Promise<Product[]> {
    const sql = `SELECT ${PRODUCT} FROM products WHERE type_id = ? AND published = 1 ORDER BY sort, id`;
    return limit === undefined
      ? this.engine.all<Product>(sql, typeId)
      : this.engine.all<Product>(`${sql} LIMIT ?`, typeId, limit);
  }

  /** A published product. */
  async product(id: number): Promise<Product | null> {
    return (
      (await this.engine.get<Product>(`SELECT ${PRODUCT} FROM products WHERE id = ? AND published = 1`, id)) ?? null
    );
  }

  /** A published product by its name: what an order may be signed for, at its price of now. */
  async productByName(name: string): Promise<Product | null> {
    return (
      (await this.engine.get<Product>(`SELECT ${PRODUCT} FROM products WHERE name = ? AND published = 1`, name)) ?? null
    );
  }

  /** A few other products of the same category, for the links at the foot of a product page. */
  productsBeside(p: Product, count: number): Promise<Product[]> {
    return this.engine.all<Product>(
      `SELECT ${PRODUCT} FROM products WHERE type_id = ? AND id <> ? AND published = 1 ORDER BY abs(id - ?), id LIMIT ?`,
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
    return this.engine.all<Link>(`SELECT ${LINK} FROM links WHERE kind = ? ORDER BY sort, id`, kind);
  }

  async link(id: number): Promise<Link | null> {
    return (await this.engine.get<Link>(`SELECT ${LINK} FROM links WHERE id = ?`, id)) ?? null;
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
   * Holds the rows of `keys` in one transaction (made when missing), so that processes take their turns:
   * `decide` gets each key's row (null when none) and answers the rows to store, or null to store nothing.
   */
  holdLoginFailures<T>(
    keys: string[],
    decide: (rows: (LoginFailures | null)[]) => { store: LoginFailures[] | null; result: T },
  ): Promise<T> {
    return this.engine.tx(async (q) => {
      const rows: (LoginFailures | null)[] = [];
      for (const key of keys) {
        await q.run(
          'INSERT INTO login_failures (key, failures, last_failure, blocked_until) VALUES (?, 0, 0, 0) ON CONFLICT (key) DO NOTHING',
          key,
        );
        await q.run('UPDATE login_failures SET failures = failures WHERE key = ?', key);
        const row = await q.get<LoginFailures>(
          'SELECT failures, last_failure AS "lastFailure", blocked_until AS "blockedUntil" FROM login_failures WHERE key = ?',
          key,
        );
        rows.push(!row || (row.failures === 0 && row.lastFailure === 0) ? null : row);
      }
      const { store, result } = decide(rows);
      for (const [i, key] of keys.entries()) {
        const stored = store?.[i];
        if (stored)
          await q.run(
            'UPDATE login_failures SET failures = ?, last_failure = ?, blocked_until = ? WHERE key = ?',
            stored.failures,
            stored.lastFailure,
            stored.blockedUntil,
            key,
          );
      }
      return result;
    });
  }

  /** Gives back one failure that a login counted and then did not need, and its wait if none came since. */
  async releaseLoginFailure(key: string, setUntil: number, previousUntil: number): Promise<void> {
    await this.engine.run(
      'UPDATE login_failures SET failures = failures - 1, blocked_until = CASE WHEN blocked_until = ? THEN ? ELSE blocked_until END WHERE key = ? AND failures > 0',
      setUntil,
      previousUntil,
      key,
    );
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
    // A budget already spent is told by a read: a flood of refusals writes nothing.
    const seen = await this.engine.get<{ used: number; windowStart: number }>(
      'SELECT used, window_start AS "windowStart" FROM write_budgets WHERE key = ?',
      key,
    );
    if (seen && seen.windowStart > spent && seen.windowStart <= now && seen.used >= limit)
      return Math.max(1, seen.windowStart + windowMs - now);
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

  /** The live session's user and when the session ends. */
  async session(tokenHash: string, now: number): Promise<{ user: User; expiresAt: number } | null> {
    const row = await this.engine.get<User & { expires_at: number | string }>(
      'SELECT u.id AS id, u.account AS account, s.expires_at AS expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?',
      tokenHash,
      now,
    );
    return row ? { user: { id: row.id, account: row.account }, expiresAt: Number(row.expires_at) } : null;
  }

  /** Moves a live session's end to `expiresAt` when it ends sooner; answers whether it moved. */
  async renewSession(tokenHash: string, now: number, expiresAt: number): Promise<boolean> {
    const changed = await this.engine.run(
      'UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at > ? AND expires_at < ?',
      expiresAt,
      tokenHash,
      now,
      expiresAt,
    );
    return changed > 0;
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

  // ---- uploaded pictures

  /** Keeps an upload's bytes under its name (the hash of the bytes): a name written once never changes. */
  async putUpload(name: string, bytes: Buffer, now: number): Promise<void> {
    await this.engine.run(
      'INSERT INTO uploads (name, bytes, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
      name,
      bytes,
      now,
    );
  }

  async upload(name: string): Promise<Buffer | null> {
    return (await this.engine.get<{ bytes: Buffer }>('SELECT bytes FROM uploads WHERE name = ?', name))?.bytes ?? null;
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
  // ---- console: operators, their sessions and the audit log

  async createOperator(name: string, salt: Buffer, hash: Buffer, now: number): Promise<Operator | null> {
    const row = await this.engine.get<{ id: number }>(
      'INSERT INTO operators (name, pwd_salt, pwd_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
      name,
      salt,
      hash,
      now,
    );
    return row ? { id: row.id, name } : null;
  }

  async operatorSecret(name: string): Promise<OperatorSecret | null> {
    return (
      (await this.engine.get<OperatorSecret>(
        'SELECT id, name, pwd_salt AS salt, pwd_hash AS hash FROM operators WHERE name = ?',
        name,
      )) ?? null
    );
  }

  /** A new password also ends every session of the operator. */
  setOperatorPassword(name: string, salt: Buffer, hash: Buffer): Promise<boolean> {
    return this.engine.tx(async (q) => {
      const op = await q.get<{ id: number }>('SELECT id FROM operators WHERE name = ?', name);
      if (!op) return false;
      await q.run('UPDATE operators SET pwd_salt = ?, pwd_hash = ? WHERE id = ?', salt, hash, op.id);
      await q.run('DELETE FROM operator_sessions WHERE operator_id = ?', op.id);
      return true;
    });
  }

  async removeOperator(name: string): Promise<boolean> {
    return (await this.engine.run('DELETE FROM operators WHERE name = ?', name)) > 0;
  }

  operators(): Promise<(Operator & { createdAt: number })[]> {
    return this.engine.all('SELECT id, name, created_at AS "createdAt" FROM operators ORDER BY id');
  }

  async createOperatorSession(
    tokenHash: string,
    operatorId: number,
    csrf: string,
    now: number,
    idleMs: number,
  ): Promise<void> {
    await this.engine.run('DELETE FROM operator_sessions WHERE last_seen <= ?', now - idleMs);
    await this.engine.run(
      'INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
      tokenHash,
      operatorId,
      csrf,
      now,
      now,
    );
  }

  /** The session's operator and form token while it has been used within idleMs; each use renews it. */
  async operatorSession(
    tokenHash: string,
    now: number,
    idleMs: number,
  ): Promise<{ operator: Operator; csrf: string } | null> {
    const row = await this.engine.get<{ id: number; name: string; csrf: string }>(
      'SELECT o.id AS id, o.name AS name, s.csrf AS csrf FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ? AND s.last_seen > ?',
      tokenHash,
      now - idleMs,
    );
    if (!row) return null;
    await this.engine.run('UPDATE operator_sessions SET last_seen = ? WHERE token_hash = ?', now, tokenHash);
    return { operator: { id: row.id, name: row.name }, csrf: row.csrf };
  }

  async deleteOperatorSession(tokenHash: string): Promise<void> {
    await this.engine.run('DELETE FROM operator_sessions WHERE token_hash = ?', tokenHash);
  }

  async audit(operator: string, action: string, detail: string, now: number): Promise<void> {
    await auditIn(this.engine, operator, action, detail, now);
  }

  auditLog(limit: number, offset: number): Promise<AuditEntry[]> {
    return this.engine.all<AuditEntry>(
      'SELECT id, operator_name AS operator, action, detail, done_at AS at FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?',
      limit,
      offset,
    );
  }

  // ---- console: content

  /**
   * One change made in the console: `work` runs in one transaction with its audit entry and a new
   * catalogue version, so the app's next request sees all of it or, when `work` throws, none of it.
   */
  async catalogueChange<T>(
    entry: { operator: string; action: string; detail: string },
    version: string,
    work: (w: CatalogueWriter) => Promise<T>,
  ): Promise<T> {
    const result = await this.engine.tx(async (q) => {
      await this.engine.lockCatalogue(q);
      const out = await work(new CatalogueWriter(q));
      await auditIn(q, entry.operator, entry.action, entry.detail, Date.now());
      await setMetaIn(q, 'catalogue_version', version);
      await this.engine.announceVersion(q, version);
      return out;
    });
    this.engine.versionCommitted(version);
    return result;
  }

  /** Every article of a category, published or not, in the app's order. */
  allArticles(typeId: number): Promise<Article[]> {
    return this.engine.all<Article>(`SELECT ${ARTICLE} FROM articles WHERE type_id = ? ORDER BY sort, id`, typeId);
  }

  async anyArticle(id: number): Promise<Article | null> {
    return (await this.engine.get<Article>(`SELECT ${ARTICLE} FROM articles WHERE id = ?`, id)) ?? null;
  }

  allProducts(typeId: number): Promise<Product[]> {
    return this.engine.all<Product>(`SELECT ${PRODUCT} FROM products WHERE type_id = ? ORDER BY sort, id`, typeId);
  }

  async anyProduct(id: number): Promise<Product | null> {
    return (await this.engine.get<Product>(`SELECT ${PRODUCT} FROM products WHERE id = ?`, id)) ?? null;
  }

  /** The product of that name other than `exceptId`, published or not. */
  async productNamed(name: string, exceptId: number | null): Promise<Product | null> {
    return (
      (await this.engine.get<Product>(
        `SELECT ${PRODUCT} FROM products WHERE name = ? AND id <> ?`,
        name,
        exceptId ?? 0,
      )) ?? null
    );
  }

  async countArticles(typeId: number): Promise<number> {
    return (await this.engine.get<{ n: number }>('SELECT count(*) AS n FROM articles WHERE type_id = ?', typeId))!.n;
  }

  async countProducts(typeId: number): Promise<number> {
    return (await this.engine.get<{ n: number }>('SELECT count(*) AS n FROM products WHERE type_id = ?', typeId))!.n;
  }

  // ---- console: orders and feedback

  /** Orders newest first, of one state or all. */
  orders(state: OrderState | null, limit: number, offset: number): Promise<OrderRow[]> {
    const sql = `SELECT o.id AS id, o.out_trade_no AS "outTradeNo", o.product_id AS "productId", o.subject AS subject, o.total_cents AS "totalCents", o.body AS body, o.state AS state, o.created_at AS "createdAt", o.updated_at AS "updatedAt", u.account AS account FROM orders o LEFT JOIN users u ON u.id = o.user_id ${state ? 'WHERE o.state = ?' : ''} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`;
    return state ? this.engine.all(sql, state, limit, offset) : this.engine.all(sql, limit, offset);
  }

  async countOrders(state: OrderState | null): Promise<number> {
    const row = state
      ? await this.engine.get<{ n: number }>('SELECT count(*) AS n FROM orders WHERE state = ?', state)
      : await this.engine.get<{ n: number }>('SELECT count(*) AS n FROM orders');
    return row!.n;
  }

  feedbackList(limit: number, offset: number): Promise<FeedbackRow[]> {
    return this.engine.all<FeedbackRow>(
      `SELECT ${FEEDBACK} FROM feedback f LEFT JOIN users u ON u.id = f.user_id ORDER BY f.id DESC LIMIT ? OFFSET ?`,
      limit,
      offset,
    );
  }

  async countFeedback(): Promise<number> {
    return (await this.engine.get<{ n: number }>('SELECT count(*) AS n FROM feedback'))!.n;
  }

  async feedback(id: number): Promise<FeedbackRow | null> {
    return (
      (await this.engine.get<FeedbackRow>(
        `SELECT ${FEEDBACK} FROM feedback f LEFT JOIN users u ON u.id = f.user_id WHERE f.id = ?`,
        id,
      )) ?? null
    );
  }

  /** Deletes a feedback entry and notes it in the audit log, in one transaction. */
  deleteFeedbackAudited(id: number, operator: string, detail: string, now: number): Promise<boolean> {
    return this.engine.tx(async (q) => {
      if ((await q.run('DELETE FROM feedback WHERE id = ?', id)) === 0) return false;
      await auditIn(q, operator, '删除反馈', detail, now);
      return true;
    });
  }
}

async function auditIn(q: Queries, operator: string, action: string, detail: string, now: number): Promise<void> {
  await q.run(
    'INSERT INTO audit_log (operator_name, action, detail, done_at) VALUES (?, ?, ?, ?)',
    operator,
    action,
    detail,
    now,
  );
}

/** The catalogue's writes of the console, each inside the transaction of one change. */
export class CatalogueWriter {
  constructor(private readonly q: Queries) {}

  addNewsType(name: string): Promise<number> {
    return insertId(
      this.q,
      'INSERT INTO news_types (name, sort) VALUES (?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM news_types)) RETURNING id',
      name,
    );
  }

  addProductType(name: string): Promise<number> {
    return insertId(
      this.q,
      'INSERT INTO product_types (name, sort) VALUES (?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM product_types)) RETURNING id',
      name,
    );
  }

  async renameNewsType(id: number, name: string): Promise<boolean> {
    return (await this.q.run('UPDATE news_types SET name = ? WHERE id = ?', name, id)) > 0;
  }

  async renameProductType(id: number, name: string): Promise<boolean> {
    return (await this.q.run('UPDATE product_types SET name = ? WHERE id = ?', name, id)) > 0;
  }

  /** Removes a category with its articles and banners. */
  async removeNewsType(id: number): Promise<boolean> {
    await this.q.run('DELETE FROM articles WHERE type_id = ?', id);
    await this.q.run("DELETE FROM adverts WHERE place = 'news' AND type_id = ?", id);
    return (await this.q.run('DELETE FROM news_types WHERE id = ?', id)) > 0;
  }

  /** Removes a category with its products and banners; orders keep their own copy of name and price. */
  async removeProductType(id: number): Promise<boolean> {
    await this.q.run('DELETE FROM products WHERE type_id = ?', id);
    await this.q.run("DELETE FROM adverts WHERE place = 'product' AND type_id = ?", id);
    return (await this.q.run('DELETE FROM product_types WHERE id = ?', id)) > 0;
  }

  /** A new article goes to the top of its category, as the newest. */
  addArticle(f: ArticleFields, author: string, now: number): Promise<number> {
    return insertId(
      this.q,
      'INSERT INTO articles (type_id, title, summary, author, published_at, sort, body, picture, published) VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MIN(sort), 1) - 1 FROM articles WHERE type_id = ?), ?, ?, ?) RETURNING id',
      f.typeId,
      f.title,
      f.summary,
      author,
      now,
      f.typeId,
      f.body,
      f.picture,
      f.published,
    );
  }

  async updateArticle(id: number, f: ArticleFields): Promise<boolean> {
    const old = await this.q.get<{ typeId: number }>('SELECT type_id AS "typeId" FROM articles WHERE id = ?', id);
    if (!old) return false;
    const set = 'type_id = ?, title = ?, summary = ?, body = ?, picture = ?, published = ?';
    const values = [f.typeId, f.title, f.summary, f.body, f.picture, f.published];
    // Moved to another category: it goes to the top there.
    const changed =
      old.typeId === f.typeId
        ? await this.q.run(`UPDATE articles SET ${set} WHERE id = ?`, ...values, id)
        : await this.q.run(
            `UPDATE articles SET ${set}, sort = (SELECT COALESCE(MIN(sort), 1) - 1 FROM articles WHERE type_id = ?) WHERE id = ?`,
            ...values,
            f.typeId,
            id,
          );
    return changed > 0;
  }

  async removeArticle(id: number): Promise<boolean> {
    return (await this.q.run('DELETE FROM articles WHERE id = ?', id)) > 0;
  }

  /** A new product goes to the end of its category. */
  addProduct(f: ProductFields): Promise<number> {
    return insertId(
      this.q,
      'INSERT INTO products (type_id, name, address, price_cents, sort, remarks, picture, published) VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM products WHERE type_id = ?), ?, ?, ?) RETURNING id',
      f.typeId,
      f.name,
      f.address,
      f.priceCents,
      f.typeId,
      f.remarks,
      f.picture,
      f.published,
    );
  }

  async updateProduct(id: number, f: ProductFields): Promise<boolean> {
    const old = await this.q.get<{ typeId: number }>('SELECT type_id AS "typeId" FROM products WHERE id = ?', id);
    if (!old) return false;
    const set = 'type_id = ?, name = ?, address = ?, price_cents = ?, remarks = ?, picture = ?, published = ?';
    const values = [f.typeId, f.name, f.address, f.priceCents, f.remarks, f.picture, f.published];
    const changed =
      old.typeId === f.typeId
        ? await this.q.run(`UPDATE products SET ${set} WHERE id = ?`, ...values, id)
        : await this.q.run(
            `UPDATE products SET ${set}, sort = (SELECT COALESCE(MAX(sort), -1) + 1 FROM products WHERE type_id = ?) WHERE id = ?`,
            ...values,
            f.typeId,
            id,
          );
    return changed > 0;
  }

  async removeProduct(id: number): Promise<boolean> {
    return (await this.q.run('DELETE FROM products WHERE id = ?', id)) > 0;
  }

  addAdvert(place: AdvertPlace, typeId: number | null, f: AdvertFields): Promise<number> {
    const next =
      typeId === null
        ? '(SELECT COALESCE(MAX(sort), -1) + 1 FROM adverts WHERE place = ? AND type_id IS NULL)'
        : '(SELECT COALESCE(MAX(sort), -1) + 1 FROM adverts WHERE place = ? AND type_id = ?)';
    return insertId(
      this.q,
      `INSERT INTO adverts (place, type_id, name, picture, link, sort) VALUES (?, ?, ?, ?, ?, ${next}) RETURNING id`,
      place,
      typeId,
      f.name,
      f.picture,
      f.link,
      ...(typeId === null ? [place] : [place, typeId]),
    );
  }

  async updateAdvert(id: number, f: AdvertFields): Promise<boolean> {
    return (
      (await this.q.run(
        'UPDATE adverts SET name = ?, picture = ?, link = ? WHERE id = ?',
        f.name,
        f.picture,
        f.link,
        id,
      )) > 0
    );
  }

  async removeAdvert(id: number): Promise<boolean> {
    return (await this.q.run('DELETE FROM adverts WHERE id = ?', id)) > 0;
  }

  addLink(kind: LinkKind, f: LinkFields): Promise<number> {
    return insertId(
      this.q,
      'INSERT INTO links (kind, keyword, picture, link, sort) VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM links WHERE kind = ?)) RETURNING id',
      kind,
      f.keyword,
      f.picture,
      f.link,
      kind,
    );
  }

  async updateLink(id: number, f: LinkFields): Promise<boolean> {
    return (
      (await this.q.run(
        'UPDATE links SET keyword = ?, picture = ?, link = ? WHERE id = ?',
        f.keyword,
        f.picture,
        f.link,
        id,
      )) > 0
    );
  }

  async removeLink(id: number): Promise<boolean> {
    return (await this.q.run('DELETE FROM links WHERE id = ?', id)) > 0;
  }

  /**
   * Moves a row one place up (-1) or down (+1) in its list and numbers the list again from 0.
   * Returns false when the row is unknown or already at that end.
   */
  async move(list: OrderedList, id: number, by: -1 | 1): Promise<boolean> {
    const { table, scope } = ORDERED[list];
    const cols = scope as readonly string[];
    const row = await this.q.get<Record<string, unknown>>(
      `SELECT ${['id', ...cols].join(', ')} FROM ${table} WHERE id = ?`,
      id,
    );
    if (!row) return false;
    const conds = cols.map((c) => (row[c] === null ? `${c} IS NULL` : `${c} = ?`));
    const values = cols.filter((c) => row[c] !== null).map((c) => row[c]);
    const ids = (
      await this.q.all<{ id: number }>(
        `SELECT id FROM ${table} ${conds.length ? `WHERE ${conds.join(' AND ')}` : ''} ORDER BY sort, id`,
        ...values,
      )
    ).map((r) => r.id);
    const at = ids.indexOf(id);
    const to = at + by;
    if (to < 0 || to >= ids.length) return false;
    [ids[at], ids[to]] = [ids[to], ids[at]];
    for (const [i, rowId] of ids.entries()) await this.q.run(`UPDATE ${table} SET sort = ? WHERE id = ?`, i, rowId);
    return true;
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
