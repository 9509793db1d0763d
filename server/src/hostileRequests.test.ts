// Every request the app can send, sent as the app never would, through a real socket: each value missing,
// repeated, of the wrong kind, past its cap or holding a NUL, and an unknown value beside them. Each is
// answered with the request's own refusal (or served as if the odd value were not there), never a 500.
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { EndpointName, Param } from 'corvane-contract';
import { ENDPOINTS, ENDPOINT_NAMES, readAnswer } from 'corvane-contract';
import { UNLIMITED, enc, register, testServer } from './testkit';

interface World {
  user: { id: string; cookie: string };
  product: { pname: string; pprice: string; address: string };
  /** A guest order of this device, and its token. */
  order: () => Promise<{ no: string; token: string }>;
}

type Values = Record<string, string | undefined>;

interface Row {
  what: string;
  /** The values sent (raw, encoded as sent), or a whole address of its own. */
  values?: Values;
  path?: string;
  /** Sent without the user's session even where the endpoint's other requests carry it. */
  guest?: boolean;
  status: number;
  /** The answer, exactly (`error` is any text); without it, any answer the endpoint's reader takes. */
  body?: unknown;
}

interface Hostile {
  /** The values of a well-formed request. */
  valid(w: World): Promise<Values> | Values;
  /** Sent with the user's session. */
  asUser?: boolean;
  /** What a value refused on its face answers beside its `error` (null: the login's JSON null). */
  refused: Record<string, unknown> | null;
  /** Rows of its own, beside those that every value of the endpoint gets. */
  rows?(w: World): Promise<Row[]> | Row[];
}

let n = 0;
const REFUSED = { result: -1 };
const NO_ORDER = 'CV00000000000000000000';

/** One row per endpoint of the app at least: a new endpoint without one does not compile. */
const HOSTILE: { [N in EndpointName]: Hostile } = {
  getIndex: { valid: () => ({}), refused: {} },
  getNewsType: { valid: () => ({}), refused: {} },
  getNewByType: {
    valid: () => ({ nid: '1' }),
    refused: {},
    rows: () => [
      { what: 'an unknown category has nothing', values: { nid: '999999' }, status: 200 },
      { what: 'a page', values: { nid: '1', count: '2' }, status: 200 },
      { what: 'a page after one', values: { nid: '1', count: '2', after: '1.0' }, status: 200 },
      { what: 'a count that is no number', values: { nid: '1', count: 'abc' }, status: 400, body: {} },
      { what: 'a count past the largest page', values: { nid: '1', count: '501' }, status: 400, body: {} },
      { what: 'a count of nothing', values: { nid: '1', count: '0' }, status: 400, body: {} },
      { what: 'after without a count', values: { nid: '1', after: '1.0' }, status: 400, body: {} },
      { what: 'an after of another form', values: { nid: '1', count: '2', after: '1;DROP' }, status: 400, body: {} },
      {
        what: 'an after past any place',
        values: { nid: '1', count: '2', after: '1.99999999999' },
        status: 400,
        body: {},
      },
    ],
  },
  getProductType: { valid: () => ({}), refused: {} },
  getProductByType: {
    valid: () => ({ pid: '' }),
    refused: {},
    rows: () => [{ what: 'an unknown category has nothing', values: { pid: '999999' }, status: 200 }],
  },
  login: {
    valid: () => ({ account: 'hostile_user', pwd: 'pass-1234' }),
    refused: null,
    rows: () => [
      { what: 'a wrong password', values: { account: 'hostile_user', pwd: 'wrong' }, status: 200, body: null },
      {
        what: 'the password as a list',
        values: { account: 'hostile_user', 'pwd[]': 'pass-1234' },
        status: 400,
        body: null,
      },
    ],
  },
  regUser: {
    valid: () => ({ account: `hostile_${n++}`, pwd: 'pass-1234' }),
    refused: REFUSED,
    rows: () => [
      {
        what: 'a taken name',
        values: { account: 'hostile_user', pwd: 'pass-1234' },
        status: 200,
        body: { result: -1, reason: 'account_taken' },
      },
      {
        what: 'a name with a space',
        values: { account: 'a b', pwd: 'pass-1234' },
        status: 200,
        body: { result: -1, reason: 'account_invalid' },
      },
    ],
  },
  logout: { valid: () => ({}), refused: {} },
  session: {
    valid: () => ({}),
    asUser: true,
    refused: {},
    rows: () => [{ what: 'no session', guest: true, status: 200, body: null }],
  },
  addcollect: {
    valid: (w) => ({ uid: w.user.id, title: '收藏', url: 'http://a.test/' }),
    asUser: true,
    refused: REFUSED,
    rows: (w) => [
      {
        what: 'another user’s uid',
        values: { uid: '999999', title: 't', url: 'http://a.test/' },
        status: 200,
        body: REFUSED,
      },
      {
        what: 'a script address',
        values: { uid: w.user.id, title: 't', url: 'javascript:alert(1)' },
        status: 200,
        body: REFUSED,
      },
    ],
  },
  getCollect: {
    valid: (w) => ({ uid: w.user.id }),
    asUser: true,
    refused: {},
    rows: () => [{ what: 'another user’s uid', values: { uid: '999999' }, status: 200, body: [] }],
  },
  deleteCollectionByID: {
    valid: () => ({ id: '999999' }),
    asUser: true,
    refused: REFUSED,
  },
  addTicking: { valid: () => ({ content: '反馈', email: 'e@a.test' }), refused: REFUSED },
  signature: {
    valid: (w) => ({ name: w.product.pname, remarks: `${w.product.address}__张三`, price: w.product.pprice }),
    refused: REFUSED,
    rows: (w) => [
      {
        what: 'a price that is no number',
        values: { name: w.product.pname, remarks: 'r', price: 'abc' },
        status: 200,
        body: REFUSED,
      },
      {
        what: 'a product not on sale',
        values: { name: '没有的商品', remarks: 'r', price: '1' },
        status: 200,
        body: { result: -1, reason: 'not_on_sale' },
      },
    ],
  },
  getOrders: {
    valid: () => ({ page: '1' }),
    asUser: true,
    refused: {},
    rows: () => [
      {
        what: 'no session',
        values: { page: '1' },
        guest: true,
        status: 200,
        body: { ...REFUSED, list: [], page: 1, more: false },
      },
    ],
  },
  getDeviceOrders: {
    valid: async (w) => {
      const o = await w.order();
      return { orders: `${o.no}.${o.token}` };
    },
    refused: { list: [] },
    rows: () => [{ what: 'pairs that are none', values: { orders: 'x,.,CV1.y' }, status: 200, body: { list: [] } }],
  },
  getOrder: {
    valid: async (w) => {
      const o = await w.order();
      return { out_trade_no: o.no, token: o.token };
    },
    refused: REFUSED,
    rows: async (w) => [
      { what: 'an unknown order', values: { out_trade_no: NO_ORDER }, status: 404, body: REFUSED },
      { what: 'without its token', values: { out_trade_no: (await w.order()).no }, status: 404, body: REFUSED },
      { what: 'a number of another form', values: { out_trade_no: "1' OR '1'='1" }, status: 404, body: REFUSED },
    ],
  },
  cancelOrder: {
    valid: async (w) => {
      const o = await w.order();
      return { out_trade_no: o.no, token: o.token };
    },
    refused: REFUSED,
    rows: async (w) => [
      { what: 'an unknown order', values: { out_trade_no: NO_ORDER }, status: 404, body: REFUSED },
      { what: 'without its token', values: { out_trade_no: (await w.order()).no }, status: 404, body: REFUSED },
    ],
  },
  claimOrders: {
    valid: async (w) => {
      const o = await w.order();
      return { orders: `${o.no}.${o.token}` };
    },
    asUser: true,
    refused: REFUSED,
    rows: () => [{ what: 'no session', values: { orders: 'x' }, guest: true, status: 200, body: REFUSED }],
  },
  orderStatus: {
    valid: async (w) => {
      const o = await w.order();
      return { out_trade_no: o.no, token: o.token };
    },
    refused: {},
    rows: async (w) => [
      { what: 'an unknown order', values: { out_trade_no: NO_ORDER }, status: 404 },
      { what: 'without its token', values: { out_trade_no: (await w.order()).no }, status: 404 },
    ],
  },
};

/** The address of the endpoint with these values: path segments in place, the rest as the query. */
function pathOf(name: EndpointName, values: Values, rawQuery = ''): string {
  const endpoint = ENDPOINTS[name];
  let path: string = endpoint.path;
  const query: string[] = [];
  const params = endpoint.params as Record<string, Param>;
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    if (params[key]?.at === 'path') path = path.replace(`:${key}`, enc(value));
    else query.push(`${key}=${enc(value)}`);
  }
  // A segment left out leaves the path one short.
  path = path.replace(/\/:[a-z_]+/g, '');
  if (rawQuery) query.push(rawQuery);
  return query.length ? `${path}?${query.join('&')}` : path;
}

const without = (values: Values, key: string) => Object.fromEntries(Object.entries(values).filter(([k]) => k !== key));

/** What a value of this description is sent as when it is wrong in each way, and whether that is refused. */
function oddValues(key: string, param: Param): { what: string; value?: string; raw?: string; refused: boolean }[] {
  const max = param.max ?? 20;
  const odd = [
    { what: `${key} past its cap`, value: '中'.repeat(max + 1) },
    { what: `${key} holding a NUL`, value: 'a\u0000b' },
    ...(param.at === 'path' ? [] : [{ what: `${key} twice`, raw: `${key}=1&${key}=2` }]),
    ...(param.kind === 'id'
      ? [
          { what: `${key} that is no number`, value: 'abc' },
          { what: `${key} below zero`, value: '-1' },
          { what: `${key} beyond any integer`, value: '9'.repeat(40) },
          { what: `${key} holding SQL`, value: '1 OR 1=1' },
        ]
      : []),
  ];
  return odd.map((o) => ({ ...o, refused: !param.loose }));
}

describe('each request of the app, sent as the app never would', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let origin: string;
  let world: World;
  beforeAll(async () => {
    ({ app, dataDir } = await testServer({ limits: UNLIMITED }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const user = await register(app, 'hostile_user', 'pass-1234');
    const products = (await (await fetch(`${origin}/corvane/api/getProductByType?pid=`)).json()) as {
      list: World['product'][];
    };
    const product = products.list[0];
    world = {
      user,
      product,
      order: async () => {
        const url = `${origin}/corvane/signature/${enc(product.pname)}/${enc(`${product.address}__李四`)}/${product.pprice}`;
        const { signed, token } = (await (await fetch(url)).json()) as { signed: string; token: string };
        return { no: decodeURIComponent(/out_trade_no=([^&]+)/.exec(signed)![1]), token };
      },
    };
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('every endpoint of the app has its rows', () => {
    expect(Object.keys(HOSTILE).sort()).toEqual([...ENDPOINT_NAMES].sort());
  });

  /** Sends the request; its status and answer (JSON, or the text when it is none). */
  const send = async (name: EndpointName, path: string, guest = false) => {
    const res = await fetch(`${origin}/corvane${path}`, {
      headers: HOSTILE[name].asUser && !guest ? { cookie: world.user.cookie } : {},
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: compared as text, which no expectation matches
    }
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(text).not.toMatch(/at .*\.(ts|js):\d+|node_modules/);
    return { status: res.status, body };
  };

  const refusal = (name: EndpointName) => {
    const r = HOSTILE[name].refused;
    return r === null ? null : { ...r, error: expect.any(String) };
  };

  test.each(ENDPOINT_NAMES)('%s', async (name) => {
    const h = HOSTILE[name];
    const params = ENDPOINTS[name].params as Record<string, Param>;
    const changes = ENDPOINTS[name].changes;
    const served = async (values: Values, rawQuery = '') => send(name, pathOf(name, values, rawQuery));

    // The well-formed request is served, and its answer reads as the app reads it.
    const validValues = await h.valid(world);
    const good = await served(validValues);
    expect(good.status).toBeLessThan(500);
    expect(readAnswer(name, good.body)).toMatchObject({ ok: true });

    // An unknown value beside the known ones changes nothing.
    const extra = await served(validValues, 'zz_unknown=%E4%B8%AD&constructor=1&__proto__=x');
    expect(extra.status).toBe(good.status);
    expect(readAnswer(name, extra.body)).toMatchObject({ ok: true });
    if (!changes) expect(extra.body).toEqual(good.body);

    // A broken escape in the query is refused before any route reads it.
    expect(await served(await h.valid(world), '%E4%B=1')).toEqual({ status: 400, body: { error: expect.any(String) } });

    for (const [key, param] of Object.entries(params)) {
      const valid = await h.valid(world);
      if (param.optional) {
        // An optional value left out is served.
        const left = await served(without(valid, key));
        expect([key, left.status < 500]).toEqual([key, true]);
      } else if (param.at === 'path') {
        expect([key, await served(without(valid, key))]).toEqual([key, { status: 404, body: expect.anything() }]);
      } else {
        expect([`${key} missing`, await served(without(valid, key))]).toEqual([
          `${key} missing`,
          { status: 400, body: refusal(name) },
        ]);
      }
      for (const odd of oddValues(key, param)) {
        const values = await h.valid(world);
        const sent = odd.raw ? served(without(values, key), odd.raw) : served({ ...values, [key]: odd.value! });
        const got = await sent;
        if (odd.refused) expect([odd.what, got]).toEqual([odd.what, { status: 400, body: refusal(name) }]);
        else {
          // A loose value that is not well-formed is taken as absent.
          const absent = await served(without(values, key));
          expect([odd.what, got.status]).toEqual([odd.what, absent.status]);
          if (!changes) expect([odd.what, got.body]).toEqual([odd.what, absent.body]);
        }
      }
    }

    for (const row of (await h.rows?.(world)) ?? []) {
      const got = await send(name, row.path ?? pathOf(name, row.values ?? {}), row.guest);
      expect([row.what, got.status]).toEqual([row.what, row.status]);
      if (row.body !== undefined)
        expect([row.what, got.body]).toEqual([row.what, row.status === 400 ? refusal(name) : row.body]);
      else if (row.status < 400) expect([row.what, readAnswer(name, got.body)]).toMatchObject([row.what, { ok: true }]);
    }
  });

  test('the server still serves once all of it is over', async () => {
    const res = await fetch(`${origin}/corvane/api/getIndex`);
    expect(res.status).toBe(200);
    expect(readAnswer('getIndex', await res.json()).ok).toBe(true);
  });
});
