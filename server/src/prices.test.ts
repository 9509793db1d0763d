// Every price the catalogue can hold is one an order can be signed and paid at: the listed price, the
// signed total and the recorded total are the same number of cents, for every seeded product and for
// prices set in the console at the edges of what decimal fractions and floats make of them.
import type { FastifyInstance } from 'fastify';
import { operator } from './admin/operatorKit';
import type { Operator } from './admin/operatorKit';
import type { Db } from './db';
import { UNLIMITED, enc, get, openTestDb, rows, testServer } from './testkit';

let app: FastifyInstance;
let dataDir: string;
let db: Db;
let editor: Operator;

beforeAll(async () => {
  ({ app, dataDir } = await testServer({ limits: UNLIMITED }));
  db = await openTestDb(dataDir);
  editor = await operator(app, db);
});
afterAll(async () => {
  await db.close();
  await app.close();
});

interface Listed {
  pname: string;
  pprice: string;
  address: string;
}

const fieldsOf = (signed: string) =>
  Object.fromEntries(signed.split('&').map((kv) => kv.split('=').map(decodeURIComponent))) as Record<string, string>;

/** Orders `p` at its listed price and pays it at the cashier; answers the signed fields and the recorded order. */
async function orderAndPay(p: Listed) {
  const res = await get(app, `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__张三`)}/${enc(p.pprice)}`);
  const { signed, token } = res.json();
  if (typeof signed !== 'string') throw new Error(`${p.pname} at ${p.pprice} was not signed: ${res.body}`);
  const paid = await app.inject({
    method: 'POST',
    url: '/corvane/cashier/confirm',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `signed=${enc(signed)}&token=${enc(token)}`,
  });
  expect(paid.statusCode).toBe(303);
  const fields = fieldsOf(signed);
  const [order] = await rows<{ total_cents: number; state: string }>(
    dataDir,
    'SELECT total_cents, state FROM orders WHERE out_trade_no = ?',
    fields.out_trade_no,
  );
  return { fields, order };
}

const cents = (price: string) => {
  const [yuan, fraction = ''] = price.split('.');
  return Number(yuan) * 100 + Number(fraction.padEnd(2, '0'));
};

test('every seeded product is ordered and paid at its listed price', async () => {
  const types = (await get(app, '/corvane/api/getProductType')).json() as { pid: string }[];
  let count = 0;
  for (const t of types) {
    const { list } = (await get(app, `/corvane/api/getProductByType?pid=${t.pid}`)).json() as { list: Listed[] };
    for (const p of list) {
      const { fields, order } = await orderAndPay(p);
      expect([fields.total_amount, order]).toEqual([p.pprice, { total_cents: cents(p.pprice), state: 'paid' }]);
      count++;
    }
  }
  expect(count).toBeGreaterThan(50);
});

test.each(['0.01', '0.10', '1.05', '289.90', '70.99', '999999999.99', '0.29', '1.15', '4.35', '19.99'])(
  'a price of %s set in the console is listed, signed and paid as that price',
  async (price) => {
    const [row] = await rows<{ id: number; type_id: number }>(
      dataDir,
      'SELECT id, type_id FROM products ORDER BY id LIMIT 1 OFFSET 3',
    );
    const saved = await editor.edit(`/products/${row.id}`, { price });
    expect(saved.statusCode).toBe(303);
    const { list } = (await get(app, `/corvane/api/getProductByType?pid=${row.type_id}`)).json() as { list: Listed[] };
    const [stored] = await rows<{ name: string; price_cents: number }>(
      dataDir,
      'SELECT name, price_cents FROM products WHERE id = ?',
      row.id,
    );
    const listed = list.find((p) => p.pname === stored.name)!;
    expect([listed.pprice, stored.price_cents]).toEqual([price, cents(price)]);
    const { fields, order } = await orderAndPay(listed);
    expect([fields.total_amount, order]).toEqual([price, { total_cents: cents(price), state: 'paid' }]);
    // the product page shows the same price
    expect((await get(app, `/corvane/page/product/${row.id}`)).body).toContain(`¥${price}<`);
  },
);
