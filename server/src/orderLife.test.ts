// An order's life on the engine of the run: the state table, closing by time (in one process and in
// two), the buyer's answers and who may see what.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import { beijingDay } from './db';
import type { OrderAction, OrderState } from './orderStates';
import { UNLIMITED, enc, get, openTestDb, register, tempDir, testServer } from './testkit';

/**
 * Months count from zero in Date.UTC, so this is 24 December 2026, 04:00 UTC, which is noon in
 * Beijing. Times in the database tests are offsets from it in milliseconds, passed in as
 * arguments, so those results do not hang on the real clock.
 */
const T0 = Date.UTC(2026, 11, 24, 4, 0, 0);
/**
 * The kind and name passed to a transition come back on the order's event as actor and who; as
 * const keeps each kind a literal type instead of a plain string.
 */
const buyer = { kind: 'buyer', name: '' } as const;
const op = { kind: 'operator', name: 'ops' } as const;
let serial = 0;
/**
 * CV and twenty digits, the form the order requests accept. The number is beyond what a double
 * holds exactly, so it is added up as a BigInt: the first call gives CV20261224120000000001.
 */
const nextNo = () => `CV${String(20261224120000000000n + BigInt(++serial))}`;

/**
 * Writes an order straight into the database, without the server or a signature, and returns its
 * number. By default it runs out 30 minutes after T0; passing null leaves it without a closing
 * time.
 */
async function newOrder(db: Db, expiresAt: number | null = T0 + 1800_000, totalCents = 250800): Promise<string> {
  const no = nextNo();
  await db.createOrder(
    { outTradeNo: no, productId: null, subject: '商品', totalCents, body: 'x__张三', createdAt: T0, expiresAt },
    null,
  );
  return no;
}

// The cases share one database, but each makes its own order, so none depends on the state another
// left behind.
describe('the order states, every action from every state', () => {
  let db: Db;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    db = await openTestDb(dataDir);
  });
  afterAll(async () => {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Written out, not derived from the code's table: this is what the shop promises.
  const allowed: Record<OrderState, Partial<Record<OrderAction, OrderState>>> = {
    created: { pay: 'paid', cancel: 'cancelled', close: 'closed' },
    paid: { ship: 'shipped', refund: 'refunded' },
    shipped: { refund: 'refunded' },
    cancelled: {},
    closed: {},
    refunded: {},
  };
  // The actions that bring a new order to each state, in the order they must be taken. A refunded
  // order is reached by way of paid here; refunding from shipped is covered by the case that
  // starts at shipped.
  const reach: Record<OrderState, OrderAction[]> = {
    created: [],
    paid: ['pay'],
    shipped: ['pay', 'ship'],
    cancelled: ['cancel'],
    closed: ['close'],
    refunded: ['pay', 'refund'],
  };
  const actions: OrderAction[] = ['pay', 'cancel', 'close', 'ship', 'refund'];
  // Six states times five actions give 30 cases, refused combinations included.
  const cases = (Object.keys(allowed) as OrderState[]).flatMap((s) => actions.map((a) => [s, a] as const));

  test.each(cases)('from %s, %s', async (state, action) => {
    const no = await newOrder(db);
    // Each step must succeed, or the case would be testing some other starting state. T0 + 1000 is
    // well inside the 30 minutes, so time does not close the order on the way.
    for (const step of reach[state]) expect((await db.transition(no, step, op, T0 + 1000)).ok).toBe(true);
    const r = await db.transition(no, action, op, T0 + 2000, action === 'ship' ? '顺丰 SF1234' : '');
    const to = allowed[state][action];
    // A refusal is compared exactly: it carries the state the order is still in and nothing else.
    // A success is matched loosely because it also carries the order.
    expect(r).toEqual(to ? expect.objectContaining({ ok: true }) : { ok: false, state });
    expect((await db.order(no, T0 + 2000))!.state).toBe(to ?? state);
    const events = await db.orderEvents(no);
    // The history must hold one entry for each change and none for a refusal. The steps in reach
    // start from created or paid, so looking in those two rows is enough: for shipped, pay gives
    // paid and ship gives shipped, and a refund then adds refunded.
    expect(events.map((e) => e.state)).toEqual([
      'created',
      ...reach[state].map((a) => allowed.created[a] ?? allowed.paid[a]),
      ...(to ? [to] : []),
    ]);
    if (to) expect(events.at(-1)).toMatchObject({ at: T0 + 2000, actor: 'operator', who: 'ops' });
  });

  test('money counts a payment on its Beijing day, and a refund takes it back from that day', async () => {
    const day = beijingDay(T0 + 5000);
    // The cases above have paid orders on this same day in the same database, so the test measures
    // the difference from what is already there. A day without a row counts as zero.
    const before = (await db.moneyDays(day, day))[0] ?? { count: 0, cents: 0 };
    // No closing time, so that the refund a day later cannot meet an order closed by time.
    const a = await newOrder(db, null, 1000);
    const b = await newOrder(db, null, 2500);
    await db.transition(a, 'pay', buyer, T0 + 5000);
    await db.transition(b, 'pay', buyer, T0 + 5000);
    // refunded a day later: the money leaves the day it was paid
    await db.transition(a, 'refund', op, T0 + 86400_000);
    // Two payments of 1000 and 2500 cents less the refunded 1000 leave one more payment and 2500
    // more cents, although the refund itself is dated the day after.
    expect((await db.moneyDays(day, day))[0]).toMatchObject({ count: before.count + 1, cents: before.cents + 2500 });
    expect((await db.order(b))!.paidAt).toBe(T0 + 5000);
  });

  test('a ship note is kept and a refused ship keeps the old one', async () => {
    const no = await newOrder(db);
    await db.transition(no, 'pay', buyer, T0 + 1);
    await db.transition(no, 'ship', op, T0 + 2, '顺丰 SF1');
    // Shipping is not allowed from shipped, so the second note must be dropped together with the
    // refused action.
    expect((await db.transition(no, 'ship', op, T0 + 3, '换了')).ok).toBe(false);
    expect((await db.order(no, T0 + 3))!.shipNote).toBe('顺丰 SF1');
  });
});

describe('closing unpaid orders by time', () => {
  let dataDir: string;
  let db: Db;
  beforeAll(async () => {
    dataDir = tempDir();
    db = await openTestDb(dataDir);
  });
  afterAll(async () => {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a read at its time closes it, dated when its time ran out; paying then is refused', async () => {
    const no = await newOrder(db, T0 + 1000);
    // One millisecond before its time the order is still open, and this read must not close it.
    expect((await db.order(no, T0 + 999))!.state).toBe('created');
    expect((await db.order(no, T0 + 5000))!.state).toBe('closed');
    // The event carries the closing time T0 + 1000, not the T0 + 5000 of the read that noticed it,
    // so the history does not depend on when somebody looked.
    expect((await db.orderEvents(no)).at(-1)).toMatchObject({ state: 'closed', at: T0 + 1000, actor: 'system' });
    expect(await db.transition(no, 'pay', buyer, T0 + 6000)).toEqual({ ok: false, state: 'closed' });
  });

  test('paying past the time, before any read noticed, closes it instead', async () => {
    const no = await newOrder(db, T0 + 1000);
    // The closing time itself is already too late: paying at exactly T0 + 1000 is refused. The
    // refusal also writes the closed event, so the history below goes from created to closed with
    // no paid between.
    expect(await db.transition(no, 'pay', buyer, T0 + 1000)).toEqual({ ok: false, state: 'closed' });
    expect((await db.orderEvents(no)).map((e) => e.state)).toEqual(['created', 'closed']);
  });

  test('two processes sweeping at once close each order once', async () => {
    // A second connection to the same data directory plays the other process. It is closed in the
    // finally block, before the directory is removed, even when an expectation fails.
    const other = await openTestDb(dataDir);
    try {
      const nos = await Promise.all(Array.from({ length: 30 }, () => newOrder(db, T0 + 10)));
      // Runs out long after the sweep at T0 + 20, so it shows that a sweep leaves orders alone
      // whose time has not come.
      const keep = await newOrder(db, T0 + 10_000_000);
      const closed = await Promise.all([db.closeExpired(T0 + 20), other.closeExpired(T0 + 20)]);
      expect(closed[0] + closed[1]).toBeGreaterThanOrEqual(30);
      // The sum of the two counts is only a lower bound; this is the proof that both sweeps did
      // not close the same order, since a second closing would leave a second event.
      for (const no of nos) expect((await db.orderEvents(no)).filter((e) => e.state === 'closed')).toHaveLength(1);
      expect((await db.order(keep, T0 + 20))!.state).toBe('created');
    } finally {
      await other.close();
    }
  });

  test('a start closes every order whose time ran out while no server ran, batch after batch', async () => {
    const nos: string[] = [];
    // The first, middle and last of these are looked at below, so a start that stopped after an
    // early batch would be noticed. Their events are read, not the orders, because reading an
    // expired order with a time closes it and would hide a missed one.
    for (let i = 0; i < 1200; i++) nos.push(await newOrder(db, T0 + 10));
    const { app } = await testServer({ dataDir });
    try {
      for (const no of [nos[0], nos[600], nos[1199]])
        expect((await db.orderEvents(no)).map((e) => e.state)).toEqual(['created', 'closed']);
    } finally {
      await app.close();
    }
  });

  test('orders that had no closing time get one, once', async () => {
    const no = await newOrder(db, null);
    // The argument is the closing time to hand out. At least one, because the database is shared
    // with the tests above.
    expect(await db.startClocks(T0 + 60_000)).toBeGreaterThanOrEqual(1);
    // Nothing is left without a closing time, so the second call changes nothing and the order
    // keeps T0 + 60000 rather than moving to T0 + 90000.
    expect(await db.startClocks(T0 + 90_000)).toBe(0);
    expect((await db.order(no, T0))!.expiresAt).toBe(T0 + 60_000);
  });
});

describe('the buyer’s orders through the app’s requests', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let product: { pname: string; pprice: string; address: string };
  beforeAll(async () => {
    ({ app, dataDir } = await testServer({ limits: UNLIMITED }));
    product = (await get(app, '/corvane/api/getProductByType?pid=')).json().list[1];
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const fields = { name: '李四', phone: '13912345678', address: '杭州市西湖区2号' };
  // Places an order through the signature request: a guest's without a cookie, the user's with
  // one. The signed text is built from the fixed fields while the query takes f, so passing
  // another f makes the two disagree. The order number is read back out of the signed text.
  async function order(cookie?: string, f: Partial<typeof fields> = fields, headers: Record<string, string> = {}) {
    const buyerText = `${fields.name}${fields.phone}${fields.address}`;
    const q = `?buyer_name=${enc(f.name ?? '')}&buyer_phone=${enc(f.phone ?? '')}&buyer_address=${enc(f.address ?? '')}`;
    const res = await app.inject({
      url: `/corvane/signature/${enc(product.pname)}/${enc(`${product.address || 'null'}__${buyerText}`)}/${enc(product.pprice)}${q}`,
      headers: { ...headers, ...(cookie ? { cookie } : {}) },
    });
    const { signed, token } = res.json() as { signed: string; token: string };
    return { signed, token, no: decodeURIComponent(/out_trade_no=([^&]+)/.exec(signed)![1]) };
  }
  const detail = (no: string, token = '', cookie?: string) =>
    get(app, `/corvane/api/getOrder?out_trade_no=${no}${token ? `&token=${token}` : ''}`, cookie);

  test('the buyer’s fields are kept apart when they are what the signed text ends with', async () => {
    const good = await order();
    expect((await detail(good.no, good.token)).json()).toMatchObject({
      buyer_name: '李四',
      buyer_phone: '13912345678',
      buyer_address: '杭州市西湖区2号',
      state: 'created',
      state_text: '待付款',
    });
    // fields that do not match the signed text are not believed; the body stays as signed
    const bad = await order(undefined, { ...fields, phone: '10000000000' });
    const d = (await detail(bad.no, bad.token)).json();
    // One wrong phone number drops the name as well, though the name did match: the fields are
    // taken together or not at all.
    expect([d.buyer_name, d.buyer_phone, d.body]).toEqual(['', '', expect.stringMatching(/__李四13912345678/)]);
  });

  test('a user’s list is theirs alone, newest first, in pages', async () => {
    const alice = await register(app, 'orders_alice');
    const bob = await register(app, 'orders_bob');
    const mine: string[] = [];
    // Put in at the front, so mine is already newest first. Twenty-one is one more than a page
    // holds: page 1 shows 20 and says there is more, page 2 shows the last one and says there is
    // not.
    for (let i = 0; i < 21; i++) mine.unshift((await order(alice.cookie)).no);
    const theirs = await order(bob.cookie);
    const page1 = (await get(app, '/corvane/api/getOrders?page=1', alice.cookie)).json();
    const page2 = (await get(app, '/corvane/api/getOrders?page=2', alice.cookie)).json();
    expect([page1.more, page2.more]).toEqual([true, false]);
    expect([...page1.list, ...page2.list].map((o: { out_trade_no: string }) => o.out_trade_no)).toEqual(mine);
    expect(page1.list[0]).toMatchObject({ subject: product.pname, price: product.pprice, imgurl: expect.any(String) });
    // bob: not by the list, not by the number, not by the number with a made-up token
    const bobs = (await get(app, '/corvane/api/getOrders', bob.cookie)).json().list;
    expect(bobs.map((o: { out_trade_no: string }) => o.out_trade_no)).toEqual([theirs.no]);
    // A number of the right form that no order has. The answers to Bob below must equal this one
    // in status and body, otherwise he could tell that Alice's order exists. The made-up token has
    // a valid form too, so it is not dropped before it is compared.
    const unknown = await detail('CV00000000000000000000', '', bob.cookie);
    for (const res of [await detail(mine[0], '', bob.cookie), await detail(mine[0], 'A'.repeat(32), bob.cookie)])
      expect([res.statusCode, res.body]).toEqual([unknown.statusCode, unknown.body]);
    expect((await get(app, '/corvane/api/cancelOrder?out_trade_no=' + mine[0], bob.cookie)).statusCode).toBe(404);
    // nobody logged in: nothing
    expect((await get(app, '/corvane/api/getOrders')).json()).toMatchObject({ result: -1, list: [] });
  });

  test('a device lists only its own guest orders, proved by their tokens, until a login takes them', async () => {
    const carol = await register(app, 'orders_carol');
    const a = await order();
    const b = await order();
    const logged = await order(carol.cookie);
    const list = async (pairs: string) =>
      (await get(app, `/corvane/api/getDeviceOrders?orders=${enc(pairs)}`))
        .json()
        .list.map((o: { out_trade_no: string }) => o.out_trade_no);
    // Asked for as a then b, answered newest first: the order of the pairs does not matter.
    expect(await list(`${a.no}.${a.token},${b.no}.${b.token}`)).toEqual([b.no, a.no]);
    // another device's order with this device's token, a logged-in user's order with its own token
    expect(await list(`${b.no}.${a.token},${logged.no}.${logged.token},junk`)).toEqual([]);
    // a login takes this device's orders; a wrong token takes nothing
    const claim = (pairs: string, cookie?: string, headers: Record<string, string> = {}) =>
      app.inject({
        url: `/corvane/api/claimOrders?orders=${enc(pairs)}`,
        headers: { ...headers, ...(cookie ? { cookie } : {}) },
      });
    expect((await claim(`${a.no}.${a.token}`)).json()).toEqual({ result: -1 });
    // Carol is logged in and the token is right, so the cross-site header alone causes the
    // refusal. That it changed nothing shows below, where both orders can still be claimed.
    expect((await claim(`${a.no}.${a.token}`, carol.cookie, { 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
    // A well-formed token belonging to another order is no error; the pair simply does not count.
    expect((await claim(`${a.no}.${b.token}`, carol.cookie)).json()).toEqual({ result: 0, claimed: 0 });
    expect((await claim(`${a.no}.${a.token},${b.no}.${b.token}`, carol.cookie)).json()).toEqual({
      result: 0,
      claimed: 2,
    });
    // The tokens have not changed, but the orders now belong to an account and are no longer guest
    // orders.
    expect(await list(`${a.no}.${a.token},${b.no}.${b.token}`)).toEqual([]);
    const carols = (await get(app, '/corvane/api/getOrders', carol.cookie)).json().list;
    // Claimed orders take their place by when they were made, not by when they were claimed:
    // logged was placed last and so stays first.
    expect(carols.map((o: { out_trade_no: string }) => o.out_trade_no)).toEqual([logged.no, b.no, a.no]);
    // taken once: another account cannot take them again
    const dave = await register(app, 'orders_dave');
    expect((await claim(`${a.no}.${a.token}`, dave.cookie)).json()).toEqual({ result: 0, claimed: 0 });
  });

  test('the order page pays through the same cashier, for a guest and on a device without the token', async () => {
    const erin = await register(app, 'orders_erin');
    const guest = await order();
    const d = (await detail(guest.no, guest.token)).json();
    // The signed text is made again from the stored order, and must come out the same as the one
    // handed out when the order was placed.
    expect(d.signed).toBe(guest.signed);
    // A guest gets no token back, since an owner's token is given just for an order that has a
    // user, and to that user.
    expect(d.token).toBe('');
    // the buyer, logged in on another device: the page gives a token of its own that opens the cashier
    const own = await order(erin.cookie);
    // Asked for with the cookie alone, as on a device that never held the order's own token.
    const mineHere = (await detail(own.no, '', erin.cookie)).json();
    expect(mineHere.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(mineHere.token).not.toBe(own.token);
    const page = await get(app, `/corvane/cashier?${mineHere.signed}&token=${mineHere.token}`);
    expect(page.body).toContain('确认付款');
    // that token opens this order only
    const other = await order();
    expect((await get(app, `/corvane/cashier?${other.signed}&token=${mineHere.token}`)).statusCode).toBe(404);
    const post = await app.inject({
      method: 'POST',
      url: '/corvane/cashier/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `signed=${enc(mineHere.signed)}&token=${mineHere.token}`,
    });
    expect(post.statusCode).toBe(303);
    const paid = (await detail(own.no, '', erin.cookie)).json();
    // Once paid, the order answers with neither signed text nor token, so its page has nothing
    // left to open the cashier with.
    expect(paid).toMatchObject({ state: 'paid', state_text: '已付款', signed: '', token: '' });
    expect(paid.paid).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(paid.history.map((h: { state: string }) => h.state)).toEqual(['created', 'paid']);
  });

  test('cancelling from the order page: once, by its holder, never from another site', async () => {
    const o = await order();
    const cancel = (token: string, headers: Record<string, string> = {}) =>
      app.inject({ url: `/corvane/api/cancelOrder?out_trade_no=${o.no}&token=${token}`, headers });
    expect((await cancel(o.token, { 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
    expect((await cancel(o.token)).json()).toEqual({ result: 0, state: 'cancelled' });
    // The holder may still see the order, so a second cancel is not a 404 but a refusal that names
    // the state it is in.
    expect((await cancel(o.token)).json()).toEqual({ result: -1, state: 'cancelled' });
    expect((await get(app, `/corvane/cashier?${o.signed}&token=${o.token}`)).body).not.toContain('<form');
  });
});

describe('an order past its time at the cashier', () => {
  let app: FastifyInstance;
  let dataDir: string;
  // The server asks this object for the time at each call, so a test moves the time by changing
  // now, without waiting.
  const clock = { now: T0 };
  beforeAll(async () => {
    ({ app, dataDir } = await testServer({ orderTtlMs: 60_000, clock: () => clock.now }));
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('shows that it is closed and cannot be paid', async () => {
    const p = (await get(app, '/corvane/api/getProductByType?pid=')).json().list[1];
    const res = await get(app, `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__王五`)}/${enc(p.pprice)}`);
    const { signed, token } = res.json();
    const no = decodeURIComponent(/out_trade_no=([^&]+)/.exec(signed)![1]);
    expect((await get(app, `/corvane/api/getOrder?out_trade_no=${no}&token=${token}`)).json().expires).not.toBe('');
    // Exactly the order's lifetime later, which already counts as run out. No request comes
    // between, so the cashier page itself has to notice it.
    clock.now += 60_000;
    const page = await get(app, `/corvane/cashier?${signed}&token=${token}`);
    expect(page.body).toContain('订单已关闭');
    expect(page.body).toContain('无法付款');
    expect(page.body).not.toContain('<form');
    // The page offers no form any more, so the confirmation is posted by hand, as from a page
    // opened before the time ran out. The answer redirects, and the page it leads to must still
    // say closed.
    const post = await app.inject({
      method: 'POST',
      url: '/corvane/cashier/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `signed=${enc(signed)}&token=${token}`,
    });
    expect((await get(app, post.headers.location as string)).body).toContain('订单已关闭');
    expect((await get(app, `/corvane/cashier/status?out_trade_no=${no}&token=${token}`)).json().state).toBe('closed');
  });
});
