// Hostile use beyond malformed input: requests forged by other sites, password guessing, write floods,
// orders looked up by number, forged Host headers, and values at and past their caps.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { ChangingEndpoint } from 'corvane-contract';
import { ENDPOINTS, ENDPOINT_NAMES } from 'corvane-contract';
import { CAPS } from './api';
import type { Limits } from './config';
import { UNLIMITED, enc, register, rows, sessionCookieOf, tempDir, testServer } from './testkit';

/**
 * Product, account and favourite requests hang under this prefix. The cashier and signature routes
 * sit directly under /corvane, so their paths are written out where they are used.
 */
const A = '/corvane/api';
/**
 * Two rows of HEADERS send this text and differ in x-corvane-client alone, so a different outcome
 * between them comes from that header.
 */
const BROWSER_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';

type Headers = Record<string, string>;

/**
 * Sends a GET through inject(), with no socket. The cookie is spread last and so wins over a
 * cookie in headers; a null, undefined or empty one adds no header, which lets the result of
 * sessionCookieOf be passed on as it is.
 */
function call(app: FastifyInstance, url: string, headers: Headers = {}, cookie?: string | null) {
  return app.inject({ method: 'GET', url, headers: { ...headers, ...(cookie ? { cookie } : {}) } });
}

/**
 * Reads the database in the data folder instead of asking the server, so a test sees what was
 * stored whatever the response said. The query has to name its column n.
 */
async function count(dataDir: string, sql: string): Promise<number> {
  return Number((await rows<{ n: number }>(dataDir, sql))[0].n);
}

/** A server whose clock the test moves, and its data folder. */
async function clockedServer(limits: Partial<Limits>, extra: Parameters<typeof testServer>[0] = {}) {
  // The server reads clock.now through a closure at each call, so a test moves time by assigning
  // to clock.now; replacing the object would leave the server on the old one. Because extra is
  // spread last, it can override limits and clock as well as add options.
  const clock = { now: Date.UTC(2026, 0, 1) };
  const { app, dataDir } = await testServer({ limits, clock: () => clock.now, ...extra });
  return { app, dataDir, clock };
}

/**
 * An empty pid gives a list, of which the first entry is taken. The three fields are the ones
 * orderUrl needs to build an order that matches a real product.
 */
async function firstProduct(app: FastifyInstance) {
  return (await call(app, `${A}/getProductByType?pid=`)).json().list[0] as {
    pname: string;
    pprice: string;
    address: string;
  };
}

/**
 * The path is name, remark, price, and the remark joins the product's address and the buyer's text
 * with two underscores. Name and remark are encoded separately so that their characters cannot
 * split the path.
 */
const orderUrl = (p: { pname: string; pprice: string; address: string }, buyer = '张三') =>
  `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__${buyer}`)}/${p.pprice}`;

describe('requests that another site starts', () => {
  let app: FastifyInstance;
  let dataDir: string;
  // The whole matrix runs on one server, so account names must not repeat: a second csrf_in_0
  // would be refused as taken, and that would look like a refusal caused by the headers.
  let n = 0;
  beforeAll(async () => {
    ({ app, dataDir } = await testServer({ limits: UNLIMITED }));
  });
  /** A guest order, its number and its token. */
  const newOrder = async () => {
    // signed has the form of a query string, so the order number is what stands between
    // out_trade_no= and the next ampersand, percent-decoded. If no order was made there is no
    // match and the test stops here with an error.
    const { signed, token } = (await call(app, orderUrl(await firstProduct(app)))).json();
    return { no: decodeURIComponent(/out_trade_no=([^&]+)/.exec(signed)![1]), token: token as string };
  };
  // Asks with the order's token and without the headers under test, so this look at the state is
  // not itself refused.
  const stateOf = async (no: string, token: string) =>
    (await call(app, `/corvane/cashier/status?out_trade_no=${no}&token=${token}`)).json().state;
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The inject() Host is "localhost:80": its own origin is http://localhost:80 (or https).
  const HEADERS: [string, Headers, boolean][] = [
    ['Sec-Fetch-Site: cross-site', { 'sec-fetch-site': 'cross-site', origin: 'http://evil.test' }, false],
    ['Sec-Fetch-Site: same-site (another port)', { 'sec-fetch-site': 'same-site' }, false],
    ['another Origin, no Sec-Fetch-Site', { origin: 'http://evil.test' }, false],
    ['Origin: null (a sandboxed frame)', { origin: 'null' }, false],
    ['another Referer, no Sec-Fetch-Site', { referer: 'http://localhost:8081/page' }, false],
    ['Sec-Fetch-Site: same-origin', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:80' }, true],
    ['the own Origin, no Sec-Fetch-Site', { origin: 'http://localhost:80' }, true],
    ['an address typed in (Sec-Fetch-Site: none)', { 'sec-fetch-site': 'none' }, true],
    ['no browser headers (the phone app)', {}, true],
    // A plain-http page without a referrer: the browser sends none of the above on a GET.
    ['a browser that names no origin', { 'user-agent': BROWSER_UA }, false],
    [
      'a browser that names no origin, with the header of the app',
      { 'user-agent': BROWSER_UA, 'x-corvane-client': '1' },
      true,
    ],
    ['a phone build released before the header', { 'user-agent': 'okhttp/4.9.2' }, true],
  ];

  /** Each request: sends it with the headers, says whether it took effect, and gives its refusal. */
  interface Case {
    /**
     * A refusal has to leave the state alone, which a status code cannot show. Except for login
     * and regUser, where the response itself carries the proof, changed comes from a second look
     * at the database or at another endpoint.
     */
    send(h: Headers): Promise<{ res: LightMyRequestResponse; changed: boolean }>;
    /**
     * The exact JSON body expected with the 403: null for login, an object for the other
     * endpoints. The text 'html' is a marker for the cashier's forms, which answer with a page
     * instead of JSON.
     */
    refusal: unknown;
  }
  // Every request of the app that changes state, and the cashier's two forms.
  const CASES: Record<ChangingEndpoint | 'cashier/confirm' | 'cashier/cancel', Case> = {
    login: {
      // The account is registered without the tested headers, so they can affect the login alone.
      // A session cookie in the answer is what counts as having taken effect.
      async send(h) {
        const account = `csrf_in_${n++}`;
        await register(app, account, 'pw-1234');
        const res = await call(app, `${A}/login?account=${account}&pwd=pw-1234`, h);
        return { res, changed: sessionCookieOf(res) !== null };
      },
      refusal: null,
    },
    regUser: {
      async send(h) {
        const res = await call(app, `${A}/regUser?account=csrf_new_${n++}&pwd=pw-1234`, h);
        return { res, changed: res.json()?.result === 0 };
      },
      refusal: { result: -1 },
    },
    logout: {
      async send(h) {
        const u = await register(app, `csrf_out_${n++}`);
        const res = await call(app, `${A}/logout`, h, u.cookie);
        const still = (await call(app, `${A}/getCollect?uid=${u.id}`, {}, u.cookie)).json();
        // An empty list alone proves nothing, since a live session without favourites reads the
        // same as an ended one. Saving a favourite separates them: with a live session the next
        // read has one entry and changed is false; with an ended session the list stays empty.
        await call(app, `${A}/addcollect?uid=${u.id}&title=t&url=${enc('http://a.test/')}`, {}, u.cookie);
        const after = (await call(app, `${A}/getCollect?uid=${u.id}`, {}, u.cookie)).json();
        return { res, changed: still.length === 0 && after.length === 0 };
      },
      refusal: { result: -1 },
    },
    addcollect: {
      // The user is new and has no favourites, so a single entry afterwards can only come from
      // this request.
      async send(h) {
        const u = await register(app, `csrf_add_${n++}`);
        const res = await call(
          app,
          `${A}/addcollect?uid=${u.id}&title=官方客服&url=${enc('http://evil.test/')}`,
          h,
          u.cookie,
        );
        const list = (await call(app, `${A}/getCollect?uid=${u.id}`, {}, u.cookie)).json();
        return { res, changed: list.length > 0 };
      },
      refusal: { result: -1 },
    },
    deleteCollectionByID: {
      async send(h) {
        const u = await register(app, `csrf_del_${n++}`);
        await call(app, `${A}/addcollect?uid=${u.id}&title=t&url=${enc('http://a.test/')}`, {}, u.cookie);
        // The favourite is saved and its id read back without the tested headers; the delete is
        // then the one step that can be refused, and an empty list means that it ran.
        const id = (await call(app, `${A}/getCollect?uid=${u.id}`, {}, u.cookie)).json()[0].id;
        const res = await call(app, `${A}/deleteCollectionByID?id=${id}`, h, u.cookie);
        const list = (await call(app, `${A}/getCollect?uid=${u.id}`, {}, u.cookie)).json();
        return { res, changed: list.length === 0 };
      },
      refusal: { result: -1 },
    },
    addTicking: {
      async send(h) {
        // Feedback is not tied to a fresh user, so the rows of the whole table are compared before
        // and after. This relies on the cases running one after another on the shared server.
        const before = await count(dataDir, 'SELECT count(*) AS n FROM feedback');
        const res = await call(app, `${A}/addTicking?content=${enc('假的反馈')}&email=x`, h);
        return { res, changed: (await count(dataDir, 'SELECT count(*) AS n FROM feedback')) > before };
      },
      refusal: { result: -1 },
    },
    signature: {
      async send(h) {
        const before = await count(dataDir, 'SELECT count(*) AS n FROM orders');
        // The product is looked up before the headers come into play; they go with the signature
        // request, which is a GET that adds a row to orders.
        const res = await call(app, orderUrl(await firstProduct(app)), h);
        return { res, changed: (await count(dataDir, 'SELECT count(*) AS n FROM orders')) > before };
      },
      refusal: { result: -1 },
    },
    cancelOrder: {
      async send(h) {
        const { no, token } = await newOrder();
        const res = await call(app, `${A}/cancelOrder?out_trade_no=${no}&token=${token}`, h);
        // A new order starts as created, so any other state counts as a change.
        return { res, changed: (await stateOf(no, token)) !== 'created' };
      },
      refusal: { result: -1 },
    },
    claimOrders: {
      async send(h) {
        const u = await register(app, `csrf_claim_${n++}`);
        const { no, token } = await newOrder();
        // An order is claimed by its number and token joined with a dot. It was placed as a guest
        // and the user is new, so it can appear in that user's list only through this claim.
        const res = await call(app, `${A}/claimOrders?orders=${no}.${token}`, h, u.cookie);
        const mine = (await call(app, `${A}/getOrders?page=1`, {}, u.cookie)).json().list;
        return { res, changed: mine.length > 0 };
      },
      refusal: { result: -1 },
    },
    ...(Object.fromEntries(
      (['confirm', 'cancel'] as const).map((action): [string, Case] => [
        `cashier/${action}`,
        {
          // Both forms share this sender. The content type is spread after h so that the body is
          // always read as a form, and signed is encoded because its own ampersands would
          // otherwise be taken for separate fields.
          async send(h) {
            const { signed, token } = (await call(app, orderUrl(await firstProduct(app)))).json();
            const no = decodeURIComponent(/out_trade_no=([^&]+)/.exec(signed)![1]);
            const res = await app.inject({
              method: 'POST',
              url: `/corvane/cashier/${action}`,
              headers: { ...h, 'content-type': 'application/x-www-form-urlencoded' },
              payload: `signed=${enc(signed)}&token=${token}`,
            });
            const state = (await call(app, `/corvane/cashier/status?out_trade_no=${no}&token=${token}`)).json().state;
            return { res, changed: state !== 'created' };
          },
          refusal: 'html',
        },
      ]),
    ) as Record<'cashier/confirm' | 'cashier/cancel', Case>),
  };

  test('every request of the app that changes state is in the table', () => {
    // The Record type asks for a row per changing endpoint at compile time; this compares the
    // table with the flags in ENDPOINTS at run time. An endpoint newly marked as changing fails
    // here until it has a case.
    const changing = ENDPOINT_NAMES.filter((name) => ENDPOINTS[name].changes);
    expect(changing.filter((name) => !(name in CASES))).toEqual([]);
  });

  // The cashier's forms are posted by the browser itself, which names their origin: the app's header, which
  // only the app's own requests carry, is no way past that.
  const byForm = (name: string, h: Headers) => name.startsWith('cashier/') && h['x-corvane-client'] !== undefined;
  // Eleven requests times twelve header sets make 132 rows. The last column is the expected
  // outcome: a browser that names no origin but sends x-corvane-client is served for login (true)
  // and refused for cashier/confirm, where byForm turns true into false.
  const matrix = (Object.keys(CASES) as (keyof typeof CASES)[]).flatMap((name) =>
    HEADERS.map(([label, h, ok]) => [name, label, h, ok && !byForm(name, h)] as const),
  );
  test.each(matrix)('%s with %s', async (name, _label, headers, served) => {
    const { res, changed } = await CASES[name].send(headers);
    // Checked before the status, so a request that is answered with 403 and still took effect
    // fails here.
    expect(changed).toBe(served);
    if (served) {
      // Not a plain 200, because a served cashier form may answer with a redirect, as confirm does
      // with 303, and inject() does not follow it.
      expect(res.statusCode).toBeLessThan(400);
      return;
    }
    expect(res.statusCode).toBe(403);
    if (CASES[name].refusal === 'html') expect(res.body).toContain('请求被拒绝');
    else expect(res.json()).toEqual(CASES[name].refusal);
    // A refused login or registration must not hand out a session in its headers while its body
    // says no.
    expect(sessionCookieOf(res)).toBeNull();
  });

  test('the session cookie is Strict and HttpOnly', async () => {
    const res = await call(app, `${A}/regUser?account=strict_cookie&pwd=pw-1234`);
    // String() joins several cookies into one text, and the pattern is anchored at its start, so
    // the session cookie has to come first, with a value, and with HttpOnly before SameSite.
    expect(String(res.headers['set-cookie'])).toMatch(/^corvane_session=[^;]+;.*HttpOnly.*SameSite=Strict/);
  });
});

describe('password guessing', () => {
  let app: FastifyInstance;
  let clock: { now: number };
  // Clients are told apart by X-Forwarded-For, which the server believes here (TRUST_PROXY).
  const login = (account: string, pwd: string, client: string) =>
    call(app, `${A}/login?account=${account}&pwd=${pwd}`, { 'x-forwarded-for': client });
  // Checks the common form of a held-up login: status 429, no user id, the reason, and a
  // Retry-After header equal to the wait in the body. It returns the wait so that a test can
  // follow how it grows.
  const refusedFor = (res: LightMyRequestResponse) => {
    expect(res.statusCode).toBe(429);
    const body = res.json();
    expect(body).not.toHaveProperty('id');
    expect(body.reason).toBe('too_many_attempts');
    expect(res.headers['retry-after']).toBe(String(body.wait));
    return body.wait as number;
  };

  beforeAll(async () => {
    // Three budgets work side by side: 3 failures for an account from one client, 6 for a client
    // over all accounts, 10 for an account over all clients. The tests below pick their accounts
    // and addresses so that the budget under test is the one that is reached.
    ({ app, clock } = await clockedServer(
      {
        loginFailuresAccount: 3,
        loginFailuresClient: 6,
        loginFailuresAccountAll: 10,
        loginWindowMs: 60_000,
        loginMaxWaitMs: 30_000,
        registrationBudget: 100,
      },
      { trustProxy: true },
    ));
    for (const name of ['victim', 'other', 'third', 'spread']) await register(app, name, 'right-pw');
  });
  afterAll(async () => {
    await app.close();
  });

  test('one account from one client: a budget of failures, then waits that grow; the owner elsewhere and other accounts get in', async () => {
    // The failures within the budget get the usual null at once; the fourth guess is the first to
    // be told to wait, for one second.
    for (let i = 0; i < 3; i++) expect((await login('victim', 'guess', '10.0.0.1')).body).toBe('null');
    expect(refusedFor(await login('victim', 'guess', '10.0.0.1'))).toBe(1);
    // while it waits, even the right password is not checked
    refusedFor(await login('victim', 'right-pw', '10.0.0.1'));
    // the owner from another client, and another account from the guessing client
    expect((await login('victim', 'right-pw', '10.0.0.2')).json()).toHaveProperty('id');
    expect((await login('other', 'right-pw', '10.0.0.1')).json()).toHaveProperty('id');
    // every further failure doubles the wait, up to the longest
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // 31 seconds is longer than the longest wait of 30, so the guess is checked again, and
      // shorter than the window of 60, so the earlier failures still count.
      clock.now += 31_000;
      waits.push(refusedFor(await login('victim', 'guess', '10.0.0.1')));
    }
    // Doubling from the first wait of 1 gives 2, 4, 8, 16, 32 and 64; the last two are cut to
    // loginMaxWaitMs, which is 30 seconds.
    expect(waits).toEqual([2, 4, 8, 16, 30, 30]);
    // a window after the last failure, the count is forgotten
    clock.now += 61_000;
    expect((await login('victim', 'right-pw', '10.0.0.1')).json()).toHaveProperty('id');
  });

  test('one client over many accounts is held up as a whole; other clients are not', async () => {
    // The tests of this block share one server and one clock. Moving on by two windows drops the
    // failures that the test before left behind.
    clock.now += 120_000;
    // Six accounts with one failure each stay far below the budget of 3 per account, so what stops
    // the next login is the client's budget of 6. Names that do not exist count too, and get the
    // same null as a wrong password.
    for (let i = 0; i < 6; i++) expect((await login(`nobody_${i}`, 'guess', '10.0.1.1')).body).toBe('null');
    refusedFor(await login('nobody_7', 'guess', '10.0.1.1'));
    refusedFor(await login('third', 'right-pw', '10.0.1.1'));
    expect((await login('third', 'right-pw', '10.0.1.2')).json()).toHaveProperty('id');
  });

  test('one account guessed from many clients waits too, with a larger budget', async () => {
    clock.now += 120_000;
    // Ten addresses with one guess each exhaust neither a client's budget nor that of an account
    // from one client; the ten failures together use up the account's own. The other account then
    // gets in from the last address, so the wait belongs to the account.
    for (let i = 0; i < 10; i++) expect((await login('spread', 'guess', `10.0.2.${i}`)).body).toBe('null');
    refusedFor(await login('spread', 'guess', '10.0.2.100'));
    expect((await login('other', 'right-pw', '10.0.2.100')).json()).toHaveProperty('id');
  });

  test('a right login clears only its own count', async () => {
    clock.now += 120_000;
    for (let i = 0; i < 2; i++) await login('victim', 'guess', '10.0.3.1');
    expect((await login('victim', 'right-pw', '10.0.3.1')).json()).toHaveProperty('id');
    // Shows that the right login set the count back to zero. Had the two earlier failures stayed,
    // the first guess here would be the third and the second one would already be refused.
    for (let i = 0; i < 3; i++) expect((await login('victim', 'guess', '10.0.3.1')).body).toBe('null');
    refusedFor(await login('victim', 'guess', '10.0.3.1'));
  });
});

test.each(['a session', 'a device token of an earlier login'])(
  'under a flood of wrong logins from many addresses, a client with %s is hashed first',
  async (held) => {
    // With a single worker the hashes run one after another, so the place in the queue decides who
    // is answered first. The login budgets are lifted, or they would refuse the repeated logins
    // before the queue mattered.
    const { app } = await testServer({ trustProxy: true, hashWorkers: 1, limits: UNLIMITED });
    try {
      const owner = await register(app, 'lane_owner', 'right-pw');
      let cookie = owner.cookie;
      if (held !== 'a session') {
        // For the device token case one login is made beforehand and just its corvane_device
        // cookie is kept. The later request carries no session, so the token alone has to bring it
        // forward.
        const first = await call(app, `${A}/login?account=lane_owner&pwd=right-pw`, { 'x-forwarded-for': '10.8.0.1' });
        // set-cookie may be missing, a single string or an array; concat turns all three into one
        // flat list to search.
        const device = ([] as string[])
          .concat(first.headers['set-cookie'] ?? [])
          .find((c) => c.startsWith('corvane_device='));
        cookie = device!.split(';')[0];
      }
      let answered = 0;
      // The forty logins are started and not awaited, so they are already under way when the
      // owner's login is sent. Each has its own account and address.
      const flood = Array.from({ length: 40 }, (_, i) =>
        call(app, `${A}/login?account=g${i}&pwd=wrong-${i}`, { 'x-forwarded-for': `10.9.${i}.1` }).then((res) => {
          answered++;
          return res;
        }),
      );
      const mine = await call(
        app,
        `${A}/login?account=lane_owner&pwd=right-pw`,
        { 'x-forwarded-for': '10.8.0.1' },
        cookie,
      );
      expect(mine.json()).toMatchObject({ account: 'lane_owner' });
      // One worker takes the flood one hash at a time: most of it is still waiting.
      expect(answered).toBeLessThan(20);
      // Being overtaken must not lose anyone their answer: the whole flood is still served, and it
      // is drained before the server closes.
      for (const res of await Promise.all(flood)) expect(res.body).toBe('null');
    } finally {
      await app.close();
    }
  },
);

describe('write budgets', () => {
  // Budgets of two keep the tests short: two writes pass and the third is refused.
  const limits = { feedbackBudget: 2, registrationBudget: 2, orderBudget: 2, budgetWindowMs: 60_000 };
  let n = 0;
  // Each url is a function because it is built anew for every request: a registration needs an
  // unused name, or it would fail as taken, and an order needs a product from the running server.
  const WRITES: Record<string, { url: (app: FastifyInstance) => Promise<string>; table: string }> = {
    feedback: { url: async () => `${A}/addTicking?content=${enc('好')}&email=e`, table: 'feedback' },
    registration: { url: async () => `${A}/regUser?account=budget_${n++}&pwd=pw-1234`, table: 'users' },
    order: { url: async (app) => orderUrl(await firstProduct(app)), table: 'orders' },
  };

  test.each(Object.keys(WRITES))(
    '%s: the budget per client, refused with the usual answer, renewed by the window',
    async (kind) => {
      // Each kind gets a server of its own, so budgets and rows start from the same point
      // whichever kind ran before.
      const { app, dataDir, clock } = await clockedServer(limits, { trustProxy: true });
      const { url, table } = WRITES[kind];
      const rowsNow = () => count(dataDir, `SELECT count(*) AS n FROM ${table}`);
      const send = async (client: string) => call(app, await url(app), { 'x-forwarded-for': client });
      try {
        for (let i = 0; i < 2; i++) expect((await send('10.1.0.1')).statusCode).toBe(200);
        const before = await rowsNow();
        const refused = await send('10.1.0.1');
        expect(refused.statusCode).toBe(429);
        // The clock has not moved since the first write, so the wait is the whole window: 60,000
        // ms, given in seconds.
        expect(refused.json()).toEqual({ result: -1, reason: 'too_many_attempts', wait: 60 });
        expect(await rowsNow()).toBe(before);
        expect((await send('10.1.0.2')).statusCode).toBe(200);
        // Moving by exactly the window is enough; the budget is already renewed at 60,000 ms, not
        // one step later.
        clock.now += 60_000;
        expect((await send('10.1.0.1')).statusCode).toBe(200);
      } finally {
        await app.close();
      }
    },
  );

  test('favourites: a budget per address and one per user over all its addresses', async () => {
    const { app, dataDir, clock } = await clockedServer(
      { ...limits, registrationBudget: 10, favouriteBudget: 2, favouriteBudgetUser: 3 },
      { trustProxy: true },
    );
    try {
      const a = await register(app, 'fav_a');
      const b = await register(app, 'fav_b');
      // Numbers the saved addresses so that each save is a different favourite and the row count
      // further down equals the number of saves that passed.
      let n = 0;
      const save = (who: { id: string; cookie: string }, client: string) =>
        call(app, `${A}/addcollect?uid=${who.id}&title=t&url=${enc(`https://e.example/${n++}`)}`, {
          'x-forwarded-for': client,
          cookie: who.cookie,
        });
      const saved = () => count(dataDir, 'SELECT count(*) AS n FROM favourites');
      // Refused on their face, these cost neither budget: another user's uid, no session, an address the
      // in-app browser cannot open, a malformed uid.
      const faced = [
        `uid=${b.id}&title=t&url=${enc('https://e.example/x')}`,
        `uid=${a.id}&title=t&url=${enc('javascript:alert(1)')}`,
        `uid=x&title=t&url=${enc('https://e.example/x')}`,
      ];
      // Together with the three requests without a session below, these are six attempts from an
      // address whose budget is 2. The two saves that follow from the same address can pass only
      // if none of the six was counted.
      for (const q of faced)
        expect(
          (await call(app, `${A}/addcollect?${q}`, { 'x-forwarded-for': '10.3.0.1', cookie: a.cookie })).statusCode,
        ).not.toBe(429);
      for (let i = 0; i < 3; i++)
        expect(
          (
            await call(app, `${A}/addcollect?uid=${a.id}&title=t&url=${enc('https://e.example/y')}`, {
              'x-forwarded-for': '10.3.0.1',
            })
          ).json(),
        ).toEqual({ result: -1 });
      expect(await saved()).toBe(0);
      expect((await save(a, '10.3.0.1')).json()).toEqual({ result: 0 });
      expect((await save(b, '10.3.0.1')).json()).toEqual({ result: 0 });
      // The address is spent, for every user on it.
      const refused = await save(a, '10.3.0.1');
      // This refusal leaves the user's own budget alone: user a has saved once so far and can save
      // twice more from other addresses before its limit of 3 is reached.
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ result: -1, reason: 'too_many_attempts', wait: 60 });
      // One user moving between addresses is held by its own budget: 3 of its saves in the window.
      expect((await save(a, '10.3.0.2')).json()).toEqual({ result: 0 });
      expect((await save(a, '10.3.0.3')).json()).toEqual({ result: 0 });
      expect((await save(a, '10.3.0.4')).statusCode).toBe(429);
      expect((await save(b, '10.3.0.4')).json()).toEqual({ result: 0 });
      // Three saves by a and two by b; the refused ones left no row.
      expect(await saved()).toBe(5);
      clock.now += 60_000;
      expect((await save(a, '10.3.0.1')).json()).toEqual({ result: 0 });
    } finally {
      await app.close();
    }
  });

  test('registration tells no taken name past the budget: a spent budget answers the budget', async () => {
    const { app } = await clockedServer(limits, { trustProxy: true });
    try {
      const from = (client: string, account: string) =>
        call(app, `${A}/regUser?account=${enc(account)}&pwd=pw-1234`, { 'x-forwarded-for': client });
      expect((await from('10.2.0.1', 'owner_name')).json()).toMatchObject({ result: 0 });
      // A check of a taken name spends the budget as a registration does.
      expect((await from('10.2.0.2', 'owner_name')).json()).toEqual({ result: -1, reason: 'account_taken' });
      expect((await from('10.2.0.2', 'guess_1')).json()).toMatchObject({ result: 0 });
      // The taken-name answer and guess_1 have used up both places. A taken name, a free one and
      // the taken one in capitals now get the same body, so the answer no longer shows which names
      // exist.
      for (const guess of ['owner_name', 'guess_2', 'OWNER_NAME']) {
        const res = await from('10.2.0.2', guess);
        expect(res.statusCode).toBe(429);
        expect(res.json()).toEqual({ result: -1, reason: 'too_many_attempts', wait: 60 });
      }
    } finally {
      await app.close();
    }
  });

  test('without TRUST_PROXY, X-Forwarded-For does not make a new client', async () => {
    const { app } = await clockedServer(limits);
    try {
      const send = (client: string) =>
        call(app, `${A}/addTicking?content=x&email=e`, { 'x-forwarded-for': client }).then((r) => r.statusCode);
      // The awaits run from left to right, so the third address is the last to ask. All three
      // share one budget of 2, because the header is not believed here.
      expect([await send('1.1.1.1'), await send('2.2.2.2'), await send('3.3.3.3')]).toEqual([200, 200, 429]);
    } finally {
      await app.close();
    }
  });
});

describe('sessions', () => {
  test('a user keeps the newest sessions up to the cap; expired ones are pruned', async () => {
    // The folder is made here and passed in, because a second server is started on the same data
    // further down.
    const dataDir = tempDir();
    const { app, clock } = await clockedServer({ sessionsPerUser: 3 }, { dataDir });
    const cookies: string[] = [];
    const u = await register(app, 'many_logins', 'pw-1234');
    cookies.push(u.cookie);
    for (let i = 0; i < 4; i++) {
      // One second between logins gives the sessions distinct ages, so it is clear which are the
      // newest.
      clock.now += 1000;
      cookies.push(sessionCookieOf(await call(app, `${A}/login?account=many_logins&pwd=pw-1234`))!);
    }
    // Makes live and dropped sessions tell apart: a live one reads a list of one, a dropped one an
    // empty list. Of five sessions the cap keeps three, so the first two cookies read 0.
    await call(app, `${A}/addcollect?uid=${u.id}&title=t&url=${enc('http://a.test/')}`, {}, cookies[4]);
    const reads = await Promise.all(
      cookies.map(async (c) => (await call(app, `${A}/getCollect?uid=${u.id}`, {}, c)).json().length),
    );
    expect(reads).toEqual([0, 0, 1, 1, 1]);
    await app.close();

    // a later start (and the schedule) drops what has expired
    expect(await count(dataDir, 'SELECT count(*) AS n FROM sessions')).toBe(3);
    // The second server's clock stands 31 days later, past the life of the sessions. No request is
    // sent to it, so the empty table is the work of the start itself.
    const later = await testServer({ dataDir, clock: () => clock.now + 31 * 86400_000 });
    expect(await count(dataDir, 'SELECT count(*) AS n FROM sessions')).toBe(0);
    await later.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('the order token', () => {
  let app: FastifyInstance;
  let dataDir: string;
  beforeAll(async () => {
    ({ app, dataDir } = await testServer({ limits: UNLIMITED }));
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The buyer text is distinctive, so a page that shows it to someone without the right token is
  // easy to detect. With a cookie the order belongs to that user; without one it is a guest order.
  async function order(cookie?: string) {
    const res = await call(app, orderUrl(await firstProduct(app), '王五13700000000上海市'), {}, cookie);
    const { signed, token } = res.json() as { signed: string; token: string };
    return { signed, token, no: decodeURIComponent(/out_trade_no=([^&]+)/.exec(signed)![1]) };
  }

  test('is at least 128 bits of base64url, apart from the signed text', async () => {
    const { signed, token } = await order();
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    // 16 bytes are 128 bits. Decoding first matters because a base64url character carries 6 bits,
    // so the length of the text would overstate the token.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(signed).not.toContain(token);
    expect(signed.split('&').map((kv) => kv.split('=')[0])).not.toContain('token');
  });

  test('without it (or with another order’s), the cashier’s pages show what an unknown order shows', async () => {
    const { signed, token, no } = await order();
    const other = await order();
    const unknownPage = await call(app, '/corvane/cashier/result?out_trade_no=CV00000000000000000000');
    const unknownStatus = await call(app, '/corvane/cashier/status?out_trade_no=CV00000000000000000000');
    // Three ways to lack the right token: none at all, a real one that belongs to another order,
    // and a made-up one of plausible form.
    for (const t of ['', `&token=${other.token}`, `&token=${'A'.repeat(32)}`]) {
      for (const url of [`/corvane/cashier?${signed}${t}`, `/corvane/cashier/result?out_trade_no=${no}${t}`]) {
        const res = await call(app, url);
        // The pages carry a nonce that may differ from one response to the next. It is cut out on
        // both sides so that the rest can be compared exactly.
        const noNonce = (html: string) => html.replace(/nonce="[^"]*"/g, '');
        expect([res.statusCode, noNonce(res.body)]).toEqual([unknownPage.statusCode, noNonce(unknownPage.body)]);
        expect(res.body).not.toContain('王五');
      }
      const status = await call(app, `/corvane/cashier/status?out_trade_no=${no}${t}`);
      expect([status.statusCode, status.body]).toEqual([unknownStatus.statusCode, unknownStatus.body]);
      const post = await app.inject({
        method: 'POST',
        url: '/corvane/cashier/confirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `signed=${enc(signed)}${t}`,
      });
      // The signed text is genuine here, so this shows that it does not suffice to pay without the
      // order's token.
      expect(post.statusCode).toBe(404);
    }
    // with it: the page, the result after paying, and the state
    expect((await call(app, `/corvane/cashier?${signed}&token=${token}`)).body).toContain('王五13700000000上海市');
    const post = await app.inject({
      method: 'POST',
      url: '/corvane/cashier/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `signed=${enc(signed)}&token=${token}`,
    });
    expect(post.statusCode).toBe(303);
    // inject() does not follow redirects, so the Location is opened by hand. It is used unchanged,
    // which means that the redirect itself must carry what the result page asks for.
    expect((await call(app, post.headers.location as string)).body).toContain('付款成功');
    expect((await call(app, `/corvane/cashier/status?out_trade_no=${no}&token=${token}`)).json()).toEqual({
      out_trade_no: no,
      state: 'paid',
    });
  });

  test('the buyer’s session opens the order without the token; another user’s does not', async () => {
    const buyer = await register(app, 'order_buyer');
    const stranger = await register(app, 'order_stranger');
    const { no } = await order(buyer.cookie);
    // The address holds no token, so the session cookie is the one thing that can open the order.
    const status = (cookie: string) => call(app, `/corvane/cashier/status?out_trade_no=${no}`, {}, cookie);
    expect((await status(buyer.cookie)).json()).toEqual({ out_trade_no: no, state: 'created' });
    expect((await status(stranger.cookie)).statusCode).toBe(404);
  });
});

describe('the Host header', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    ({ app } = await testServer({ allowedHosts: ['shop.test'] }));
    // Port 0 lets the system choose a free port, which is known only once listen has finished; the
    // Host values below are built from it.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
  });

  /** Through a real socket, so that the kept answers' front door is passed too. */
  async function withHost(pathname: string, host: string) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Connects to the loopback address whatever Host is sent, so a forged name needs no DNS.
      // With agent false each request opens a connection of its own.
      const req = http.request({ host: '127.0.0.1', port, path: pathname, headers: { host }, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  test.each([
    ['getIndex', `${A}/getIndex`],
    ['the web page', '/'],
    ['a page', '/corvane/page/'],
  ])('a forged Host is refused for %s, before and after the answer is kept', async (_name, pathname) => {
    // A request with a good Host comes first, so that an answer is already kept when the forged
    // ones arrive; a kept answer must not skip the check of the Host.
    await withHost(pathname, `127.0.0.1:${port}`);
    // The last name begins with an allowed one, so a check that compared just the start of the
    // Host would let it through.
    for (const host of ['evil.test', `evil.test:${port}`, 'shop.test.evil.test']) {
      const res = await withHost(pathname, host);
      expect(res.status).toBe(421);
      expect(res.body).not.toContain('evil.test');
    }
  });

  test('loopback names and ALLOWED_HOSTS are served with their own addresses', async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, 'shop.test'])
      expect((await withHost(`${A}/getIndex`, host)).body).toContain(`"url":"http://${host}/corvane/page/`);
    // Other loopback aliases are endless: served, but with the server's own address, so one kept answer serves them all.
    const aliases = [];
    for (const host of [`127.3.4.5:${port}`, `x.localhost:${port}`]) {
      const res = await withHost(`${A}/getIndex`, host);
      expect(res.status).toBe(200);
      expect(res.body).not.toContain(host);
      aliases.push(res.body);
    }
    // Equal bodies show that the address written does not depend on the alias, which is what
    // allows a single kept answer for all of them.
    expect(aliases[1]).toBe(aliases[0]);
  });

  test('with PUBLIC_ORIGIN, only it is written, whatever the Host', async () => {
    const { app: pub } = await testServer({ publicOrigin: 'https://shop.example' });
    try {
      // The same forged Host that gets 421 above is served here, because the addresses written
      // come from the setting and not from the request.
      const res = await call(pub, `${A}/getIndex`, { host: 'evil.test' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('"url":"https://shop.example/corvane/page/');
      expect(res.body).not.toContain('evil.test');
    } finally {
      await pub.close();
    }
  });
});

describe('length caps, at the cap and one past, through a real socket', () => {
  let app: FastifyInstance;
  let origin: string;
  let user: { id: string; cookie: string };
  beforeAll(async () => {
    ({ app } = await testServer({ limits: UNLIMITED }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    user = await register(app, 'long_values', 'pw-1234');
  });
  afterAll(async () => {
    await app.close();
  });

  // Gives the body as text and leaves the parsing to the caller. The requests pass Node's HTTP
  // parser, which inject() goes around, so long encoded values meet its limits as well.
  const fetchJson = async (pathname: string, cookie?: string) => {
    const res = await fetch(origin + pathname, { headers: cookie ? { cookie } : {} });
    return { status: res.status, body: await res.text() };
  };
  const han = (n: number) => '中'.repeat(n);
  // One emoji is a single character but two UTF-16 units and twelve characters once
  // percent-encoded. A cap measured with length would refuse half as many as it should allow.
  const emoji = (n: number) => '😀'.repeat(n);
  const CASES: [string, (n: number) => string, number, string | null][] = [
    ['feedback in Chinese', (n) => `${A}/addTicking?content=${enc(han(n))}&email=e`, CAPS.content, null],
    ['feedback in emoji', (n) => `${A}/addTicking?content=${enc(emoji(n))}&email=e`, CAPS.content, null],
    ['feedback email', (n) => `${A}/addTicking?content=x&email=${enc(han(n))}`, CAPS.email, null],
    [
      'favourite title',
      (n) => `${A}/addcollect?uid=UID&title=${enc(han(n))}&url=${enc('http://a.test/')}`,
      CAPS.title,
      'user',
    ],
    [
      'favourite address',
      (n) => `${A}/addcollect?uid=UID&title=t&url=${enc(`http://a.test/${han(n - 14)}`)}`,
      CAPS.url,
      'user',
    ],
    ['registration account', (n) => `${A}/regUser?account=${'a'.repeat(n - 2)}${n}&pwd=pw`, 32, null],
    ['registration password', (n) => `${A}/regUser?account=pw_${n}&pwd=${enc(han(n))}`, 128, null],
  ];

  test.each(CASES)('%s: %i characters pass, one more is refused with result -1', async (_name, url, cap, who) => {
    const cookie = who ? user.cookie : undefined;
    // The table is built before beforeAll has registered the user, so the addresses hold the text
    // UID and the real id is put in here.
    const at = await fetchJson(url(cap).replace('UID', user.id), cookie);
    expect([at.status, JSON.parse(at.body).result]).toEqual([200, 0]);
    const past = await fetchJson(url(cap + 1).replace('UID', user.id), cookie);
    expect(JSON.parse(past.body)).toMatchObject({ result: -1 });
  });

  test('an order remark of 600 characters signs; 601 is refused with result -1', async () => {
    const p = await firstProduct(app);
    // The remark is the address, two underscores and the emoji, so n - address length - 2 emoji
    // bring the whole to n characters. At 600 that is several thousand characters of encoded path.
    const remark = (n: number) => `${p.address}__${emoji(n - p.address.length - 2)}`;
    const at = await fetchJson(`/corvane/signature/${enc(p.pname)}/${enc(remark(CAPS.remarks))}/${p.pprice}`);
    expect(JSON.parse(at.body)).toHaveProperty('signed');
    const past = await fetchJson(`/corvane/signature/${enc(p.pname)}/${enc(remark(CAPS.remarks + 1))}/${p.pprice}`);
    expect(JSON.parse(past.body)).toMatchObject({ result: -1 });
  });

  test('a login past its caps answers JSON null, as every failed login does', async () => {
    // The account exists, but its password is past the cap. The answer keeps the form of a failed
    // login instead of the result -1 that the other endpoints give.
    const res = await fetchJson(`${A}/login?account=long_values&pwd=${enc(han(1001))}`);
    expect(res.body).toBe('null');
  });
});
