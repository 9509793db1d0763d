// The console's order book: finding orders, the actions on one (audited, refused when the state does
// not allow them), the export, and the money on the first page. Console-only, all of it.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { hashPassword } from '../accounts';
import type { Db } from '../db';
import { beijingDay } from '../db';
import { UNLIMITED, enc, get, openTestDb, register, testServer } from '../testkit';
import { csvField } from './orders';
import { periodStarts } from './overview';

const BASE = '/corvane/admin';
/**
 * Filled once in beforeAll and shared by all tests. Orders made by one test stay for the next, and
 * the money test at the end needs a payment made before it.
 */
let app: FastifyInstance;
let db: Db;
let op: {
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, f: Record<string, string>): Promise<LightMyRequestResponse>;
};
let product: { pname: string; pprice: string; address: string };

/**
 * Returns the whole "name=value" pair, ready to be sent back as a Cookie header.
 */
const cookieOf = (res: LightMyRequestResponse, name: string) => {
  const raw = res.headers['set-cookie'];
  const list = Array.isArray(raw) ? raw : raw ? [raw] : [];
  return list.map((c) => c.split(';')[0]).find((c) => c.startsWith(`${name}=`))!;
};
const csrfOf = (body: string) => /name="csrf" value="([^"]+)"/.exec(body)![1];
const form = (f: Record<string, string>) =>
  Object.entries(f)
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&');

beforeAll(async () => {
  let dataDir: string;
  ({ app, dataDir } = await testServer({ limits: UNLIMITED }));
  // Opens the data directory the server runs on, so an operator created through this handle can
  // log in there, and the tests can read the audit log and the daily sums directly.
  db = await openTestDb(dataDir);
  const { salt, hash } = await hashPassword('operator-pass-1');
  await db.createOperator('clerk', salt, hash, Date.now());
  const loginPage = await get(app, `${BASE}/login`);
  const res = await app.inject({
    method: 'POST',
    url: `${BASE}/login`,
    headers: {
      cookie: cookieOf(loginPage, 'corvane_admin_login'),
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: form({ csrf: csrfOf(loginPage.body), name: 'clerk', password: 'operator-pass-1' }),
  });
  const cookie = cookieOf(res, 'corvane_admin');
  // The token from the login page served only for logging in; the posts below need the one from a
  // page of the new session.
  const csrf = csrfOf((await get(app, `${BASE}/`, cookie)).body);
  op = {
    get: (url) => get(app, BASE + url, cookie),
    post: (url, f) =>
      app.inject({
        method: 'POST',
        url: BASE + url,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ csrf, ...f }),
      }),
  };
  // Any product would do for the orders; its name, price and address are reused to build the
  // signature request.
  product = (await get(app, '/corvane/api/getProductByType?pid=')).json().list[2];
});
afterAll(async () => {
  await db.close();
  await app.close();
});

/**
 * Orders through the shop's own signature route. The order number is taken from the signed
 * string's out_trade_no. With a cookie, the order belongs to that buyer's account.
 */
async function order(name: string, phone: string, address = '上海市1号', cookie?: string) {
  const q = `?buyer_name=${enc(name)}&buyer_phone=${enc(phone)}&buyer_address=${enc(address)}`;
  const res = await get(
    app,
    `/corvane/signature/${enc(product.pname)}/${enc(`${product.address}__${name}${phone}${address}`)}/${enc(product.pprice)}${q}`,
    cookie,
  );
  const { signed, token } = res.json();
  return { signed, token, no: decodeURIComponent(/out_trade_no=([^&]+)/.exec(signed)![1]) as string };
}

/**
 * Confirms at the cashier without checking the answer; a failed payment shows up in the state the
 * calling test expects next.
 */
async function pay(o: { signed: string; token: string }) {
  await app.inject({
    method: 'POST',
    url: '/corvane/cashier/confirm',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `signed=${enc(o.signed)}&token=${o.token}`,
  });
}

/**
 * Collects numbers in page order, which the sorting checks rely on. The closing quote in the
 * pattern leaves out links that go on after the number.
 */
const numbersIn = (body: string) => [...body.matchAll(/orders\/(CV[0-9]{20})"/g)].map((m) => m[1]);

test('search by number, phone, name and product; filter by state and day; sort; each only what it names', async () => {
  // Two orders share a name and only the third, under another name, is paid, so each filter below
  // has a different expected answer.
  const a = await order('周一', '13600000001');
  const b = await order('吴二', '13600000002');
  const c = await order('周一', '13600000003');
  await pay(b);
  const search = async (qs: string) => numbersIn((await op.get(`/orders?${qs}`)).body);
  expect(await search(`q=${a.no}`)).toEqual([a.no]);
  expect(await search('q=13600000002')).toEqual([b.no]);
  // Newest first is the default, so c precedes a; sort=old turns that round.
  expect(await search(`q=${enc('周一')}`)).toEqual([c.no, a.no]);
  expect(await search(`q=${enc('周一')}&sort=old`)).toEqual([a.no, c.no]);
  // Filters narrow each other: the name has two orders, but neither is paid.
  expect(await search(`q=${enc('周一')}&state=paid`)).toEqual([]);
  expect(await search(`q=13600000002&state=paid`)).toEqual([b.no]);
  // a part of the product's name finds its orders; a LIKE wildcard is only a character
  const part = [...product.pname].slice(1, 3).join('');
  // The product is common to every order made here, so the check asks only that these three are
  // among the results.
  expect(await search(`q=${enc(part)}`)).toEqual(expect.arrayContaining([a.no, b.no, c.no]));
  // As an unescaped LIKE pattern, "%" would match every order instead of none.
  expect(await search(`q=${enc('%')}`)).toEqual([]);
  // The Beijing date, found by adding eight hours and reading the UTC day: 17:00 UTC on the 1st
  // gives the 2nd. Using it for both from and to shows that both ends are included.
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  expect(await search(`q=13600000002&from=${today}&to=${today}`)).toEqual([b.no]);
  expect(await search(`q=13600000002&to=2000-01-01`)).toEqual([]);
  // what is typed comes back escaped
  const typed = (await op.get(`/orders?q=${enc('<b>"x')}`)).body;
  expect(typed).toContain('value="&lt;b&gt;&quot;x"');
});

test('actions: each where the state allows it, audited, seen by the buyer; refused otherwise, changing nothing', async () => {
  // The buyer is registered so that the order's state can be read through the buyer's own API, not
  // just from the console.
  const buyer = await register(app, 'book_buyer');
  const o = await order('郑三', '13700000009', '广州市3号', buyer.cookie);
  const detail = async () => (await get(app, `/corvane/api/getOrder?out_trade_no=${o.no}`, buyer.cookie)).json();
  // unpaid: no ship, no refund; close is there
  expect((await op.post(`/orders/${o.no}/ship`, { note: '顺丰 SF1' })).statusCode).toBe(409);
  expect((await op.post(`/orders/${o.no}/refund`, {})).statusCode).toBe(409);
  // Both refusals above must have left the order as it was.
  expect((await detail()).state).toBe('created');
  await pay(o);
  // paid: a ship without its note is refused
  const empty = await op.post(`/orders/${o.no}/ship`, { note: ' ' });
  // 400 rather than 409: the state allows shipping, but a note of blanks counts as missing.
  expect([empty.statusCode, empty.body.includes('请填写物流信息')]).toEqual([400, true]);
  expect((await op.post(`/orders/${o.no}/close`, {})).statusCode).toBe(409);
  expect((await op.post(`/orders/${o.no}/ship`, { note: '顺丰 SF1234' })).statusCode).toBe(303);
  expect(await detail()).toMatchObject({ state: 'shipped', state_text: '已发货', ship_note: '顺丰 SF1234' });
  // A shipped order can still be refunded, not just a paid one.
  expect((await op.post(`/orders/${o.no}/refund`, {})).statusCode).toBe(303);
  expect(await detail()).toMatchObject({ state: 'refunded', state_text: '已退款' });
  // the cashier shows it too
  expect((await get(app, `/corvane/cashier/status?out_trade_no=${o.no}&token=${o.token}`)).json().state).toBe(
    'refunded',
  );
  const page = (await op.get(`/orders/${o.no}`)).body;
  for (const text of [
    '郑三',
    '13700000009',
    '广州市3号',
    'book_buyer',
    '操作员 clerk',
    '沙箱收银台已退款',
    '顺丰 SF1234',
  ])
    expect(page).toContain(text);
  const audit = await db.auditLog(10, 0);
  // Newest first, and exactly two entries: the refused ship, refund and close attempts left none.
  // The filter drops entries without this order number, such as the login.
  expect(audit.filter((e) => e.detail.includes(o.no)).map((e) => [e.operator, e.action])).toEqual([
    ['clerk', '退款'],
    ['clerk', '发货'],
  ]);
  // an unpaid order is closed by the operator, once
  const u = await order('钱四', '13700000010');
  expect((await op.post(`/orders/${u.no}/close`, {})).statusCode).toBe(303);
  // The order is already closed, so the same action is now refused.
  expect((await op.post(`/orders/${u.no}/close`, {})).statusCode).toBe(409);
  // The number is well formed, so the 404 comes from there being no such order.
  expect((await op.get(`/orders/CV00000000000000000000`)).statusCode).toBe(404);
});

test('the export: UTF-8 with a byte order mark, every field of the search, formulas kept as text', async () => {
  // The name starts like a formula and the address holds a comma and quotes, which covers the
  // cases a CSV field must escape.
  const o = await order('=HYPERLINK("x")', '13800000077', '深圳,南山"区"');
  const res = await op.get(`/orders.csv?q=13800000077`);
  expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
  expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{8}\.csv"$/);
  // Compares the raw bytes, because the mark is easily lost or overlooked once the body is a
  // string.
  expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  const lines = res.body
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n');
  // The phone number belongs to one order, so the header and a single row are expected.
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(/^订单号,下单时间,状态,商品,金额,收货人,联系电话,收货地址/);
  expect(lines[1]).toContain(`${o.no},`);
  // An apostrophe is put in front so that a spreadsheet takes the cell as text; then the inner
  // quotes are doubled and the field is wrapped: =HYPERLINK("x") becomes "'=HYPERLINK(""x"")".
  expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
  expect(lines[1]).toContain('"深圳,南山""区"""');
  // The two treatments are independent: "-1" gets the apostrophe but no quotes, a line break gets
  // quotes but no apostrophe, and plain text stays unchanged.
  expect([csvField('-1'), csvField('a\nb'), csvField('普通')]).toEqual(["'-1", '"a\nb"', '普通']);
});

test('search, export and order pages are the console’s alone', async () => {
  const user = await register(app, 'book_snoop');
  for (const url of ['/orders?q=13600000002', '/orders.csv', '/orders/CV00000000000000000000']) {
    // Tries no cookie at all and then a shop account's cookie; being logged in to the shop must
    // not open the console.
    for (const cookie of [undefined, user.cookie]) {
      const res = await get(app, BASE + url, cookie);
      expect(res.statusCode).toBe(303);
      // The phone number is that of an order made in the first test, so a page that showed results
      // would be caught here.
      expect(res.body).not.toContain('13600000002');
    }
  }
  // Sent with neither session nor form token; the test accepts a redirect or a 403, whichever
  // check answers first.
  const post = await app.inject({ method: 'POST', url: `${BASE}/orders/CV00000000000000000000/refund` });
  expect([303, 403]).toContain(post.statusCode);
});

test('the first page shows the money of today, this week and this month, and the chart as text too', async () => {
  const now = Date.now();
  const today = beijingDay(now);
  const page = (await op.get('/')).body;
  // Days are plain numbers, so today - 40 is forty days back.
  const days = await db.moneyDays(today - 40, today);
  const todays = days.find((d) => d.day === today)!;
  expect(todays.count).toBeGreaterThanOrEqual(1);
  // Sums are kept in cents: 1250 is shown as ¥12.50.
  expect(page).toContain(`¥${(todays.cents / 100).toFixed(2)}</strong>今日收款 · ${todays.count} 笔`);
  expect(page).toMatch(/<svg class="chart"[^>]*role="img"[^>]*aria-label="最近 30 天共收款 ¥[0-9.]+，\d+ 笔/);
  // One bar for each of the thirty days, so days without payments are drawn too.
  expect((page.match(/<rect /g) ?? []).length).toBe(30);
  expect(page).toContain('按天查看数据');
  // Monday starts the week, the first starts the month
  const monday = beijingDay(Date.UTC(2026, 11, 21, 4));
  // Months count from 0, so 11 is December, and 04:00 UTC is noon in Beijing, well inside the day.
  // 21 December 2026 is a Monday; three days later, the 24th, the week still starts on the 21st
  // and the month on the 1st.
  expect(periodStarts(monday + 3)).toEqual({ week: monday, month: beijingDay(Date.UTC(2026, 11, 1, 4)) });
  // A Monday starts its own week rather than ending the one before.
  expect(periodStarts(monday).week).toBe(monday);
});
