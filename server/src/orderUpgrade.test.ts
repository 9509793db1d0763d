// A database made by an older release, opened by this one: its guest orders stay payable by their buyer,
// its paid ones keep their money and history. The old databases are made by running the old steps.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashToken } from './accounts';
import { beijingDay } from './db';
import { SQLITE_FILE } from './dbSqlite';
import { HISTORY_TABLE, MIGRATIONS } from './migrations';
import { beijingTime, signOrder } from './orders';
import { ENGINE, databaseUrlFor, enc, get, openTestDb, tempDir, testServer } from './testkit';

/**
 * Older releases: one before order tokens (it counted its steps: SQLite in user_version, PostgreSQL in
 * meta's schema_version) and the one before this (its steps recorded by name).
 */
const RELEASES = {
  'before order tokens': { numbered: { sqlite: 2, postgres: 1 }, steps: ['first-schema', 'accounts-by-lower-name'] },
  'before the buyer’s fields and states': {
    numbered: null,
    steps: MIGRATIONS.map((m) => m.name).filter((n) => n !== 'orders-both-sides'),
  },
} as const;

/**
 * `numbered` tells the two shapes apart: an object for the release that counted its steps, null
 * for the one that recorded them by name. The code below branches on that null.
 */
type Release = (typeof RELEASES)[keyof typeof RELEASES];

/** Runs an older release's steps on the data of `dataDir` as it ran them, then `sql` with its values. */
async function oldDatabase(dataDir: string, release: Release, sql: [string, unknown[]][]) {
  // Filtering MIGRATIONS, not the release's own list, keeps the steps in the order of MIGRATIONS.
  // A listed name that matches no migration is dropped silently.
  const steps = MIGRATIONS.filter((m) => (release.steps as readonly string[]).includes(m.name));
  if (ENGINE === 'sqlite') {
    const db = new Database(path.join(dataDir, SQLITE_FILE));
    for (const step of steps) db.exec(step.sqlite);
    if (release.numbered) db.pragma(`user_version = ${release.numbered.sqlite}`);
    else {
      // The history table must exist before the names go in. Only the steps run above are
      // recorded, so `orders-both-sides` is absent from the history.
      db.exec(HISTORY_TABLE.sqlite);
      for (const step of steps)
        db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 0)').run(step.name);
    }
    // The rows go in after the old steps have made their tables, and thus have the shape of the
    // old schema.
    for (const [text, values] of sql) db.prepare(text).run(...values);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: (await databaseUrlFor(dataDir))! });
  await client.connect();
  // If a step or a row fails, the connection is still closed and the error goes on to fail
  // `beforeAll`.
  try {
    // the numbered release's first step was both of SQLite's first two
    for (const step of release.numbered ? steps.slice(0, 1) : steps) await client.query(step.postgres);
    if (release.numbered)
      await client.query("INSERT INTO meta (key, value) VALUES ('schema_version', $1)", [
        String(release.numbered.postgres),
      ]);
    else {
      await client.query(HISTORY_TABLE.postgres);
      for (const step of steps)
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, 0)', [step.name]);
    }
    // The statements are written with SQLite's `?`; PostgreSQL wants numbered places. `i` starts
    // anew for each statement, so the order insert with its five marks gets $1 to $5. Every
    // question mark is replaced, even one inside a quoted literal, so the texts must hold none.
    for (const [text, values] of sql) {
      let i = 0;
      await client.query(
        text.replace(/\?/g, () => `$${++i}`),
        values,
      );
    }
  } finally {
    await client.end();
  }
}

/**
 * One key serves both releases. It is planted in the old data and also signs the texts below, so
 * the upgraded server can verify them. On PostgreSQL it goes in as clear PEM, which
 * `loadSigningKey` seals on the first start without changing the key.
 */
const pem = crypto
  .generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
const key = crypto.createPrivateKey(pem);

/**
 * Builds the text an old order's buyer still holds. Subject and amount repeat the inserted row:
 * 250800 cents is 2508.00.
 */
function signed(no: string, createdAt: number, body: string) {
  return signOrder(
    {
      app_id: 'corvane-sandbox',
      method: 'corvane.trade.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: beijingTime(createdAt),
      out_trade_no: no,
      subject: '旧商品',
      total_amount: '2508.00',
      body,
    },
    key,
  );
}

describe.each(Object.entries(RELEASES))('a database of the release %s', (_name, release: Release) => {
  // The release that records steps by name is also the one whose steps include `order_tokens`.
  const withTokens = release.numbered === null;
  const now = Date.now();
  // made long before this start, more than ORDER_TTL ago: its time to be paid starts with the upgrade
  const made = now - 3 * 3600_000;
  const unpaid = 'CV20261201120000000001';
  const paid = 'CV20261201120000000002';
  const token = 'T'.repeat(32);
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDir();
    const insert =
      "INSERT INTO orders (out_trade_no, product_id, subject, total_cents, body, state, user_id, created_at, updated_at) VALUES (?, NULL, '旧商品', 250800, ?, ?, NULL, ?, ?)";
    // The unpaid order gets only the hash of its token, while the test sends the clear value. The
    // paid order's `updated_at`, one minute after it was made, is the only trace of when it was
    // paid.
    await oldDatabase(dataDir, release, [
      [insert, [unpaid, '北京__赵六13500000000上海', 'created', made, made]],
      [insert, [paid, '北京__钱七', 'paid', made, made + 60_000]],
      ...(withTokens
        ? ([['INSERT INTO order_tokens (out_trade_no, token_hash) VALUES (?, ?)', [unpaid, hashToken(token)]]] as [
            string,
            unknown[],
          ][])
        : []),
      ...(ENGINE === 'postgres'
        ? ([["INSERT INTO meta (key, value) VALUES ('signing_key', ?)", [pem]]] as [string, unknown[]][])
        : []),
    ]);
    // The file must be there before the first start, else `loadSigningKey` makes a new key and the
    // old text no longer verifies.
    if (ENGINE === 'sqlite') fs.writeFileSync(path.join(dataDir, 'signing-key.pem'), pem);
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('its unpaid guest order is paid by its buyer after the upgrade', async () => {
    const { app } = await testServer({ dataDir });
    try {
      const text = signed(unpaid, made, '北京__赵六13500000000上海');
      // An order from before tokens has nothing but its signed text to show, so there the request
      // carries no token at all.
      const proof = withTokens ? `&token=${token}` : '';
      const page = await get(app, `/corvane/cashier?${text}${proof}`);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('确认付款');
      expect(page.body).toContain('赵六13500000000上海');
      const post = await app.inject({
        method: 'POST',
        url: '/corvane/cashier/confirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `signed=${enc(text)}${proof}`,
      });
      expect(post.statusCode).toBe(303);
      expect((await get(app, post.headers.location as string)).body).toContain('付款成功');
    } finally {
      await app.close();
    }
    const db = await openTestDb(dataDir);
    try {
      expect((await db.order(unpaid))!.state).toBe('paid');
      // The old rows were inserted without any events, so `created` must have been added since the
      // old release's data was made.
      expect((await db.orderEvents(unpaid)).map((e) => e.state)).toEqual(['created', 'paid']);
      // the old paid order keeps its time and money
      const old = (await db.order(paid))!;
      expect([old.state, old.paidAt]).toEqual(['paid', made + 60_000]);
      // The old payment lies almost three hours back and may fall on the previous Beijing day: at
      // 01:00 it was made at 22:00 and paid at 22:01. The range therefore runs from that day to
      // today, and the sum of 2 counts the old payment and the one just confirmed.
      const day = beijingDay(made + 60_000);
      const days = await db.moneyDays(day, beijingDay(now));
      expect(days.reduce((n, d) => n + d.count, 0)).toBe(2);
    } finally {
      await db.close();
    }
  });

  test('a signed text alone opens only orders that never had a token', async () => {
    const { app } = await testServer({ dataDir });
    try {
      // This order is made by the upgraded server. Its text is correctly signed but sent without
      // the token, and the answer is 404, as for an order that does not exist.
      const p = (await get(app, '/corvane/api/getProductByType?pid=')).json().list[1];
      const res = await get(app, `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__x`)}/${enc(p.pprice)}`);
      expect((await get(app, `/corvane/cashier?${res.json().signed}`)).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
