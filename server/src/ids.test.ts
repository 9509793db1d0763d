// Ids are never given again: a removed item's addresses (its page, its picture, its console form) stay
// removed, whatever is made after it, on either engine, through a reseed and across the schema's move.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { operator } from './admin/operatorKit';
import type { Operator } from './admin/operatorKit';
import type { Db } from './db';
import { Db as DbClass } from './db';
import { SQLITE_FILE } from './dbSqlite';
import { MIGRATIONS } from './migrations';
import { reseed } from './seed';
import { ENGINE, get, openTestDb, rows, tempDir, testServer } from './testkit';

/**
 * Shared by the tests below, except the last, which builds a database of its own.
 */
let app: FastifyInstance;
let dataDir: string;
let db: Db;
let editor: Operator;

// The second handle is opened on the server's own data directory, so the tests and the app work on
// the same rows.
beforeAll(async () => {
  ({ app, dataDir } = await testServer());
  db = await openTestDb(dataDir);
  editor = await operator(app, db);
});
afterAll(async () => {
  await db.close();
  await app.close();
});

/**
 * The table name goes straight into the SQL, so pass only names fixed in this file. An empty table
 * gives null, so the callers need at least one row.
 */
const maxId = async (table: string) =>
  (await rows<{ id: number }>(dataDir, `SELECT max(id) AS id FROM ${table}`))[0].id;

// The last entry of each row is a function because the table is built before beforeAll has set the
// editor, and because the new item must be made only after the old one is removed.
test.each([
  // [what, table, page kind, picture kind, console path of one, how to remove it, how to make a new one]
  [
    'a banner',
    'adverts',
    'advert',
    'advert',
    '/banners/edit',
    () => editor.post('/banners/home/add', { name: '新横幅', link: '' }),
  ],
  [
    'an article',
    'articles',
    'news',
    'news',
    '/articles',
    async () => {
      // Read when the row runs, so the form names a category that exists whatever ids the seed
      // gave.
      const [t] = await rows<{ id: number }>(dataDir, 'SELECT id FROM news_types ORDER BY id DESC LIMIT 1');
      return editor.post('/articles/new', {
        typeId: String(t.id),
        title: '新文章',
        summary: '摘要',
        body: '正文',
        published: '1',
      });
    },
  ],
  [
    'a product',
    'products',
    'product',
    'product',
    '/products',
    async () => {
      const [t] = await rows<{ id: number }>(dataDir, 'SELECT id FROM product_types ORDER BY id DESC LIMIT 1');
      return editor.post('/products/new', {
        typeId: String(t.id),
        name: '新商品',
        price: '9.90',
        address: '',
        remarks: '',
        published: '1',
      });
    },
  ],
] as const)(
  '%s removed last: the next one made has a new id, the old addresses answer 404',
  async (_what, table, pageKind, pictureKind, consolePath, make) => {
    // The highest id is the telling case: an engine that numbers from the highest remaining row
    // would hand exactly this one out again.
    const last = await maxId(table);
    const [pageBefore, pictureBefore] = await Promise.all([
      get(app, `/corvane/page/${pageKind}/${last}`),
      get(app, `/corvane/img/${pictureKind}/${last}.png`),
    ]);
    // Both addresses must work first, or the 404s below would prove nothing.
    expect([pageBefore.statusCode, pictureBefore.statusCode]).toEqual([200, 200]);
    expect((await editor.post(`${consolePath}/${last}/remove`, {})).statusCode).toBe(303);
    expect((await make()).statusCode).toBe(303);
    // With 12 as the last id, removal leaves 11 at most; a reused id would bring back 12, while 13
    // shows the number was skipped.
    expect(await maxId(table)).toBe(last + 1);
    // The address sits in both compared pairs so that a failure names it.
    for (const url of [`/corvane/page/${pageKind}/${last}`, `/corvane/img/${pictureKind}/${last}.png`])
      expect([url, (await get(app, url)).statusCode]).toEqual([url, 404]);
    expect((await editor.get(`${consolePath}/${last}`)).statusCode).toBe(404);
  },
);

test('a reseed goes on from the ids before it: no earlier address opens a new item', async () => {
  // Must be read before the reseed, which replaces these rows.
  const before = {
    articles: await maxId('articles'),
    products: await maxId('products'),
    adverts: await maxId('adverts'),
  };
  await reseed(db, dataDir, 2);
  for (const [table, last] of Object.entries(before)) {
    // The lowest new id is compared with the highest old one, so one overlapping row is enough to
    // fail. A table left empty gives null, which is not greater either.
    const [{ lowest }] = await rows<{ lowest: number }>(dataDir, `SELECT min(id) AS lowest FROM ${table}`);
    expect([table, lowest > last]).toEqual([table, true]);
  }
  expect((await get(app, '/corvane/page/news/1')).statusCode).toBe(404);
});

// SQLite only, since the old database is built by hand as a file from the sqlite text of the
// migrations.
(ENGINE === 'sqlite' ? test : test.skip)(
  'a database made before keeps its rows and their links when its tables are made again',
  async () => {
    const dir = tempDir();
    // The name must match an entry in MIGRATIONS: findIndex would otherwise give -1, and the slice
    // below would then drop just the last migration.
    const at = MIGRATIONS.findIndex((m) => m.name === 'ids-never-reused');
    const old = new Database(path.join(dir, SQLITE_FILE));
    old.pragma('foreign_keys = ON');
    old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    // Runs what comes before the move and records each by name, leaving the file as a database
    // stopped at that point.
    for (const m of MIGRATIONS.slice(0, at)) {
      old.exec(m.sqlite);
      old.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(m.name);
    }
    // Article 3 is removed while the old schema still holds, so only 1 and 2 are there to be
    // carried over. Category 2 has article 2, and the favourite belongs to user 1, which gives the
    // move links to keep.
    old.exec(`INSERT INTO news_types (id, name, sort) VALUES (1, '要闻', 0), (2, '科技', 1);
INSERT INTO articles (id, type_id, title, summary, author, published_at, sort) VALUES (1, 1, 'a', 's', 'x', 0, 0), (2, 2, 'b', 's', 'x', 0, 0), (3, 2, 'c', 's', 'x', 0, 1);
INSERT INTO users (id, account, pwd_salt, pwd_hash, created_at) VALUES (1, 'u', x'00', x'00', 0);
INSERT INTO favourites (id, user_id, title, url, created_at) VALUES (1, 1, 't', 'http://a/', 0);
DELETE FROM articles WHERE id = 3;`);
    old.close();
    // Opening the old file is what brings its schema up to date; everything after it checks the
    // outcome.
    const moved = await DbClass.open({ dataDir: dir });
    try {
      expect(await moved.engine.all('SELECT id, type_id AS "typeId" FROM articles ORDER BY id')).toEqual([
        { id: 1, typeId: 1 },
        { id: 2, typeId: 2 },
      ]);
      expect(await moved.favourites(1)).toHaveLength(1);
      // the parent's key still holds its children: removing a category takes its articles along
      await moved.engine.run('DELETE FROM news_types WHERE id = 2');
      // Article 2 went with its category, so 1 is now the highest id present.
      expect(await moved.engine.all('SELECT id FROM articles')).toEqual([{ id: 1 }]);
      await moved.engine.run(
        "INSERT INTO articles (type_id, title, summary, author, published_at, sort) VALUES (1, 'd', 's', 'x', 0, 2)",
      );
      // Numbering from the remaining rows would give 2 here; 3 shows that the removed article 2
      // still counts.
      expect(await moved.engine.all('SELECT max(id) AS id FROM articles')).toEqual([{ id: 3 }]);
      await moved.engine.run('DELETE FROM articles WHERE id = 3');
      await moved.engine.run(
        "INSERT INTO articles (type_id, title, summary, author, published_at, sort) VALUES (1, 'e', 's', 'x', 0, 3)",
      );
      // The same once more for an id given after the move: 3 is gone, and the next is 4.
      expect(await moved.engine.all('SELECT max(id) AS id FROM articles')).toEqual([{ id: 4 }]);
    } finally {
      await moved.close();
    }
  },
);
