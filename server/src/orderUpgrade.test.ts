// A database made by an older release, opened by this one: its guest orders stay payable by their buyer,
// its paid ones keep their money and history. The old databases are made by running the old steps.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashToken } from './accounts';
import { beijingDay } from './db';
import { POSTGRES_MIGRATIONS } from './dbPostgres';
import { SQLITE_FILE, SQLITE_MIGRATIONS } from './dbSqlite';
import { beijingTime, signOrder } from './orders';
import { ENGINE, databaseUrlFor, enc, get, openTestDb, tempDir, testServer } from './testkit';

/** The steps each older release had run, by engine. */
const RELEASES = {
  'before order tokens': { sqlite: 2, postgres: 1 },
  'before the buyer’s fields and states': { sqlite: 5, postgres: 4 },
} as const;

/** Runs the first `steps` of the engine's migrations on the data of `dataDir`, then `sql` with its values. */
async function oldDatabase(dataDir: string, steps: { sqlite: number; postgres: number }, sql: [string, unknown[]][]) {
  if (ENGINE === 'sqlite') {
    const db = new Database(path.join(dataDir, SQLITE_FILE));
    for (const step of SQLITE_MIGRATIONS.slice(0, steps.sqlite)) db.exec(step);
    db.pragma(`user_version = ${steps.sqlite}`);
    for (const [text, values] of sql) db.prepare(text).run(...values);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: (await databaseUrlFor(dataDir))! });
  await client.connect();
  try {
    await client.query('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    for (const step of POSTGRES_MIGRATIONS.slice(0, steps.postgres)) await client.query(step);
    await client.query("INSERT INTO meta (key, value) VALUES ('schema_version', $1)", [String(steps.postgres)]);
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

const pem = crypto
  .generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
const key = crypto.createPrivateKey(pem);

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

describe.each(Object.entries(RELEASES))('a database of the release %s', (_name, steps) => {
  const withTokens = steps.sqlite > 2;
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
    await oldDatabase(dataDir, steps, [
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
    if (ENGINE === 'sqlite') fs.writeFileSync(path.join(dataDir, 'signing-key.pem'), pem);
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('its unpaid guest order is paid by its buyer after the upgrade', async () => {
    const { app } = await testServer({ dataDir });
    try {
      const text = signed(unpaid, made, '北京__赵六13500000000上海');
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
      expect((await db.orderEvents(unpaid)).map((e) => e.state)).toEqual(['created', 'paid']);
      // the old paid order keeps its time and money
      const old = (await db.order(paid))!;
      expect([old.state, old.paidAt]).toEqual(['paid', made + 60_000]);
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
      const p = (await get(app, '/corvane/api/getProductByType?pid=')).json().list[1];
      const res = await get(app, `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__x`)}/${enc(p.pprice)}`);
      expect((await get(app, `/corvane/cashier?${res.json().signed}`)).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
