// Attack suite: a seeded, bounded fuzz of every request the app and the cashier send, then the checks an
// attacker would try by hand: foreign sessions on favourites, tampered prices, how passwords are kept and
// logged, and the headers every answer carries.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { EndpointName, Param } from 'corvane-contract';
import { ENDPOINTS, ENDPOINT_NAMES } from 'corvane-contract';
import { hashToken } from './accounts';
import { REPO_ROOT } from './config';
import {
  ENGINE,
  UNLIMITED,
  enc,
  get,
  register,
  rows,
  sessionCookieOf,
  sqliteIntegrity,
  tableNames,
  tempDir,
  testServer,
} from './testkit';
import { rng } from './content';

/**
 * The signature, cashier, page and picture addresses sit beside this prefix, not under it, so the
 * tests below write those out in full.
 */
const A = '/corvane/api';

// Seeded, so a failing fuzz run can be replayed exactly.
const prng = rng;

// ---- the malformed values, in wire form (what goes between "=" and "&", or between "/" and "/")

/** Inserted as written: encodings that no decoder accepts, and path tricks that must stay undecoded. */
const RAW = [
  '%',
  '%zz',
  '%E4%B8',
  '%00',
  'a%00b',
  '%ED%A0%80',
  '%ED%B0%80',
  '%C0%AF',
  '%FF%FE',
  '%2',
  '%%41',
  '%u4e2d',
  'ok%',
  '..%2f',
  '..%2F..%2Fetc%2Fpasswd',
  '%2e%2e',
  '%2e%2e%2f',
  '..%5c',
  '%252e%252e%252f',
  ';',
  '/*',
  '*/',
  '..',
  '.',
];
/** Sent percent-encoded, as the app sends every value: the server receives these characters. */
const TEXTS = [
  "'",
  '"',
  ';',
  '--',
  '/*',
  '*/',
  "' OR '1'='1' --",
  '1; DROP TABLE users; --',
  "x'); DELETE FROM favourites; --",
  '../',
  '../../../etc/passwd',
  '..\\..\\win.ini',
  '%2e%2e/',
  '\u0000',
  'nul\u0000byte',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '\r\nSet-Cookie: evil=1',
  '&',
  '=',
  '?',
  '#',
  '+',
  '%',
  '%25',
  '\\',
  '',
  // numbers where ids or texts go
  '-1',
  '0',
  '-0',
  '1.5',
  '1e9',
  '0x1F',
  'NaN',
  'Infinity',
  '-Infinity',
  ' 1',
  '1 ',
  '+1',
  '１２',
  '9'.repeat(16),
  '9'.repeat(40),
  '18446744073709551616',
  '-9223372036854775809',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '[object Object]',
  '__proto__',
  'constructor',
  // unicode oddities (lone surrogates cannot be encoded by the app; they come in RAW as %ED%A0%80)
  '\u202e',
  '\u200f',
  'abc\u202edef',
  '\u200b\u200d',
  '😀',
  '👨‍👩‍👧‍👦',
  '\ufeff',
  '\uffff',
  '\ufffd',
  '\u2028\u2029',
  'e\u0301',
  '𝕏',
  '中文名',
  '\u0085',
  '\u007f',
];
/**
 * Percent-encoding makes the last two far longer on the wire: each 好 is three UTF-8 bytes and so
 * nine characters, 90,000 in all, and each 😀 is four bytes and twelve characters, 60,000 in all.
 */
const OVERLONG = ['a'.repeat(10_000), 'a'.repeat(100_000), '好'.repeat(10_000), '😀'.repeat(5_000)];
/**
 * Each entry is in wire form, so render can join it into a URL with no further encoding. RAW must
 * not go through enc: "%zz" would become "%25zz", which decodes cleanly and tests nothing. The
 * last entry is 90,000 characters that decode to 30,000 letters.
 */
const POOL = [...RAW, ...[...TEXTS, ...OVERLONG].map(enc), '%41'.repeat(30_000)];

/** Keys and whole query strings that are malformed in shape rather than in value. */
const JUNK_PAIRS: [string, string][] = [
  ['__proto__', '1'],
  ['constructor', 'x'],
  ['constructor%5Bprototype%5D%5Bx%5D', '1'],
  ['hasOwnProperty', '1'],
  ['toString', '1'],
  ['', 'x'],
  ['%zz', '1'],
  ['%00', '1'],
  ['a%ED%A0%80', '1'],
];

/**
 * These are whole Cookie header values, which send puts in place of the owner's cookie. They cover
 * an empty, undecodable, overlong, quoted and non-ASCII value, the same name twice, and a header
 * with no name at all.
 */
const BAD_COOKIES = [
  'corvane_session=',
  'corvane_session=%zz',
  `corvane_session=${'x'.repeat(5000)}`,
  `corvane_session=${'a'.repeat(43)}`,
  'corvane_session=a; corvane_session=b',
  '=;;;=',
  'corvane_session="quoted"',
  'corvane_session=\u00e9',
];

// ---- the requests, in the shape the app (and the cashier page) sends them

interface Target {
  /**
   * More than a name for messages: send looks for login, regUser and logout here, check counts the
   * answers to addcollect, and labels that begin with "web" are left out of the unknown-key cases.
   * Renaming one changes what the fuzz does.
   */
  label: string;
  method: 'GET' | 'POST';
  /** Path before the segments, e.g. "/corvane/signature/". */
  prefix: string;
  segs: string[];
  /** A null value sends the key bare, without "=". */
  query: [string, string | null][];
  /** POST only: the query is the order text, sent as the one form value `signed`, as the cashier's forms do. */
  signedForm?: boolean;
  /**
   * When set, send gives the request the owner's cookie every time, not just in its random share
   * of cases. The labels that end a session are the exception.
   */
  session?: boolean;
}

/**
 * One place a malformed value can go. A segment is found by its position, but a query value by its
 * key, so a key that occurs twice has both of its values replaced together.
 */
type Slot = { kind: 'seg'; i: number } | { kind: 'query'; key: string };

/**
 * Gives an empty list for a request with neither segments nor query, such as getIndex. Replacing
 * values yields no cases for those, which is why the fuzz test also sends them every value under
 * an unknown key.
 */
function slotsOf(t: Target): Slot[] {
  return [
    ...t.segs.map((_, i) => ({ kind: 'seg' as const, i })),
    ...t.query.map(([key]) => ({ kind: 'query' as const, key })),
  ];
}

/**
 * Expects values in wire form and adds no encoding of its own, except for a signed form: there the
 * whole order text is encoded once more as a single form value. So out_trade_no=%zz is sent as
 * signed=out_trade_no%3D%25zz, and the damage shows only after the form itself has been decoded.
 */
function render(t: Target): { url: string; payload?: string } {
  const qs = t.query.map(([k, v]) => (v === null ? k : `${k}=${v}`)).join('&');
  const pathPart = t.prefix + t.segs.join('/');
  if (t.signedForm) return { url: pathPart, payload: `signed=${enc(qs)}` };
  return { url: qs ? `${pathPart}?${qs}` : pathPart };
}

/**
 * Returns a changed copy and leaves t alone. The targets are shared by thousands of cases, so
 * writing into segs or query here would carry one case's damage over into the next.
 */
function withValue(t: Target, slot: Slot, value: string): Target {
  if (slot.kind === 'seg') return { ...t, segs: t.segs.map((s, i) => (i === slot.i ? value : s)) };
  return { ...t, query: t.query.map(([k, v]) => [k, k === slot.key ? value : v]) };
}

/** Structural damage to one query key: repeated, object/array syntax, missing, bare, flooded. */
function reshaped(t: Target, key: string, how: number, value: string): Target {
  // Every entry of the key is taken out, and the chosen shape is appended after the others, so the
  // damaged key ends up last in the query.
  const others = t.query.filter(([k]) => k !== key);
  // Null both when the key is absent and when it was sent bare. render then writes the key without
  // "=", so the shapes below need no separate case for either.
  const own = t.query.find(([k]) => k === key)?.[1] ?? null;
  // The index is what callers pass as how: 0 repeats the key, 1 to 3 use object, array and dotted
  // syntax, 4 drops it, 5 sends it bare, 6 makes its name undecodable and 7 repeats it 3,000
  // times. The random cases rely on the flood being last.
  const shapes: [string, string | null][][] = [
    [
      [key, own],
      [key, value],
    ],
    [[`${key}%5Ba%5D`, value]],
    [
      [`${key}[]`, own],
      [`${key}[]`, value],
    ],
    [[`${key}.a`, value]],
    [],
    [[key, null]],
    [[`${key}%zz`, own]],
    Array.from({ length: 3000 }, (): [string, string | null] => [key, own]),
  ];
  // The remainder keeps any how in range, so 8 would start again at the repeated key. A new shape
  // also needs the callers' bounds of 8 and 7 raised, or it will not be reached as intended.
  return { ...t, query: [...others, ...shapes[how % shapes.length]] };
}

// ---- what every answer must look like

const STACK_OR_INTERNALS = [
  /\n\s*at\s+\S/, // a stack frame line
  /\.(?:ts|js|mjs|cjs):\d+/, // a source position
  /node_modules/,
  /\b(?:[A-Z][A-Za-z]*)?Error\b/, // TypeError, SqliteError, URIError, Error ...
  /PRIVATE KEY/,
  /root:x:0:0/,
  /TOP-SECRET-beside-the-build/,
];

/**
 * Returns the problems as text and asserts nothing, so a run can go on after a bad answer and
 * report many together. Both the injected fuzz and the socket test judge their answers with it.
 */
function problemsOf(
  res: { statusCode: number; headers: Record<string, unknown>; body: string },
  method: string,
  paths: string[],
): string[] {
  const out: string[] = [];
  // Any 4xx passes: refusing malformed input is a proper answer, and only a server-side failure
  // counts against it.
  if (res.statusCode >= 500) out.push(`status ${res.statusCode}`);
  // The patterns have no g flag, so test() starts at the beginning of each body. With that flag a
  // match would leave a position behind and the next body could be searched from its middle.
  for (const re of STACK_OR_INTERNALS) if (re.test(res.body)) out.push(`body matches ${re}`);
  for (const p of paths) if (res.body.includes(p)) out.push(`body names ${p}`);
  const type = String(res.headers['content-type'] ?? '');
  // An answer to HEAD keeps the content type but has no body, and an empty string is not valid
  // JSON, so both are left out of the parse.
  if (type.startsWith('application/json') && method !== 'HEAD' && res.body !== '') {
    try {
      JSON.parse(res.body);
    } catch {
      out.push('JSON answer does not parse');
    }
  }
  if (res.headers['x-content-type-options'] !== 'nosniff') out.push('no nosniff');
  return out;
}

/**
 * Keeps messages readable while still telling the true length: the 90,000-character value from
 * POOL would otherwise be printed whole for each failure.
 */
const short = (s: string) => (s.length > 160 ? `${s.slice(0, 160)}…(${s.length})` : s);

describe('fuzz of every request', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let distParent: string;
  let user: { id: string; cookie: string };
  // The favourite that must survive the run. The delete request is built with the other
  // favourite's id, so losing this one means that a malformed id removed a row it did not name.
  let sentinelId: string;
  // The well-formed requests, built once in beforeAll. The fuzz derives each case by copying one
  // of them and damaging the copy.
  let targets: Target[];
  let before: { tables: string[]; products: number; adverts: number };
  let leakPaths: string[];

  // Counts only tables that no request should change. Favourites and users are left out because
  // the fuzz itself adds rows there, and their number depends on which malformed values are
  // accepted.
  const snapshot = async () => ({
    tables: await tableNames(dataDir),
    products: (await rows<{ n: number }>(dataDir, 'SELECT count(*) AS n FROM products'))[0].n,
    adverts: (await rows<{ n: number }>(dataDir, 'SELECT count(*) AS n FROM adverts'))[0].n,
  });

  beforeAll(async () => {
    // A web build, with a hidden file in it and a secret beside it that no path may reach.
    distParent = tempDir('corvane-attack-web-');
    // The build is one level below distParent, so "../secret.txt" from the web root would land
    // exactly on the secret written further down.
    const dist = path.join(distParent, 'dist');
    fs.mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!DOCTYPE html><html><head><title>Corvane</title></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-1.js" defer></script></body></html>',
    );
    fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'entry-1.js'), 'void 0');
    // The same marker goes into the hidden file and the one beside the build. STACK_OR_INTERNALS
    // looks for that text, so any answer that serves either file is reported without the test
    // knowing which path led there.
    fs.writeFileSync(path.join(dist, '.env'), 'TOP-SECRET-beside-the-build');
    fs.writeFileSync(path.join(distParent, 'secret.txt'), 'TOP-SECRET-beside-the-build');
    // Malformed input is what this run is about: limits on how much of it one client may send are tested apart.
    ({ app, dataDir } = await testServer({ webDist: dist, limits: UNLIMITED }));
    // The temporary folder is listed with its trailing separator, so a body is reported when it
    // names something inside that folder, as "/tmp/" does, and not for the bare word "/tmp".
    leakPaths = [REPO_ROOT, dataDir, distParent, os.tmpdir() + path.sep];

    user = await register(app, 'fuzz_owner', 'fuzz-pass-1');
    // Two favourites with different fates: "victim" supplies the valid id for the delete request,
    // and "sentinel" is looked up again at the end of the fuzz.
    await get(app, `${A}/addcollect?uid=${user.id}&title=sentinel&url=${enc('http://sentinel.test/')}`, user.cookie);
    await get(app, `${A}/addcollect?uid=${user.id}&title=victim&url=${enc('http://victim.test/')}`, user.cookie);
    const favs = (await get(app, `${A}/getCollect?uid=${user.id}`, user.cookie)).json() as {
      id: string;
      title: string;
    }[];
    sentinelId = favs.find((f) => f.title === 'sentinel')!.id;
    const victimId = favs.find((f) => f.title === 'victim')!.id;
    // Name, price and address all come from one catalogue row because a signature is given only
    // for a price that belongs to the product. Invented values would be refused, and there would
    // be no order for the cashier requests.
    const p = (await get(app, `${A}/getProductByType?pid=`)).json().list[0] as {
      pname: string;
      pprice: string;
      address: string;
    };
    const signed = (
      await get(app, `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__张三`)}/${p.pprice}`)
    ).json().signed as string;
    // The values keep the encoding they have in the signed text, since a target's query must be in
    // wire form. Splitting on "=" relies on no value holding a bare one: callers read only the
    // first two parts.
    const order = signed.split('&').map((kv) => kv.split('=') as [string, string]);
    // Decoded and encoded again, so the number is written the way the app encodes its values,
    // whatever form it has in the signed text.
    const tradeNo = enc(decodeURIComponent(order.find(([k]) => k === 'out_trade_no')![1]));

    // A second order, made without a session. Its answer also carries the token that getOrder,
    // cancelOrder and claimOrders send, and cancelling it leaves the order used by the cashier
    // requests alone.
    const guest = (
      await get(app, `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__王五`)}/${p.pprice}`)
    ).json() as { signed: string; token: string };
    const guestNo = enc(decodeURIComponent(/out_trade_no=([^&]+)/.exec(guest.signed)![1]));
    // Every request of the app, with values it would send (already encoded) and whether it carries the
    // owner's session: one without its example does not compile.
    const EXAMPLES: { [N in EndpointName]: { values: Record<string, string>; session?: boolean } } = {
      getIndex: { values: {} },
      getNewsType: { values: {} },
      getNewByType: { values: { nid: '1' } },
      getProductType: { values: {} },
      getProductByType: { values: { pid: '' } },
      login: { values: { account: 'fuzz_owner', pwd: 'wrong-pass' } },
      regUser: { values: { account: 'fuzz_new', pwd: 'fuzz-pass-2' } },
      logout: { values: {} },
      session: { values: {}, session: true },
      addcollect: {
        values: { uid: user.id, title: enc('标题'), url: enc('http://fuzz.test/a?b=1') },
        session: true,
      },
      getCollect: { values: { uid: user.id }, session: true },
      deleteCollectionByID: { values: { id: victimId }, session: true },
      addTicking: { values: { content: enc('很好用'), email: enc('me@example.test') } },
      signature: { values: { name: enc(p.pname), remarks: enc(`${p.address}__李四`), price: p.pprice } },
      getOrders: { values: { page: '1' }, session: true },
      getDeviceOrders: { values: { orders: `${guestNo}.${guest.token}` } },
      getOrder: { values: { out_trade_no: guestNo, token: guest.token } },
      cancelOrder: { values: { out_trade_no: guestNo, token: guest.token } },
      claimOrders: { values: { orders: `${guestNo}.${guest.token}` }, session: true },
      orderStatus: { values: { out_trade_no: tradeNo } },
    };
    // The mapped type is enforced only where types are checked. This comparison fails at run time
    // as well, for a missing example and for one whose endpoint is gone.
    expect(Object.keys(EXAMPLES).sort()).toEqual([...ENDPOINT_NAMES].sort());
    const contractTargets = ENDPOINT_NAMES.map((name): Target => {
      const { values, session } = EXAMPLES[name];
      const params = ENDPOINTS[name].params as Record<string, Param>;
      // Keeps what stands before the first path parameter. A path of the form
      // "/signature/:name/:remarks/:price" gives "/signature", and the prefix becomes
      // "/corvane/signature/" with the values as segments.
      const [head] = ENDPOINTS[name].path.split('/:');
      // The segments follow the order in which the contract declares its parameters, so that order
      // has to match the order in the path.
      const segments = Object.keys(params).filter((k) => params[k].at === 'path');
      return {
        label: name,
        method: 'GET',
        prefix: segments.length ? `/corvane${head}/` : `/corvane${head}`,
        segs: segments.map((k) => values[k]),
        query: Object.keys(params)
          .filter((k) => params[k].at !== 'path' && values[k] !== undefined)
          .map((k): [string, string] => [k, values[k]]),
        session,
      };
    });
    // The contract does not list the cashier, page, picture and web addresses, so they are added
    // by hand. The three cashier requests share one order array, which works because withValue and
    // reshaped copy the query before changing it.
    targets = [
      ...contractTargets,
      { label: 'cashier', method: 'GET', prefix: '/corvane/cashier', segs: [], query: order },
      {
        label: 'cashier/result',
        method: 'GET',
        prefix: '/corvane/cashier/result',
        segs: [],
        query: [['out_trade_no', tradeNo]],
      },
      {
        label: 'cashier/confirm',
        method: 'POST',
        prefix: '/corvane/cashier/confirm',
        segs: [],
        query: order,
        signedForm: true,
      },
      {
        label: 'cashier/cancel',
        method: 'POST',
        prefix: '/corvane/cashier/cancel',
        segs: [],
        query: order,
        signedForm: true,
      },
      { label: 'portal', method: 'GET', prefix: '/corvane/page/', segs: [], query: [] },
      { label: 'page', method: 'GET', prefix: '/corvane/page/', segs: ['product', '1'], query: [] },
      { label: 'picture', method: 'GET', prefix: '/corvane/img/', segs: ['news', '1.png'], query: [] },
      { label: 'web index', method: 'GET', prefix: '/', segs: ['index.html'], query: [] },
      { label: 'web file', method: 'GET', prefix: '/_expo/static/js/web/', segs: ['entry-1.js'], query: [] },
    ];
    before = await snapshot();
  });
  // The server is closed before its folders go, so nothing is still writing to the database files
  // while they are removed.
  afterAll(async () => {
    await app.close();
    fs.rmSync(distParent, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // It hashes several hundred passwords, and on PostgreSQL each request is a round trip or more: on a
  // machine shared with other test runs that takes a while.
  test('no malformed request gets a 5xx, a stack or a path; JSON answers parse; the data stays whole', async () => {
    // One generator serves both the building and the sending of cases. Adding, removing or moving
    // a single draw changes every later choice, so a failure can be replayed only with the same
    // code and the same lists.
    const rand = prng(0xc0ffee);
    // Gives undefined for an empty list, so callers that may have no slots or no query keys check
    // the length first.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
    const cases: Target[] = [];
    // every value on every slot of every request, then reshaped keys, then random combinations
    for (const t of targets) for (const slot of slotsOf(t)) for (const v of POOL) cases.push(withValue(t, slot, v));
    // requests without values get every value under a key they do not know
    for (const t of targets.filter((x) => x.query.length === 0 && !x.label.startsWith('web')))
      for (const v of POOL) cases.push({ ...t, query: [['x', v]] });
    // Runs all eight shapes on every query key of every request, flood included. Only the value
    // put into the shape is random.
    for (const t of targets)
      for (const [key] of t.query) for (let how = 0; how < 8; how++) cases.push(reshaped(t, key, how, pick(POOL)));
    // The junk pair follows the request's own valid values, so the request would be a good one
    // without it and its other keys can still be read.
    for (const t of targets) for (const junk of JUNK_PAIRS) cases.push({ ...t, query: [...t.query, junk] });
    for (let i = 0; i < 600; i++) {
      let t = pick(targets);
      // Worked out once, before any replacement. The slots stay right through the loop because
      // withValue changes values only and keeps the number of segments and the keys.
      const slots = slotsOf(t);
      // Makes one to three replacements. The same slot may be drawn twice, and then the later
      // value wins.
      for (let n = 1 + Math.floor(rand() * 3); n > 0 && slots.length > 0; n--)
        t = withValue(t, pick(slots), pick(POOL));
      // Multiplying by 7 gives shapes 0 to 6, which keeps the 3,000-fold repeat out of the random
      // cases. It has already been run once for every key above.
      if (t.query.length > 0 && rand() < 0.3) t = reshaped(t, pick(t.query)[0], Math.floor(rand() * 7), pick(POOL));
      cases.push(t);
    }

    const failures: string[] = [];
    const statuses = new Map<number, number>();
    let ownerWrites = 0;
    const check = async (opts: InjectOptions, label: string) => {
      let res: LightMyRequestResponse;
      const what = `${opts.method} ${short(String(opts.url))}${opts.payload !== undefined ? ` body ${short(String(opts.payload))}` : ''}`;
      try {
        // A throw is noted as a failure of this one request and not passed on, because a rejection
        // would end the whole batch and hide the results of the others.
        res = await app.inject(opts);
      } catch (e) {
        failures.push(`${what}: inject threw ${(e as Error).message}`);
        return;
      }
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      // Counts the adds that were accepted with the owner's session. The test needs at least one,
      // or the run might have been turned away at the session check without ever reaching the
      // favourites.
      if (label === 'addcollect' && res.body === '{"result":0}') ownerWrites++;
      const found = problemsOf(res, String(opts.method), leakPaths);
      if (found.length) failures.push(`${what} → ${res.statusCode}: ${found.join(', ')}: ${short(res.body)}`);
    };
    // All random draws happen before the request is handed to check, with no await between them. A
    // batch therefore draws in the order of its cases, and answers arriving in a different order
    // do not disturb the sequence.
    const send = (t: Target) => {
      const { url, payload } = render(t);
      const r = rand();
      // Logging in, registering or out ends the session the request carries: those never get the owner's.
      const endsSession = ['login', 'regUser', 'logout'].includes(t.label);
      // One draw decides both ways. On getIndex, 0.2 gives the owner's cookie, 0.4 a bad one and
      // 0.6 none. On login, 0.2 falls through to a bad cookie, so 45 percent of those requests
      // carry one. Sending the owner's there could log the owner out and make the later cases run
      // as a guest.
      const cookie = !endsSession && (t.session || r < 0.3) ? user.cookie : r < 0.45 ? pick(BAD_COOKIES) : undefined;
      // About one in 25 of the GET requests without path segments goes out under another method.
      // For the rest the conditions stop early and rand() is not called, which is also part of the
      // replayable sequence.
      const method =
        t.method === 'GET' && t.segs.length === 0 && rand() < 0.04
          ? pick(['HEAD', 'OPTIONS', 'PUT', 'DELETE', 'POST'] as const)
          : t.method;
      const headers: Record<string, string> = {
        ...(cookie ? { cookie } : {}),
        ...(rand() < 0.05 ? { host: pick(['evil.test', '[::1]:99999', 'a b', '..']) } : {}),
      };
      // Only signed forms have a payload, and the server needs this type to read the body as a
      // form.
      if (payload !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
      return check({ method, url, headers, ...(payload !== undefined ? { payload } : {}) }, t.label);
    };
    // In small parallel batches, so the password hashing of login and regUser overlaps.
    for (let i = 0; i < cases.length; i += 16) await Promise.all(cases.slice(i, i + 16).map(send));
    // the cashier's forms in the wrong shape or the wrong type
    const forms = [
      'signed=%zz',
      'signed=a&signed=b',
      'signed',
      '',
      'x=1',
      'signed[]=a',
      'signed=%00',
      `signed=${'a'.repeat(40_000)}`,
      '{"signed":["a"]}',
      '{"signed":{"a":1}}',
      'null',
      '[1,2]',
    ];
    // Every body above is sent under every type to both actions, so most pairs disagree on
    // purpose, such as JSON text announced as a form. That makes 12 bodies times 7 types times 2
    // actions, 168 requests.
    const types = [
      'application/x-www-form-urlencoded',
      'application/x-www-form-urlencoded; charset=latin1',
      'application/json',
      'application/json; charset=utf-16',
      'text/plain',
      'multipart/form-data; boundary=x',
      'application/xml',
    ];
    for (const action of ['confirm', 'cancel']) {
      for (const payload of forms) {
        await Promise.all(
          types.map((type) =>
            check(
              { method: 'POST', url: `/corvane/cashier/${action}`, headers: { 'content-type': type }, payload },
              'cashier form',
            ),
          ),
        );
      }
    }

    // Comparing the first twenty keeps the report short and loses nothing: the slice is empty only
    // when the whole list is.
    expect(failures.slice(0, 20)).toEqual([]);
    // the fuzz got past the door too: good answers, refusals and unknown paths all occurred
    expect([200, 400, 404].every((s) => (statuses.get(s) ?? 0) > 0)).toBe(true);
    expect(ownerWrites).toBeGreaterThan(0);

    // still serving, the owner's data untouched, the schema and catalogue whole
    const index = await get(app, `${A}/getIndex`);
    expect(index.statusCode).toBe(200);
    expect(index.json().advert.length).toBeGreaterThan(0);
    // Logs in again with the first password, which shows that no malformed registration or login
    // replaced the account or its id. The favourites are then read with this new session.
    const login = await get(app, `${A}/login?account=fuzz_owner&pwd=fuzz-pass-1`);
    expect(login.json()).toEqual({ id: user.id, account: 'fuzz_owner' });
    const favs = (await get(app, `${A}/getCollect?uid=${user.id}`, sessionCookieOf(login))).json() as {
      id: string;
      url: string;
    }[];
    // Asks only that the sentinel is still in the list, because the fuzz has added favourites of
    // its own under the same owner.
    expect(favs).toContainEqual({ id: sentinelId, title: 'sentinel', url: 'http://sentinel.test/' });
    expect(await snapshot()).toEqual(before);
    if (ENGINE === 'sqlite') expect(sqliteIntegrity(dataDir).integrity).toBe('ok');
  }, 120_000);

  test('raw paths through a real socket: traversal and metacharacters reach nothing outside the build', async () => {
    // Port 0 lets the system choose a free port, so runs side by side do not collide. The server
    // is the one the fuzz used, and afterAll closes it.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // Eight sockets match the batches of eight below, and keeping them alive avoids a new
    // connection for each of the 800 requests.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const request = (method: string, rawPath: string) =>
      new Promise<{ statusCode: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
        // Node sends the path as it is given and does not resolve dot segments. A client that
        // parses the address first would turn "/corvane/../secret.txt" into "/secret.txt" before
        // the server ever saw it.
        const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, agent }, (res) => {
          let body = '';
          // Decoding in the stream keeps a character whole when its bytes fall into two chunks;
          // converting each chunk separately would garble it.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body }));
        });
        // A broken connection rejects and fails the test at once. It is not gathered with the bad
        // answers, since there is no answer to judge.
        req.on('error', reject);
        req.end();
      });
    const prefixes = [
      '/',
      '/corvane/',
      '/corvane/page/',
      '/corvane/page/news/',
      '/corvane/img/news/',
      '/corvane/signature/',
      '/corvane/signature/a/b/',
      '/_expo/static/js/web/',
      '/corvane/cashier/',
      '/corvane/api/',
    ];
    const tails = [
      '..',
      '../..',
      '../secret.txt',
      '../../secret.txt',
      '..%2fsecret.txt',
      '..%2f..%2fsecret.txt',
      '%2e%2e/secret.txt',
      '%2e%2e%2fsecret.txt',
      '..%5csecret.txt',
      '..;/secret.txt',
      '%252e%252e%252fsecret.txt',
      '.%2e/secret.txt',
      '....//....//secret.txt',
      '%c0%ae%c0%ae/secret.txt',
      '..%2f..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
      '../../../../../../../etc/passwd',
      '.env',
      '%2eenv',
      '.%65nv',
      '...',
      '.',
      '//',
      '%2F',
      '%00',
      'a%00.png',
      'index.html%00',
      '%zz',
      '%E4%B8',
      '%ED%A0%80',
      "'",
      '"',
      ';',
      '--',
      '/*',
      '*/',
      "'%20OR%20'1'='1",
      '1%20UNION%20SELECT%201',
      '~',
      '%7e',
      'a'.repeat(8000),
    ];
    const failures: string[] = [];
    try {
      for (const method of ['GET', 'HEAD']) {
        // Treats the 10 prefixes and 40 tails as one list of 400 and walks it in steps of eight,
        // once for each method.
        for (let i = 0; i < prefixes.length * tails.length; i += 8) {
          await Promise.all(
            Array.from({ length: Math.min(8, prefixes.length * tails.length - i) }, async (_, j) => {
              // The quotient picks the prefix and the remainder the tail. Position 85 gives prefix
              // 2 and tail 5, which is "/corvane/page/" followed by "..%2f..%2fsecret.txt".
              const raw = prefixes[Math.floor((i + j) / tails.length)] + tails[(i + j) % tails.length];
              const res = await request(method, raw);
              const found = problemsOf(res, method, leakPaths);
              if (found.length)
                failures.push(`${method} ${short(raw)} → ${res.statusCode}: ${found.join(', ')}: ${short(res.body)}`);
            }),
          );
        }
      }
      expect(failures.slice(0, 20)).toEqual([]);
      // An ordinary request at the end shows that the server still answers properly after all the
      // odd paths.
      const ok = await request('GET', `${A}/getProductType`);
      expect(ok.statusCode).toBe(200);
      expect(JSON.parse(ok.body).length).toBeGreaterThan(0);
    } finally {
      // Kept-alive sockets stay open after their last answer, so they are closed here even when an
      // expectation has failed.
      agent.destroy();
    }
  });

  test('a flood of repeated keys is refused in linear time, in a query and in a form', async () => {
    // Each repeat used to copy the whole list so far: 50,000 repeats took seconds of blocked event loop.
    const flood = 'uid=1&'.repeat(50_000);
    // The limit is on elapsed time, with one second as a generous bound for work that grows in
    // step with the input. The clock is started again before the form, so each half is measured
    // alone.
    let t = Date.now();
    const res = await get(app, `${A}/getCollect?${flood}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'repeated value: uid' });
    expect(Date.now() - t).toBeLessThan(1000);
    t = Date.now();
    // Here the repeated key is bare, 16,000 times "s" without a value, so the body parser is tried
    // with 32,000 bytes as the query parser was above.
    const form = await app.inject({
      method: 'POST',
      url: '/corvane/cashier/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 's&'.repeat(16_000),
    });
    expect(form.statusCode).toBe(400);
    expect(Date.now() - t).toBeLessThan(1000);
  });
});

describe('attacks by hand', () => {
  let app: FastifyInstance;
  let dataDir: string;
  beforeAll(async () => {
    // This server gets no webDist, and the test of the missing web build further down depends on
    // that. Its limits are left as testServer sets them.
    ({ app, dataDir } = await testServer());
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  describe('favourites under sessions that are not the owner’s', () => {
    // accounts.test.ts covers the other user and the guest; these are the forged and stale sessions.
    let a: { id: string; cookie: string };
    let b: { id: string; cookie: string };
    let aFav: string;
    // Holds functions because test.each takes its names while the tests are being declared, before
    // beforeAll has registered anyone. Each cookie is built only when its test asks for it.
    const cookies: Record<string, () => string> = {};
    beforeAll(async () => {
      a = await register(app, 'matrix_a');
      b = await register(app, 'matrix_b');
      await get(app, `${A}/addcollect?uid=${a.id}&title=mine&url=${enc('http://a.test/')}`, a.cookie);
      aFav = (await get(app, `${A}/getCollect?uid=${a.id}`, a.cookie)).json()[0].id;
      const stale = await register(app, 'matrix_a_gone');
      await get(app, `${A}/logout`, stale.cookie);
      // The cookie has the form name=token, so the second part is the token in the clear. It is
      // the basis for the hashed and the altered variants below.
      const aToken = a.cookie.split('=')[1];
      cookies['a random token'] = () => `corvane_session=${'Q'.repeat(43)}`;
      // The sessions table holds this hash in place of the token. Sent as a cookie it must fail,
      // because the server compares the hash of what it receives, and the hash of a hash is a
      // different value.
      cookies['the stored hash of A’s token'] = () => `corvane_session=${hashToken(aToken)}`;
      cookies['a logged-out session'] = () => stale.cookie;
      cookies['B’s cookie before A’s'] = () => `${b.cookie}; ${a.cookie}`;
      // Swaps the last character for A, or for B when it already is A, so the result differs from
      // the real token whatever that ends in.
      cookies['A’s token with a character changed'] = () =>
        `corvane_session=${aToken.slice(0, -1)}${aToken.endsWith('A') ? 'B' : 'A'}`;
    });

    test.each([
      'a random token',
      'the stored hash of A’s token',
      'a logged-out session',
      'B’s cookie before A’s',
      'A’s token with a character changed',
    ])('%s cannot list, add to or delete A’s favourites', async (which) => {
      const cookie = cookies[which]();
      // A foreign session gets an empty list and not an error, while adding and deleting answer
      // with result -1.
      expect((await get(app, `${A}/getCollect?uid=${a.id}`, cookie)).json()).toEqual([]);
      expect(
        (await get(app, `${A}/addcollect?uid=${a.id}&title=x&url=${enc('http://evil.test/')}`, cookie)).json(),
      ).toEqual({ result: -1 });
      expect((await get(app, `${A}/deleteCollectionByID?id=${aFav}`, cookie)).json()).toEqual({ result: -1 });
      // Read with A's own cookie, since the answers above could claim a refusal and still have
      // changed something. The exact list shows that nothing was added and nothing removed.
      expect((await get(app, `${A}/getCollect?uid=${a.id}`, a.cookie)).json()).toEqual([
        { id: aFav, title: 'mine', url: 'http://a.test/' },
      ]);
    });
  });

  describe('price tampering', () => {
    let p: { pname: string; pprice: string; address: string };
    let other: { pname: string; pprice: string };
    // Counted in the database, so an order recorded behind a refusing answer would still be
    // noticed.
    const ordersNow = async () => (await rows<{ n: number }>(dataDir, 'SELECT count(*) AS n FROM orders'))[0].n;
    beforeAll(async () => {
      const list = (await get(app, `${A}/getProductByType?pid=`)).json().list as {
        pname: string;
        pprice: string;
        address: string;
      }[];
      // The altered prices are built from this one, so it needs two or more whole digits, two
      // decimals and no leading zero. A price of 12.50, for example, gives 1250 in cents, 0xc in
      // hexadecimal and 12e0 in exponent form.
      p = list.find((x) => x.address !== '' && /^[1-9][0-9]+\.[0-9]{2}$/.test(x.pprice))!;
      // Has to differ in price. With equal prices the two swapped cases would be valid orders and
      // would be signed.
      other = list.find((x) => x.pprice !== p.pprice)!;
    });
    const whole = () => p.pprice.split('.')[0];

    // Each case is a function because p and other are filled in by beforeAll, after this table has
    // been read.
    test.each<[string, () => [string, string]]>([
      ['zero', () => [p.pname, '0']],
      ['zero with cents', () => [p.pname, '0.00']],
      ['negative', () => [p.pname, `-${p.pprice}`]],
      ['another product’s price', () => [p.pname, other.pprice]],
      ['this price on another product', () => [other.pname, p.pprice]],
      ['a third decimal', () => [p.pname, `${p.pprice}1`]],
      ['letters after the digits', () => [p.pname, `${whole()}abc`]],
      ['huge', () => [p.pname, '9'.repeat(20)]],
      ['beyond the integer range', () => [p.pname, `${'9'.repeat(16)}.00`]],
      ['exponent form', () => [p.pname, `${whole()}e0`]],
      ['hexadecimal', () => [p.pname, `0x${Number(whole()).toString(16)}`]],
      ['the price in cents', () => [p.pname, p.pprice.replace('.', '')]],
      ['a comma for the point', () => [p.pname, p.pprice.replace('.', ',')]],
      ['a leading plus', () => [p.pname, `+${p.pprice}`]],
      ['surrounding spaces', () => [p.pname, ` ${p.pprice} `]],
      [
        'full-width digits',
        () => [p.pname, p.pprice.replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)))],
      ],
      ['NaN', () => [p.pname, 'NaN']],
      ['Infinity', () => [p.pname, 'Infinity']],
      ['empty', () => [p.pname, '']],
      ['a price with a NUL', () => [p.pname, `${p.pprice}\u0000`]],
      ['a name with a trailing space', () => [`${p.pname} `, p.pprice]],
      ['a name with SQL wildcards', () => [`${p.pname.slice(0, 2)}%`, p.pprice]],
    ])('%s: no signed order and no order recorded', async (_case, make) => {
      const [name, price] = make();
      const n = await ordersNow();
      // The price is encoded too, so that a space, a plus or a NUL reaches the server as that very
      // character and does not break the path first.
      const res = await get(app, `/corvane/signature/${enc(name)}/${enc(`${p.address}__王五`)}/${enc(price)}`);
      expect(res.statusCode).toBeLessThan(500);
      // Looks for the bare word, so it covers both the field name and any message. A refusal must
      // not contain "signed" in its text either.
      expect(res.body).not.toContain('signed');
      // refused, perhaps with why (a price of another moment, a product not on sale), never signed
      if (res.statusCode === 200) expect(res.json()).toMatchObject({ result: -1 });
      expect(await ordersNow()).toBe(n);
    });

    // The counterpart to the refusals above: the same address and remark with the true price do
    // give an order. Without it those cases would also pass if signing failed for everybody.
    test('the catalogue price itself still signs and records one order', async () => {
      const n = await ordersNow();
      const res = await get(app, `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__王五`)}/${p.pprice}`);
      expect(res.json().signed).toContain(`total_amount=${p.pprice}`);
      expect(await ordersNow()).toBe(n + 1);
    });
  });

  test('passwords are stored only as salted hashes: not in any column, not in the database files', async () => {
    const pwd = 'Plain-Text-Pw-7781';
    // Two accounts with the same password, so that equal hashes would show up if the salt were
    // missing or shared.
    const twins = [await register(app, 'hash_twin_1', pwd), await register(app, 'hash_twin_2', pwd)];
    const found = await rows<Record<string, unknown>>(
      dataDir,
      'SELECT * FROM users WHERE account IN (?, ?)',
      'hash_twin_1',
      'hash_twin_2',
    );
    expect(found).toHaveLength(2);
    const plain = Buffer.from(pwd, 'utf8');
    for (const row of found) {
      for (const [column, value] of Object.entries(row)) {
        // Binary columns are searched as they are, and everything else through its text form, so
        // the check covers columns of any type, including ones added later.
        const bytes = Buffer.isBuffer(value) ? value : Buffer.from(String(value), 'utf8');
        // The column name is on both sides, so a failure tells which column held the password and
        // not merely that true was not false.
        expect({
          column,
          holdsPassword: bytes.includes(plain) || bytes.includes(Buffer.from(pwd.toLowerCase())),
        }).toEqual({ column, holdsPassword: false });
      }
      // If the column is not a Buffer the expression is false, which is not 32 either, so one
      // expectation checks both the type and the length.
      expect(Buffer.isBuffer(row.pwd_hash) && (row.pwd_hash as Buffer).length).toBe(32);
    }
    const [one, two] = found as { pwd_salt: Buffer; pwd_hash: Buffer }[];
    expect(one.pwd_salt.equals(two.pwd_salt)).toBe(false);
    expect(one.pwd_hash.equals(two.pwd_hash)).toBe(false);
    // the session tokens are kept only as their hashes
    const sessions = await rows<{ token_hash: string }>(dataDir, 'SELECT token_hash FROM sessions');
    for (const t of twins) {
      const token = t.cookie.split('=')[1];
      // The first expectation proves that the rows of these very sessions were read. Without it,
      // the absence of the clear token in the next line would say little.
      expect(sessions.some((r) => r.token_hash === hashToken(token))).toBe(true);
      expect(sessions.some((r) => r.token_hash.includes(token))).toBe(false);
    }
    // Only SQLite keeps its data in files under dataDir, so for another engine the test ends with
    // the columns checked above.
    if (ENGINE !== 'sqlite') return;
    // nor anywhere in SQLite's files (the write-ahead log included), nor the session tokens in the clear
    const files = fs.readdirSync(dataDir).filter((f) => f.startsWith('corvane.sqlite'));
    // Makes sure the main file is among those read. If its name changed, the loop below could run
    // over nothing and pass.
    expect(files).toContain('corvane.sqlite');
    for (const f of files) {
      const bytes = fs.readFileSync(path.join(dataDir, f));
      expect(bytes.includes(plain)).toBe(false);
      for (const t of twins) expect(bytes.includes(Buffer.from(t.cookie.split('=')[1]))).toBe(false);
    }
  });

  test('no password reaches the logs, whatever the request looks like', async () => {
    let log = '';
    // Collects everything the logger writes as one text. done() has to be called for each chunk,
    // or the stream would wait for it and later log lines would be missing.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    // Mixes plain letters with characters that need encoding, so the raw and the encoded form
    // differ and a leak of either can be told apart.
    const secret = 'Sekr3t-密码-Pw';
    const s = enc(secret);
    // A server of its own at debug level, so the test sees more detailed log lines than a quieter
    // level would write.
    const logged = await testServer({ logLevel: 'debug', logStream });
    try {
      for (const url of [
        `${A}/regUser?account=log_user&pwd=${s}`, // good
        `${A}/regUser?account=log_user&pwd=${s}`, // taken
        `${A}/regUser?account=x&pwd=${s}`, // malformed account
        `${A}/regUser?account=log_user2&pwd=${s}%00`, // 400: NUL
        `${A}/regUser?account=log_user3&pwd=${s}${'p'.repeat(1000)}`, // 400: too long
        `${A}/login?account=log_user&pwd=${s}`, // good
        `${A}/login?account=log_user&pwd=${s}x`, // wrong
        `${A}/login?pwd=${s}`, // 400: no account
        `${A}/login?account=%zz&pwd=${s}`, // 400: bad encoding elsewhere
        `${A}/login?account=log_user&pwd=${s}%zz`, // 400: bad encoding in the password
        `${A}/login?account=log_user&pwd=${s}&pwd=${s}`, // 400: repeated
        `${A}/login?account=log_user&pwd[]=${s}`, // 400: array syntax
        `${A}/login?account=log_user&pwd%5Ba%5D=${s}`, // 400: object syntax
        `${A}/login?account=log_user&PWD=${s}`,
        `${A}/login?account=log_user&p%77d=${s}`,
        `${A}/login?account=log_user&%70wd%zz=${s}`,
        `${A}/login%zz?account=log_user&pwd=${s}`, // 400: bad encoding in the path
        `${A}/login/?account=log_user&pwd=${s}`, // 404
      ]) {
        // The answers vary from good to 404, and here they matter only in not being server
        // failures. What is examined is the log they leave behind.
        const res = await get(logged.app, url);
        expect(res.statusCode).toBeLessThan(500);
      }
    } finally {
      await logged.app.close();
      fs.rmSync(logged.dataDir, { recursive: true, force: true });
    }
    // These two lines show that requests were logged and that something was redacted. With an
    // empty log the check after them would pass without meaning anything.
    expect(log).toContain('incoming request');
    expect(log).toContain('[redacted]');
    // The last form is the plain beginning, which is the same raw and encoded, so it also catches
    // a password that was cut short or only partly decoded.
    for (const form of [secret, s, 'Sekr3t']) expect(log).not.toContain(form);
  });

  test('without a web build, the page that says so names no folder of the server', async () => {
    const res = await get(app, '/');
    expect(res.body).toContain('web build is missing');
    for (const p of [dataDir, REPO_ROOT, os.tmpdir() + path.sep]) expect(res.body).not.toContain(p);
  });

  test('every kind of answer carries the security headers; HTML has a CSP; login and registration are not stored', async () => {
    const dist = tempDir('corvane-attack-web-');
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!DOCTYPE html><html><body><div id="root"></div><script src="/a.js"></script></body></html>',
    );
    fs.writeFileSync(path.join(dist, 'a.js'), 'void 0');
    const web = await testServer({ webDist: dist });
    try {
      const p = (await get(web.app, `${A}/getProductByType?pid=`)).json().list[0] as {
        pname: string;
        pprice: string;
        address: string;
      };
      const signed = (
        await get(web.app, `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__x`)}/${p.pprice}`)
      ).json().signed as string;
      // The number is taken from an order that was really signed, so the status, result and
      // confirm requests below reach their full pages and not just an "unknown order" answer.
      const no = decodeURIComponent(/out_trade_no=([^&]+)/.exec(signed)![1]);
      const u = await register(web.app, 'header_user');
      // The order of the rows matters. The favourites come before logout, which ends the session
      // their cookie names, and the order is confirmed before its result page is asked for.
      const requests: [string, InjectOptions][] = [
        ...[
          'getIndex',
          'getNewsType',
          'getNewByType?nid=1',
          'getProductType',
          'getProductByType?pid=',
          `getCollect?uid=${u.id}`,
          `addcollect?uid=${u.id}&title=t&url=${enc('http://h.test/')}`,
          'deleteCollectionByID?id=1',
          'addTicking?content=c&email=e',
          'logout',
          'getNewByType?nid=x',
          'getNewByType?nid=%zz',
          'nothing',
        ].map((q): [string, InjectOptions] => [q, { method: 'GET', url: `${A}/${q}`, headers: { cookie: u.cookie } }]),
        ['signature', { method: 'GET', url: `/corvane/signature/${enc(p.pname)}/r/${p.pprice}` }],
        ['signature, bad path', { method: 'GET', url: '/corvane/signature/%E4%B8/r/1' }],
        ['cashier', { method: 'GET', url: `/corvane/cashier?${signed}` }],
        [
          'cashier, tampered',
          { method: 'GET', url: `/corvane/cashier?${signed.replace(/total_amount=[^&]+/, 'total_amount=0.01')}` },
        ],
        ['cashier status', { method: 'GET', url: `/corvane/cashier/status?out_trade_no=${enc(no)}` }],
        [
          'cashier confirm',
          {
            method: 'POST',
            url: '/corvane/cashier/confirm',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `signed=${enc(signed)}`,
          },
        ],
        ['cashier result', { method: 'GET', url: `/corvane/cashier/result?out_trade_no=${enc(no)}` }],
        [
          'cashier, bad form',
          {
            method: 'POST',
            url: '/corvane/cashier/cancel',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'signed=%zz',
          },
        ],
        ...[
          '/corvane/page/',
          '/corvane/page/news/1',
          '/corvane/page/news-type/1',
          '/corvane/page/product/1',
          '/corvane/page/product-type/1',
          '/corvane/page/advert/1',
          '/corvane/page/link/1',
          '/corvane/page/news/999999',
          '/corvane/img/news/1.png',
          '/corvane/img/news/0.png',
          '/',
          '/index.html',
          '/a.js',
          '/missing.js',
          '/%zz',
        ].map((url): [string, InjectOptions] => [url, { method: 'GET', url }]),
      ];
      // Sent one at a time, because rows later in the table depend on the effects of earlier ones.
      for (const [label, opts] of requests) {
        const res = await web.app.inject(opts);
        const h = res.headers;
        const html = String(h['content-type'] ?? '').startsWith('text/html');
        // All headers are compared in one object together with the label, so a failure names the
        // request and shows each header that differs.
        expect({
          label,
          status: res.statusCode < 500,
          nosniff: h['x-content-type-options'],
          referrer: h['referrer-policy'],
          frame: h['x-frame-options'],
        }).toEqual({
          label,
          status: true,
          nosniff: 'nosniff',
          referrer: 'strict-origin-when-cross-origin',
          frame: 'SAMEORIGIN',
        });
        if (html) {
          expect({ label, csp: String(h['content-security-policy'] ?? '') }).toEqual({
            label,
            csp: expect.stringMatching(/frame-ancestors 'self'/),
          });
          // Either directive will do: default-src is what browsers fall back on for objects when
          // object-src is not given.
          expect(String(h['content-security-policy'])).toMatch(/object-src 'none'|default-src 'none'/);
        }
      }
      // the answers that carry a password's outcome, good or bad or malformed, are never stored by caches
      for (const q of [
        `regUser?account=header_u2&pwd=pw`,
        'regUser?account=x&pwd=pw',
        'regUser?account=a&pwd=%00',
        'login?account=header_user&pwd=pass-1234',
        'login?account=header_user&pwd=wrong',
        'login?account=header_user',
        'login?account=%zz&pwd=x',
      ]) {
        // The query is repeated in the expected object, so a failure tells which of the seven
        // answers lacked the header. Refused and undecodable requests are held to the same rule as
        // successful ones.
        expect({ q, cache: (await get(web.app, `${A}/${q}`)).headers['cache-control'] }).toEqual({
          q,
          cache: 'no-store',
        });
      }
    } finally {
      await web.app.close();
      fs.rmSync(dist, { recursive: true, force: true });
      fs.rmSync(web.dataDir, { recursive: true, force: true });
    }
  });
});
