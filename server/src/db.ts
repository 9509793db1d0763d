// The one data module: every statement of the server lives here (the engines hold only their own
// schema and plumbing), always with bound values and in SQL that SQLite and PostgreSQL both run, so that
// either engine stands behind the same functions. Every function is async: PostgreSQL answers over the
// network; SQLite answers at once.
import { READ_CATALOGUE_VERSION } from './dbEngine';
import type { Engine, Queries } from './dbEngine';
import { openPostgres } from './dbPostgres';
import { openSqlite } from './dbSqlite';
import { TRANSITIONS } from './orderStates';
import type { Actor, OrderAction, OrderState } from './orderStates';

export type { OrderState } from './orderStates';

export type EngineKind = 'sqlite' | 'postgres';

/** Where the data lives: a postgres:// address, else SQLite in dataDir. */
export interface DbOptions {
  dataDir: string;
  databaseUrl?: string | null;
  /** PostgreSQL connections this process may hold (default 10). */
  databasePool?: number;
  /** Bounds on waits toward PostgreSQL (unset: none, as the command-line tools run). */
  statementTimeoutMs?: number;
  poolWaitMs?: number;
  connectTimeoutMs?: number;
  /** SQLite: how long a write waits for another process's write lock before it fails. */
  busyTimeoutMs?: number;
  /** Server processes that will share a PostgreSQL database from here: their connections are checked. */
  processes?: number;
}

export type AdvertPlace = 'home' | 'news' | 'product';
export type LinkKind = 'icon' | 'keyword';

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
  /** 1 when the app shows it; 0: switched off, kept in the console. */
  shown: number;
}
export interface Link {
  id: number;
  kind: LinkKind;
  keyword: string;
  picture: string | null;
  link: string | null;
  /** 1 when the app shows it; 0: switched off, kept in the console. */
  shown: number;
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
  /** The buyer's fields apart; null for orders signed before they were kept, or by a build that sends none. */
  buyerName: string | null;
  buyerPhone: string | null;
  buyerAddress: string | null;
  /** When an unpaid order closes by itself. */
  expiresAt: number | null;
  paidAt: number | null;
  shipNote: string | null;
  userId: number | null;
}

export interface NewOrder {
  outTradeNo: string;
  productId: number | null;
  subject: string;
  totalCents: number;
  body: string;
  createdAt: number;
  expiresAt?: number | null;
  buyer?: { name: string; phone: string; address: string } | null;
}

/** One change of an order's state: when, to what, by whom. */
export interface OrderEvent {
  state: OrderState;
  at: number;
  actor: Actor['kind'];
  who: string;
  note: string;
}

/** What a state change did: done, or refused with the state the order is in (null: no such order). */
export type Transition = { ok: true; order: Order } | { ok: false; state: OrderState | null };

export interface OrderSearch {
  /** An order number, a phone number, a buyer's name or a product's name (or part of it). */
  q?: string;
  state?: OrderState | null;
  /** Created at or after / before, ms. */
  from?: number | null;
  to?: number | null;
  sort?: OrderSort;
}
export const ORDER_SORTS = ['new', 'old', 'dear', 'cheap'] as const;
export type OrderSort = (typeof ORDER_SORTS)[number];

/** Paid orders (net of refunds) of one Beijing day. */
export interface MoneyDay {
  day: number;
  count: number;
  cents: number;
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

/** Where an item of an ordered list goes: one place up or down, first, last, or to a place (1 is first). */
export type Move = -1 | 1 | 'first' | 'last' | { to: number };

/** Why an operator's session ended. */
export type SessionEnd = 'idle' | 'logout' | 'password' | 'removed';
/** How long drafts and the reasons of ended sessions are kept. */
const DRAFT_KEEP_MS = 7 * 86400_000;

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
const ADVERT = 'id, place, type_id AS "typeId", name, picture, link, shown';
const LINK = 'id, kind, keyword, picture, link, shown';
/** The columns of each list's items as the console reads them: what an edit's version is made from. */
const ITEM_COLUMNS: Record<OrderedList, string> = {
  newsTypes: 'id, name',
  productTypes: 'id, name',
  articles: ARTICLE,
  products: PRODUCT,
  adverts: ADVERT,
  links: LINK,
};
const FEEDBACK =
  'f.id AS id, f.content AS content, f.email AS email, u.account AS account, f.created_at AS "createdAt"';
const ORDER =
  'o.out_trade_no AS "outTradeNo", o.product_id AS "productId", o.subject AS subject, o.total_cents AS "totalCents", o.body AS body, o.state AS state, o.created_at AS "createdAt", o.updated_at AS "updatedAt", o.buyer_name AS "buyerName", o.buyer_phone AS "buyerPhone", o.buyer_address AS "buyerAddress", o.expires_at AS "expiresAt", o.paid_at AS "paidAt", o.ship_note AS "shipNote", o.user_id AS "userId"';
const SORT_SQL: Record<OrderSort, string> = {
  new: 'o.created_at DESC, o.id DESC',
  old: 'o.created_at, o.id',
  dear: 'o.total_cents DESC, o.created_at DESC, o.id DESC',
  cheap: 'o.total_cents, o.created_at DESC, o.id DESC',
};
export const DAY_MS = 86400_000;
/** Beijing days since 1970: the shop's calendar. */
export const beijingDay = (ms: number) => Math.floor((ms + 8 * 3600_000) / DAY_MS);
const CATALOGUE_TABLES = ['articles', 'news_types', 'products', 'product_types', 'adverts', 'links'];

/** Set once the stored account names are NFKC-normalised. */
const ACCOUNTS_NORMALISED = 'accounts_nfkc';

export class Db {
  private constructor(readonly engine: Engine) {}

  static async open(opts: DbOptions): Promise<Db> {
    const url = opts.databaseUrl;
    if (url && !/^postgres(ql)?:\/\//i.test(url))
      throw new Error('DATABASE_URL must start with postgres:// (leave it unset for SQLite in DATA_DIR)');
    const db = new Db(
      url
        ? await openPostgres(url, {
            poolSize: opts.databasePool,
            timeouts: {
              statementTimeoutMs: opts.statementTimeoutMs ?? 0,
              poolWaitMs: opts.poolWaitMs ?? 0,
              connectTimeoutMs: opts.connectTimeoutMs ?? 0,
            },
            processes: opts.processes,
          })
        : await openSqlite(opts.dataDir, opts.busyTimeoutMs),
    );
    try {
      await db.normaliseAccounts();
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }

  /**
   * Account names are kept NFKC-normalised, so that two names that look alike (U+F900 and U+8C48) are
   * one account. Names stored before are normalised once, each where its normal form is still free; one
   * whose form is taken keeps its name (and its owner's login by it), and blocks no other registration.
   */
  private async normaliseAccounts(): Promise<void> {
    if ((await this.getMeta(ACCOUNTS_NORMALISED)) !== null) return;
    const users = await this.engine.all<{ id: number; account: string }>('SELECT id, account FROM users');
    for (const u of users) {
      const name = u.account.normalize('NFKC');
      if (name === u.account) continue;
      try {
        await this.engine.run(
          'UPDATE users SET account = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE lower(account) = lower(?))',
          name,
          u.id,
          name,
        );
      } catch {
        // Taken by another process meanwhile: the name stays as it was.
      }
    }
    await this.keepMeta(ACCOUNTS_NORMALISED, '1');
  }

  get kind(): EngineKind {
    return this.engine.kind;
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  /** Whether the database answers and its schema is the one this server expects. */
  schemaCurrent(): Promise<boolean> {
    return this.engine.schemaCurrent();
  }

  // ---- meta

  async getMeta(key: string): Promise<string | null> {
    const row = await this.engine.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key);
    return row ? row.value : null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await setMetaIn(this.engine, key, value);
  }

  /** Sets `key` to `value` where it still holds `was` (another process may have done it first). */
  async replaceMeta(key: string, was: string, value: string): Promise<void> {
    await this.engine.run('UPDATE meta SET value = ? WHERE key = ? AND value = ?', value, key, was);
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

  /**
   * Up to `limit` of a category's published articles in order, each with its place (`sort`), from the
   * start or after the article that `after` names. That article is found by its id where it still is in
   * the category (a move renumbers every place); once it is gone, its place as the reader last saw it
   * stands in for it. So an article added or removed meanwhile neither repeats nor skips any other.
   */
  articlesPage(
    typeId: number,
    limit: number,
    after: { id: number; sort: number } | null,
  ): Promise<(Article & { sort: number })[]> {
    const sql = `SELECT ${ARTICLE}, sort FROM articles WHERE type_id = ? AND published = 1`;
    if (after === null) return this.engine.all(`${sql} ORDER BY sort, id LIMIT ?`, typeId, limit);
    return this.engine.all(
      `${sql} AND (sort, id) > (COALESCE((SELECT sort FROM articles WHERE id = ? AND type_id = ?), ?), ?) ORDER BY sort, id LIMIT ?`,
      typeId,
      after.id,
      typeId,
      after.sort,
      after.id,
      limit,
    );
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

  /** The banners the app shows in one place, in order. */
  async adverts(place: AdvertPlace, typeId: number | null): Promise<Advert[]> {
    return (await this.allAdverts(place, typeId)).filter((a) => a.shown);
  }

  /** Every banner of one place, switched off or not (the console's list). */
  allAdverts(place: AdvertPlace, typeId: number | null): Promise<Advert[]> {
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

  /** A banner the app shows. */
  async advert(id: number): Promise<Advert | null> {
    const a = await this.anyAdvert(id);
    return a?.shown ? a : null;
  }

  async anyAdvert(id: number): Promise<Advert | null> {
    return (await this.engine.get<Advert>(`SELECT ${ADVERT} FROM adverts WHERE id = ?`, id)) ?? null;
  }

  /** The icon or keyword links the app shows, in order. */
  links(kind: LinkKind): Promise<Link[]> {
    return this.engine.all<Link>(`SELECT ${LINK} FROM links WHERE kind = ? AND shown = 1 ORDER BY sort, id`, kind);
  }

  allLinks(kind: LinkKind): Promise<Link[]> {
    return this.engine.all<Link>(`SELECT ${LINK} FROM links WHERE kind = ? ORDER BY sort, id`, kind);
  }

  /** A link the app shows. */
  async link(id: number): Promise<Link | null> {
    const l = await this.anyLink(id);
    return l?.shown ? l : null;
  }

  async anyLink(id: number): Promise<Link | null> {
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
        // Made when missing, and held either way (the update takes the row's lock): one statement a key.
        const row = await q.get<LoginFailures>(
          `INSERT INTO login_failures (key, failures, last_failure, blocked_until) VALUES (?, 0, 0, 0)
           ON CONFLICT (key) DO UPDATE SET failures = login_failures.failures
           RETURNING failures, last_failure AS "lastFailure", blocked_until AS "blockedUntil"`,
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

  createOrder(o: NewOrder, userId: number | null, tokenHash: string | null = null): Promise<void> {
    return this.engine.tx(async (q) => {
      await q.run(
        "INSERT INTO orders (out_trade_no, product_id, subject, total_cents, body, state, user_id, created_at, updated_at, buyer_name, buyer_phone, buyer_address, expires_at) VALUES (?, ?, ?, ?, ?, 'created', ?, ?, ?, ?, ?, ?, ?)",
        o.outTradeNo,
        o.productId,
        o.subject,
        o.totalCents,
        o.body,
        userId,
        o.createdAt,
        o.createdAt,
        o.buyer?.name ?? null,
        o.buyer?.phone ?? null,
        o.buyer?.address ?? null,
        o.expiresAt ?? null,
      );
      await eventIn(q, o.outTradeNo, 'created', o.createdAt, { kind: 'buyer', name: '' }, '');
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

  /** The order as it stands at `now`: an unpaid one past its time is closed first. */
  async order(outTradeNo: string, now: number = Date.now()): Promise<Order | null> {
    const o = await this.engine.get<Order>(`SELECT ${ORDER} FROM orders o WHERE o.out_trade_no = ?`, outTradeNo);
    if (!o || !expired(o, now)) return o ?? null;
    await this.closeExpired(now, outTradeNo);
    return (await this.engine.get<Order>(`SELECT ${ORDER} FROM orders o WHERE o.out_trade_no = ?`, outTradeNo)) ?? null;
  }

  /**
   * Moves an order by `action` when its state allows it, in one transaction with its history entry
   * and the money of its paid day; a second process doing the same at once finds it moved and is
   * refused. Paying or cancelling an unpaid order past its time closes it instead, and is refused.
   */
  async transition(
    outTradeNo: string,
    action: OrderAction,
    actor: Actor,
    now: number,
    note = '',
    audit?: { action: string; detail: string },
  ): Promise<Transition> {
    const { from, to } = TRANSITIONS[action];
    const done = await this.engine.tx(async (q): Promise<Transition> => {
      const o = await q.get<Order>(`SELECT ${ORDER} FROM orders o WHERE o.out_trade_no = ?`, outTradeNo);
      if (!o) return { ok: false, state: null };
      if (expired(o, now) && action !== 'close') {
        await closeExpiredIn(q, now, outTradeNo);
        return { ok: false, state: 'closed' };
      }
      const sets = ['state = ?', 'updated_at = ?'];
      const values: unknown[] = [to, now];
      if (action === 'pay') sets.push('paid_at = ?') && values.push(now);
      if (action === 'ship') sets.push('ship_note = ?') && values.push(note);
      const changed = await q.run(
        `UPDATE orders SET ${sets.join(', ')} WHERE out_trade_no = ? AND state IN (${from.map(() => '?').join(', ')})`,
        ...values,
        outTradeNo,
        ...from,
      );
      if (changed === 0) return { ok: false, state: o.state };
      await eventIn(q, outTradeNo, to, now, actor, note);
      if (audit && actor.kind === 'operator') await auditIn(q, actor.name, audit.action, audit.detail, now);
      if (action === 'pay') await moneyIn(q, beijingDay(now), 1, o.totalCents);
      if (action === 'refund' && o.paidAt !== null) await moneyIn(q, beijingDay(o.paidAt), -1, -o.totalCents);
      return { ok: true, order: { ...o, state: to, updatedAt: now } };
    });
    if (!done.ok) return done;
    return { ok: true, order: (await this.order(outTradeNo, now)) ?? done.order };
  }

  /** Kept for the cashier's two answers. */
  async finishOrder(outTradeNo: string, state: 'paid' | 'cancelled', now: number): Promise<boolean> {
    const r = await this.transition(outTradeNo, state === 'paid' ? 'pay' : 'cancel', { kind: 'buyer', name: '' }, now);
    return r.ok;
  }

  /**
   * Closes the unpaid orders whose time has come (one order, or up to a batch of all), each with its
   * history entry dated when its time ran out. Every process may run it at once: an order closes once.
   */
  async closeExpired(now: number, outTradeNo?: string): Promise<number> {
    // Looked for first, through the index of unpaid orders: most sweeps find nothing and write nothing.
    const due = outTradeNo
      ? true
      : await this.engine.get("SELECT 1 AS x FROM orders WHERE state = 'created' AND expires_at <= ? LIMIT 1", now);
    if (!due) return 0;
    return this.engine.tx((q) => closeExpiredIn(q, now, outTradeNo));
  }

  /** Orders of a release that set no closing time get a whole one from now (answers how many). */
  startClocks(expiresAt: number): Promise<number> {
    return this.engine.run(
      "UPDATE orders SET expires_at = ? WHERE state = 'created' AND expires_at IS NULL",
      expiresAt,
    );
  }

  orderEvents(outTradeNo: string): Promise<OrderEvent[]> {
    return this.engine.all<OrderEvent>(
      'SELECT state, at, actor, who, note FROM order_events WHERE out_trade_no = ? ORDER BY id',
      outTradeNo,
    );
  }

  /** A user's orders, newest first. */
  userOrders(userId: number, limit: number, offset: number): Promise<Order[]> {
    return this.engine.all<Order>(
      `SELECT ${ORDER} FROM orders o WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
      userId,
      limit,
      offset,
    );
  }

  /** Of these orders (number and token hash each), the guests' ones whose token matches, newest first. */
  async guestOrders(pairs: { outTradeNo: string; tokenHash: string }[]): Promise<Order[]> {
    if (pairs.length === 0) return [];
    const rows = await this.engine.all<Order & { tokenHash: string }>(
      `SELECT ${ORDER}, t.token_hash AS "tokenHash" FROM orders o JOIN order_tokens t ON t.out_trade_no = o.out_trade_no WHERE o.user_id IS NULL AND o.out_trade_no IN (${pairs.map(() => '?').join(', ')}) ORDER BY o.created_at DESC, o.id DESC`,
      ...pairs.map((p) => p.outTradeNo),
    );
    const wanted = new Map(pairs.map((p) => [p.outTradeNo, p.tokenHash]));
    return rows.filter((r) => wanted.get(r.outTradeNo) === r.tokenHash).map(({ tokenHash: _t, ...o }) => o as Order);
  }

  /** Takes guests' orders, proved by their tokens, into the user's account; answers how many. */
  claimOrders(userId: number, pairs: { outTradeNo: string; tokenHash: string }[]): Promise<number> {
    return this.engine.tx(async (q) => {
      let n = 0;
      for (const p of pairs)
        n += await q.run(
          'UPDATE orders SET user_id = ? WHERE user_id IS NULL AND out_trade_no = ? AND out_trade_no IN (SELECT out_trade_no FROM order_tokens WHERE token_hash = ?)',
          userId,
          p.outTradeNo,
          p.tokenHash,
        );
      return n;
    });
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
      await endSessionsIn(q, op.id, 'password', Date.now());
      await q.run('DELETE FROM operator_sessions WHERE operator_id = ?', op.id);
      return true;
    });
  }

  removeOperator(name: string): Promise<boolean> {
    return this.engine.tx(async (q) => {
      const op = await q.get<{ id: number }>('SELECT id FROM operators WHERE name = ?', name);
      if (!op) return false;
      await endSessionsIn(q, op.id, 'removed', Date.now());
      return (await q.run('DELETE FROM operators WHERE id = ?', op.id)) > 0;
    });
  }

  /**
   * Why a session that is no longer live ended: logged out, password changed, operator removed (as
   * recorded when it ended), or idle (it is still there, unused for too long); null when it is unknown.
   */
  async operatorSessionEnded(tokenHash: string, now: number, idleMs: number): Promise<SessionEnd | null> {
    const ended = await this.engine.get<{ reason: SessionEnd }>(
      'SELECT reason FROM operator_sessions_ended WHERE token_hash = ?',
      tokenHash,
    );
    if (ended) return ended.reason;
    const idle = await this.engine.get(
      'SELECT 1 AS one FROM operator_sessions WHERE token_hash = ? AND last_seen <= ?',
      tokenHash,
      now - idleMs,
    );
    return idle ? 'idle' : null;
  }

  /** Whether a create form's one-time token has made its item. */
  async createClaimed(token: string): Promise<boolean> {
    return (await this.engine.get('SELECT 1 AS one FROM console_creates WHERE token = ?', token)) !== undefined;
  }

  /** Keeps what a save carried after its session had ended, under an id only its sender learns. */
  async keepDraft(id: string, path: string, fields: Record<string, string>, now: number): Promise<void> {
    await this.engine.run('DELETE FROM console_drafts WHERE created_at < ?', now - DRAFT_KEEP_MS);
    await this.engine.run(
      'INSERT INTO console_drafts (id, path, fields, created_at) VALUES (?, ?, ?, ?)',
      id,
      path,
      JSON.stringify(fields),
      now,
    );
  }

  async draft(id: string, now: number): Promise<{ path: string; fields: Record<string, string> } | null> {
    const row = await this.engine.get<{ path: string; fields: string }>(
      'SELECT path, fields FROM console_drafts WHERE id = ? AND created_at >= ?',
      id,
      now - DRAFT_KEEP_MS,
    );
    return row ? { path: row.path, fields: JSON.parse(row.fields) as Record<string, string> } : null;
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
    // Sessions left idle go; a page still open on one is told why it ended.
    await this.engine.run(
      "INSERT INTO operator_sessions_ended (token_hash, reason, ended_at) SELECT token_hash, 'idle', ? FROM operator_sessions WHERE last_seen <= ? ON CONFLICT (token_hash) DO NOTHING",
      now,
      now - idleMs,
    );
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

  /** Ends a session; a `reason` is kept, so that a page still open on it can say why it ended. */
  async deleteOperatorSession(tokenHash: string, now: number, reason?: SessionEnd): Promise<void> {
    await this.engine.tx(async (q) => {
      if (reason) {
        await q.run('DELETE FROM operator_sessions_ended WHERE ended_at < ?', now - DRAFT_KEEP_MS);
        await q.run(
          'INSERT INTO operator_sessions_ended (token_hash, reason, ended_at) VALUES (?, ?, ?) ON CONFLICT (token_hash) DO NOTHING',
          tokenHash,
          reason,
          now,
        );
      }
      await q.run('DELETE FROM operator_sessions WHERE token_hash = ?', tokenHash);
    });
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
    now: number,
  ): Promise<T> {
    const result = await this.engine.tx(async (q) => {
      await this.engine.lockCatalogue(q);
      const out = await work(new CatalogueWriter(q));
      await auditIn(q, entry.operator, entry.action, entry.detail, now);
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
    return this.searchOrders({ state }, limit, offset);
  }

  countOrders(state: OrderState | null): Promise<number> {
    return this.countSearch({ state });
  }

  /** The console's search: one text, a state, a time span, an order; every form of it runs on an index. */
  searchOrders(s: OrderSearch, limit: number, offset: number): Promise<OrderRow[]> {
    const { where, values } = searchWhere(s);
    return this.engine.all<OrderRow>(
      `SELECT o.id AS id, ${ORDER}, u.account AS account FROM orders o LEFT JOIN users u ON u.id = o.user_id ${where} ORDER BY ${SORT_SQL[s.sort ?? 'new']} LIMIT ? OFFSET ?`,
      ...values,
      limit,
      offset,
    );
  }

  async countSearch(s: OrderSearch): Promise<number> {
    const { where, values } = searchWhere(s);
    return Number((await this.engine.get<{ n: number }>(`SELECT count(*) AS n FROM orders o ${where}`, ...values))!.n);
  }

  /**
   * Every order of a search in turn, a page at a time by keyset (never an OFFSET that grows), so that
   * an export of any size holds one page in memory.
   */
  async *eachOrder(s: OrderSearch, pageSize = 1000): AsyncGenerator<OrderRow> {
    const { where, values } = searchWhere(s);
    const asc = s.sort === 'old';
    let after: { at: number; id: number } | null = null;
    for (;;) {
      const keyset: string = after
        ? `${where ? `${where} AND` : 'WHERE'} (o.created_at, o.id) ${asc ? '>' : '<'} (?, ?)`
        : where;
      const rows: OrderRow[] = await this.engine.all<OrderRow>(
        `SELECT o.id AS id, ${ORDER}, u.account AS account FROM orders o LEFT JOIN users u ON u.id = o.user_id ${keyset} ORDER BY o.created_at ${asc ? '' : 'DESC'}, o.id ${asc ? '' : 'DESC'} LIMIT ?`,
        ...values,
        ...(after ? [after.at, after.id] : []),
        pageSize,
      );
      for (const r of rows) yield r;
      if (rows.length < pageSize) return;
      const last = rows[rows.length - 1];
      after = { at: last.createdAt, id: last.id };
    }
  }

  /** Paid money by Beijing day, from `fromDay` to `toDay` (both included), days without any left out. */
  moneyDays(fromDay: number, toDay: number): Promise<MoneyDay[]> {
    return this.engine.all<MoneyDay>(
      'SELECT day, paid_count AS count, paid_cents AS cents FROM order_days WHERE day >= ? AND day <= ? ORDER BY day',
      fromDay,
      toDay,
    );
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

function expired(o: Pick<Order, 'state' | 'expiresAt'>, now: number): boolean {
  return o.state === 'created' && o.expiresAt !== null && o.expiresAt <= now;
}

async function eventIn(q: Queries, outTradeNo: string, state: OrderState, at: number, actor: Actor, note: string) {
  await q.run(
    'INSERT INTO order_events (out_trade_no, state, at, actor, who, note) VALUES (?, ?, ?, ?, ?, ?)',
    outTradeNo,
    state,
    at,
    actor.kind,
    actor.kind === 'system' ? '' : actor.name,
    note,
  );
}

async function moneyIn(q: Queries, day: number, count: number, cents: number) {
  await q.run(
    'INSERT INTO order_days (day, paid_count, paid_cents) VALUES (?, ?, ?) ON CONFLICT (day) DO UPDATE SET paid_count = order_days.paid_count + excluded.paid_count, paid_cents = order_days.paid_cents + excluded.paid_cents',
    day,
    count,
    cents,
  );
}

/** Unpaid orders a sweep closes in one transaction. */
export const CLOSE_BATCH = 500;

async function closeExpiredIn(q: Queries, now: number, outTradeNo?: string): Promise<number> {
  const closed = await q.all<{ no: string; at: number }>(
    outTradeNo
      ? "UPDATE orders SET state = 'closed', updated_at = ? WHERE out_trade_no = ? AND state = 'created' AND expires_at <= ? RETURNING out_trade_no AS no, expires_at AS at"
      : "UPDATE orders SET state = 'closed', updated_at = ? WHERE out_trade_no IN (SELECT out_trade_no FROM orders WHERE state = 'created' AND expires_at <= ? LIMIT ?) AND state = 'created' RETURNING out_trade_no AS no, expires_at AS at",
    ...(outTradeNo ? [now, outTradeNo, now] : [now, now, CLOSE_BATCH]),
  );
  for (const c of closed) await eventIn(q, c.no, 'closed', Number(c.at), { kind: 'system' }, '');
  return closed.length;
}

/** A LIKE pattern that matches the text itself anywhere: its own % and _ are no wildcards. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function searchWhere(s: OrderSearch): { where: string; values: unknown[] } {
  const conds: string[] = [];
  const values: unknown[] = [];
  const q = (s.q ?? '').trim();
  if (q !== '') {
    if (/^CV[0-9]{20}$/i.test(q)) {
      conds.push('o.out_trade_no = ?');
      values.push(q.toUpperCase());
    } else if (/^[0-9+() -]{3,}$/.test(q)) {
      conds.push('o.buyer_phone = ?');
      values.push(q);
    } else {
      // A name exactly, or a product whose name holds the text (the catalogue is small; orders keep
      // the name they were signed with, so a product since removed is found by its whole name).
      conds.push(
        "(o.buyer_name = ? OR o.subject = ? OR o.subject IN (SELECT name FROM products WHERE name LIKE ? ESCAPE '\\'))",
      );
      values.push(q, q, containing(q));
    }
  }
  if (s.state) {
    conds.push('o.state = ?');
    values.push(s.state);
  }
  if (s.from !== undefined && s.from !== null) {
    conds.push('o.created_at >= ?');
    values.push(s.from);
  }
  if (s.to !== undefined && s.to !== null) {
    conds.push('o.created_at < ?');
    values.push(s.to);
  }
  return { where: conds.length ? `WHERE ${conds.join(' AND ')}` : '', values };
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
  /** An item as it is inside this change (the same columns as the console's finders read). */
  async item(list: OrderedList, id: number): Promise<Record<string, unknown> | null> {
    return (
      (await this.q.get<Record<string, unknown>>(
        `SELECT ${ITEM_COLUMNS[list]} FROM ${ORDERED[list].table} WHERE id = ?`,
        id,
      )) ?? null
    );
  }

  /** Switches a banner or a link on (shown in the app) or off (kept in the console only). */
  async setShown(list: 'adverts' | 'links', id: number, shown: boolean): Promise<boolean> {
    return (await this.q.run(`UPDATE ${ORDERED[list].table} SET shown = ? WHERE id = ?`, shown ? 1 : 0, id)) > 0;
  }

  /** Takes a create form's one-time token: false when a submission of the same form already made its item. */
  async claimCreate(token: string, now: number): Promise<boolean> {
    await this.q.run('DELETE FROM console_creates WHERE created_at < ?', now - DRAFT_KEEP_MS);
    return (
      (await this.q.run(
        'INSERT INTO console_creates (token, created_at) VALUES (?, ?) ON CONFLICT (token) DO NOTHING',
        token,
        now,
      )) > 0
    );
  }

  /** Moves an item one place up (-1) or down (1), to the first or last place, or to place `to` (1 is first). */
  async move(list: OrderedList, id: number, by: Move): Promise<boolean> {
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
    const to =
      by === 'first'
        ? 0
        : by === 'last'
          ? ids.length - 1
          : typeof by === 'number'
            ? at + by
            : Math.min(ids.length, Math.max(1, Math.floor(by.to))) - 1;
    if (to < 0 || to >= ids.length || to === at) return false;
    ids.splice(at, 1);
    ids.splice(to, 0, id);
    for (const [i, rowId] of ids.entries()) await this.q.run(`UPDATE ${table} SET sort = ? WHERE id = ?`, i, rowId);
    return true;
  }
}

async function endSessionsIn(q: Queries, operatorId: number, reason: SessionEnd, now: number): Promise<void> {
  await q.run(
    'INSERT INTO operator_sessions_ended (token_hash, reason, ended_at) SELECT token_hash, ?, ? FROM operator_sessions WHERE operator_id = ? ON CONFLICT (token_hash) DO NOTHING',
    reason,
    now,
    operatorId,
  );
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
