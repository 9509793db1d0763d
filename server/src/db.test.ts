// The data module on the engine of this run (SQLite, or PostgreSQL when DATABASE_URL is set): what several
// processes sharing the data rely on, and the same answers from both engines.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Db } from './db';
import pg from 'pg';
import { SQLITE_FILE, SqliteEngine } from './dbSqlite';
import { MIGRATIONS, NUMBERED_MOVED } from './migrations';
import { reseed } from './seed';
import { ENGINE, databaseUrlFor, enc, get, openTestDb, register, rows, tempDir, testServer } from './testkit';

/**
 * Handles that the tests leave to afterEach for closing. A test that closes its own handle keeps
 * it out of this list.
 */
const open: Db[] = [];
/**
 * Two separately opened handles on one data directory stand for two server processes sharing a
 * database. The directory is returned as well, so that a test can read the stored rows without
 * going through either handle.
 */
async function twoHandles(): Promise<[Db, Db, string]> {
  const dataDir = tempDir();
  const a = await openTestDb(dataDir);
  const b = await openTestDb(dataDir);
  open.push(a, b);
  return [a, b, dataDir];
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no handle is closed twice.
  for (const db of open.splice(0)) await db.close();
});

test('a statement sent while a transaction is under way is not part of it: the rollback keeps it', async () => {
  const [db, , dataDir] = await twoHandles();
  // The "!" holds because a Promise runs its executor at once: inside is assigned before the
  // transaction below can call it.
  let inside!: () => void;
  const entered = new Promise<void>((resolve) => (inside = resolve));
  const failing = db.engine.tx(async (q) => {
    await q.run("INSERT INTO feedback (content, email, user_id, created_at) VALUES ('inside', 'a@b.c', NULL, 1)");
    inside();
    // Keeps the transaction open for 50 ms, long enough for the other insert to be sent in the
    // middle of it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    throw new Error('changed my mind');
  });
  // Waits until the first insert has run, so that the second is certainly sent after the
  // transaction began.
  await entered;
  // Not awaited here: the insert may have to wait for the transaction to end, and that
  // transaction's rejection needs its handler first, which the next line attaches.
  const outside = db.addFeedback('outside', 'a@b.c', null, 2);
  await expect(failing).rejects.toThrow('changed my mind');
  await outside;
  expect(await rows(dataDir, 'SELECT content FROM feedback')).toEqual([{ content: 'outside' }]);
});

test('the favourites cap holds when two processes add at once', async () => {
  const [a, b] = await twoHandles();
  const user = (await a.createUser('cap_user', Buffer.alloc(16), Buffer.alloc(32), 1))!;
  // Twelve adds, six through each handle, against a cap of 5. Each has its own address, so none
  // replaces another. addFavourite first updates the user's row, which makes the transactions take
  // turns: five get an id and the other seven find the count at 5 and answer null.
  const results = await Promise.all(
    Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).addFavourite(user.id, `t${i}`, `http://cap.test/${i}`, i, 5)),
  );
  expect(results.filter((id) => id !== null)).toHaveLength(5);
  // Counts the stored rows too, since the returned ids alone would not show an extra row.
  expect(await b.favourites(user.id)).toHaveLength(5);
});

test('a new catalogue written through one handle becomes the version the other one answers with', async () => {
  const [a, b, dataDir] = await twoHandles();
  await reseed(a, dataDir, 2);
  // catalogueVersion is synchronous and answers what this handle last learnt, without asking the
  // database.
  const written = a.catalogueVersion();
  expect(written).not.toBeNull();
  const deadline = Date.now() + 5000;
  // The other handle may learn of the change a little later, so it is asked every 20 ms for up to
  // 5 seconds. Running out of time fails at the expectation below, not here.
  while (b.catalogueVersion() !== written && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  expect(b.catalogueVersion()).toBe(written);
  expect(await b.productsByType((await b.productTypes())[0].id)).toHaveLength(2);
});

test('a database from a newer server is refused, not written', async () => {
  const dataDir = tempDir();
  const db = await openTestDb(dataDir);
  // A migration name that this server's own list does not hold is what marks the database as
  // newer.
  await db.engine.run("INSERT INTO schema_migrations (name, applied_at) VALUES ('from-the-future', 1)");
  await db.close();
  await expect(openTestDb(dataDir)).rejects.toThrow(/newer than this server/);
});

test('a database of the numbered history moves to the named one, keeps its rows, and turns older servers away', async () => {
  const dataDir = tempDir();
  const first = MIGRATIONS[0];
  // Plain SQL naming only columns of the old schema. The article sets no body, picture or
  // published, so the values expected further down come from the move.
  const seed = [
    "INSERT INTO users (account, pwd_salt, pwd_hash, created_at) VALUES ('old_user', '', '', 1)",
    "INSERT INTO news_types (id, name, sort) VALUES (1, '要闻', 0)",
    "INSERT INTO articles (type_id, title, summary, author, published_at, sort) VALUES (1, '旧文章', '摘要', '作者', 1, 0)",
  ];
  if (ENGINE === 'sqlite') {
    const raw = new Database(path.join(dataDir, SQLITE_FILE));
    raw.exec(first.sqlite);
    for (const sql of seed) raw.exec(sql);
    raw.pragma('user_version = 1');
    raw.close();
  } else {
    // PostgreSQL's first numbered step also held what was SQLite's second.
    const client = new pg.Client({ connectionString: (await databaseUrlFor(dataDir))! });
    await client.connect();
    // Sent without bound values, which lets PostgreSQL accept several statements in one string.
    await client.query(first.postgres + MIGRATIONS[1].postgres);
    for (const sql of seed) await client.query(sql);
    await client.query("INSERT INTO meta (key, value) VALUES ('schema_version', '1')");
    await client.end();
  }
  // This opening performs the move; everything after it checks the result.
  const again = await openTestDb(dataDir);
  open.push(again);
  expect(
    (await again.engine.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).map((r) => r.name),
  ).toEqual(MIGRATIONS.map((m) => m.name).sort());
  // Found in other letter case, because userSecret compares both names in lower case.
  expect(await again.userSecret('OLD_USER')).toMatchObject({ account: 'old_user' });
  // Rows of the old schema are shown as before: published, with their drawn text and picture.
  expect(await again.engine.all('SELECT title, body, picture, published FROM articles')).toEqual([
    { title: '旧文章', body: null, picture: null, published: 1 },
  ]);
  // A server of the numbered history reads a count it cannot have written, and refuses the database.
  const count =
    ENGINE === 'sqlite'
      ? (again.engine as SqliteEngine).sqlite.pragma('user_version', { simple: true })
      : Number(
          (await again.engine.get<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'"))!.value,
        );
  // The move has replaced the count of 1 written above with this marker.
  expect(count).toBe(NUMBERED_MOVED);
});

(ENGINE === 'sqlite' ? describe : describe.skip)('SQLite shared by several processes', () => {
  test('a write that finds another process holding the lock waits for it, then succeeds', async () => {
    const [db, , dataDir] = await twoHandles();
    const other = new Database(path.join(dataDir, SQLITE_FILE));
    // IMMEDIATE takes the write lock at once instead of at the first write.
    other.exec('BEGIN IMMEDIATE');
    other.exec("INSERT INTO feedback (content, email, user_id, created_at) VALUES ('other', 'o@b.c', NULL, 1)");
    let released = false;
    // The lock is released by a timer in this same process, so the waiting write must leave the
    // event loop free. A wait that blocked the thread would keep this COMMIT from ever running in
    // time.
    setTimeout(() => {
      other.exec('COMMIT');
      other.close();
      released = true;
    }, 300);
    await db.addFeedback('mine', 'm@b.c', null, 2);
    // Shows that the write finished after the lock was released, not beside it.
    expect(released).toBe(true);
    expect(
      (await rows<{ content: string }>(dataDir, 'SELECT content FROM feedback ORDER BY id')).map((r) => r.content),
    ).toEqual(['other', 'mine']);
  });
});

// Only a run on PostgreSQL has a second engine to compare with.
(ENGINE === 'postgres' ? test : test.skip)(
  'PostgreSQL and SQLite give the same answers, member for member, to the same requests',
  async () => {
    const script = async (app: Awaited<ReturnType<typeof testServer>>['app']) => {
      const out: unknown[] = [];
      // Records address, status and body for the comparison, and returns the body so that later
      // requests can use its ids. Those ids end up in the recorded addresses, so they must agree
      // between the engines too.
      const json = async (url: string, cookie?: string) => {
        const res = await get(app, url, cookie);
        out.push([url, res.statusCode, res.json()]);
        return res.json();
      };
      const types = await json('/corvane/api/getProductType');
      const news = await json('/corvane/api/getNewsType');
      await json('/corvane/api/getIndex');
      await json(`/corvane/api/getNewByType?nid=${news[1].nid}`);
      const products = (await json(`/corvane/api/getProductByType?pid=${types[2].pid}`)).list;
      await json('/corvane/api/getProductByType?pid=');
      const user = await register(app, '同一个用户');
      // The account was registered just above, so this records the answer for a name already
      // taken.
      await json(`/corvane/api/regUser?account=${enc('同一个用户')}&pwd=x-1`);
      await json(`/corvane/api/login?account=${enc('同一个用户')}&pwd=wrong`);
      // The repeated 1 saves an address the user already holds, a case in which addFavourite
      // deletes the old entry and inserts a new one.
      for (const i of [1, 2, 3, 1])
        await json(
          `/corvane/api/addcollect?uid=${user.id}&title=${enc(`页面${i}`)}&url=${enc(`http://same.test/${i}`)}`,
          user.cookie,
        );
      const favs = await json(`/corvane/api/getCollect?uid=${user.id}`, user.cookie);
      await json(`/corvane/api/deleteCollectionByID?id=${favs[1].id}`, user.cookie);
      await json(`/corvane/api/getCollect?uid=${user.id}`, user.cookie);
      await json(`/corvane/api/addTicking?content=${enc('好用')}&email=a%40b.c`, user.cookie);
      const p = products[0];
      // Fetched without json(), as the raw answer holds values that differ between servers and
      // must not be recorded.
      const signed = (
        await get(app, `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__李四`)}/${p.pprice}`)
      ).json().signed;
      // the key, the time and the trade number differ from server to server; the order's fields do not
      const fields = Object.fromEntries(new URLSearchParams(signed));
      delete fields.sign;
      delete fields.timestamp;
      delete fields.out_trade_no;
      out.push(fields);
      for (const page of ['/corvane/page/product/3', '/corvane/page/link/2', '/corvane/page/'])
        // each page has a nonce of its own
        out.push([page, (await get(app, page)).body.replace(/nonce="[^"]*"/g, 'nonce')]);
      return out;
    };
    const onPostgres = await testServer();
    const onSqlite = await testServer({ databaseUrl: null });
    try {
      // The scripts run one after the other, each on its own server and data.
      const [pgAnswers, sqliteAnswers] = [await script(onPostgres.app), await script(onSqlite.app)];
      expect(pgAnswers).toEqual(sqliteAnswers);
    } finally {
      await onPostgres.app.close();
      await onSqlite.app.close();
      fs.rmSync(onSqlite.dataDir, { recursive: true, force: true });
    }
  },
);

test('a DATABASE_URL of another kind is refused with what to set instead', async () => {
  // The scheme is checked before either engine is opened, so no connection to this address is
  // tried.
  await expect(Db.open({ dataDir: tempDir(), databaseUrl: 'mysql://corvane@127.0.0.1/corvane' })).rejects.toThrow(
    'DATABASE_URL must start with postgres://',
  );
});

// Two machines: their own DATA_DIR each, one database.
(ENGINE === 'postgres' ? test : test.skip)(
  'an order signed by one machine is checked and paid at the cashier of another',
  async () => {
    const first = await testServer();
    // A folder of its own, but the first server's database.
    const second = await testServer({ dataDir: tempDir(), databaseUrl: await databaseUrlFor(first.dataDir) });
    try {
      const p = (await get(first.app, '/corvane/api/getProductByType?pid=')).json().list[0];
      const { signed, token } = (
        await get(first.app, `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__王五`)}/${p.pprice}`)
      ).json();
      // signed is already a query string, so it goes into the address as it is. In the form below
      // it is the value of a single field and has to be encoded.
      const page = await get(second.app, `/corvane/cashier?${signed}&token=${token}`);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('确认付款');
      const paid = await second.app.inject({
        method: 'POST',
        url: '/corvane/cashier/confirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `signed=${enc(signed)}&token=${token}`,
      });
      expect(paid.statusCode).toBe(303);
      const no = new URLSearchParams(signed).get('out_trade_no');
      // Asked of the first machine although the second took the payment: the state must travel
      // through the database.
      const status = await get(first.app, `/corvane/cashier/status?out_trade_no=${enc(no!)}&token=${token}`);
      expect(status.json()).toEqual({ out_trade_no: no, state: 'paid' });
      // the key came from the database: neither machine wrote one into its folder
      for (const s of [first, second]) expect(fs.existsSync(path.join(s.dataDir, 'signing-key.pem'))).toBe(false);
    } finally {
      await first.app.close();
      await second.app.close();
    }
  },
);
