// Kept catalogue answers: the same bytes and headers as made ones, per origin, bounded, and dropped when
// the catalogue is reseeded (here by a second connection, as the seed command does it).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { AnswerCache, keepText, keptBody } from './answerCache';
import type { Kept } from './answerCache';
import { reseed } from './seed';
import { get, openTestDb, testServer } from './testkit';

/**
 * The app path with `/api`; the catalogue is looked up by the exact path, so a request has to
 * start with precisely this to be answered from the cache.
 */
const A = '/corvane/api';

/**
 * `raw` holds the bytes as they came, still compressed when an encoding was asked for, since
 * Node's client does not unpack; `body` is readable only for plain answers.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  raw: Buffer;
}

/**
 * One server and data directory serve the tests outside `describe`, except the debug one. A test
 * that reseeds therefore changes what later ones see, and the expected list lengths rest on the
 * order they run in.
 */
let app: FastifyInstance;
let dataDir: string;
let port: number;
/** Paths that reached Fastify's routes; the front door answers the rest. */
const routed: string[] = [];

// The hook goes in before `listen`, as Fastify takes no more hooks once started. Port 0 lets the
// system choose a free one, read back from the socket.
beforeAll(async () => {
  ({ app, dataDir } = await testServer({ allowedHosts: ['a.test', 'b.test'] }));
  app.addHook('onRequest', (req, _reply, done) => {
    routed.push(req.url);
    done();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
});

function fetchRaw(path: string, host = 'a.test', method = 'GET', accept?: string): Promise<Answer> {
  const headers: Record<string, string> = { host };
  if (accept !== undefined) headers['accept-encoding'] = accept;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers = { ...res.headers };
        // Date follows the clock, so two otherwise equal answers would differ when a second passes
        // between them.
        delete headers.date;
        // Each request has an id of its own.
        delete headers['x-request-id'];
        // Joined before decoding, because a chunk may end in the middle of a multi-byte character.
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers, body: raw.toString('utf8'), raw });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The quote before `url` matters: it leaves out `imgurl`, whose paths carry no origin.
 */
const urlsOf = (body: string) => [...body.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);

test('a kept answer has the bytes and headers of the made one, and each Host keeps its own URLs', async () => {
  // Ids are taken from answers so that the paths below name existing categories. The second
  // product type is used because an empty pid already means the first.
  const pid = JSON.parse((await fetchRaw(`${A}/getProductType`)).body)[1].pid;
  const nid = JSON.parse((await fetchRaw(`${A}/getNewsType`)).body)[0].nid;
  for (const path of [
    `${A}/getIndex`,
    `${A}/getProductByType?pid=`,
    `${A}/getProductByType?pid=${pid}`,
    `${A}/getNewByType?nid=${nid}`,
    `${A}/getNewByType?nid=${nid}&count=3`,
    `${A}/getNewByType?nid=${nid}&count=3&after=${JSON.parse((await fetchRaw(`${A}/getNewByType?nid=${nid}&count=3`)).body).next}`,
    `${A}/getNewsType`,
  ]) {
    // The route attaches its `put` to the job before the send, so by the time this answer arrives
    // it is kept and the next request needs no wait.
    const made = await fetchRaw(path);
    routed.length = 0;
    const kept = await fetchRaw(path);
    expect(routed).toEqual([]);
    expect(kept).toEqual(made);
    expect(kept.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
    });
    // and what inject (no socket, always the routes) answers
    const injected = await app.inject({ url: path, headers: { host: 'a.test' } });
    expect(injected.body).toBe(made.body);

    // The port belongs to the origin even though the server listens on another one. Asking a.test
    // again afterwards shows that the answer for b.test took a key of its own and replaced
    // nothing.
    const other = await fetchRaw(path, 'b.test:8081');
    const again = await fetchRaw(path);
    expect(again.body).toBe(made.body);
    // News types are ids and names without URLs, kept under one key for every origin, so the
    // checks on URLs have nothing to look at.
    if (path.endsWith('getNewsType')) continue;
    expect(urlsOf(made.body).length).toBeGreaterThan(0);
    expect(urlsOf(made.body).every((u) => u.startsWith('http://a.test/corvane/page/'))).toBe(true);
    expect(urlsOf(other.body).every((u) => u.startsWith('http://b.test:8081/corvane/page/'))).toBe(true);
    // With the origin swapped the two texts must be equal, so nothing but the origin may depend on
    // the Host.
    expect(other.body.replaceAll('http://b.test:8081/', 'http://a.test/')).toBe(made.body);
  }
});

// Each row gives the expected Content-Encoding, then the header sent. Brotli wins although the
// first row names it last; undefined means that no Content-Encoding header is set.
test.each([
  ['br', 'gzip, deflate, br'],
  ['gzip', 'gzip'],
  [undefined, 'identity'],
  [undefined, undefined],
])('catalogue answers come as %s for Accept-Encoding %s, made or kept, varying on it', async (sent, accept) => {
  const path = `${A}/getProductByType?pid=`;
  // This plain request is enough to keep the answer in all encodings, so the compressed request
  // below is a hit though nobody asked for that form before.
  const plain = (await fetchRaw(path)).body;
  const unpack = (a: { raw: Buffer }) =>
    (sent === 'br' ? zlib.brotliDecompressSync(a.raw) : sent === 'gzip' ? zlib.gunzipSync(a.raw) : a.raw).toString();
  routed.length = 0;
  const kept = await fetchRaw(path, 'a.test', 'GET', accept);
  expect(routed).toEqual([]);
  // `inject` goes through the route handler, which sets its headers itself, while the front door
  // is handed only a body and an encoding. Both ways have to agree.
  const made = await app.inject({
    url: path,
    headers: { host: 'a.test', ...(accept ? { 'accept-encoding': accept } : {}) },
  });
  for (const a of [kept, { headers: made.headers, raw: made.rawPayload }]) {
    expect(a.headers['content-encoding']).toBe(sent);
    expect(a.headers.vary).toBe('accept-encoding');
    expect(unpack(a)).toBe(plain);
  }
  if (sent) expect(kept.raw.length).toBeLessThan(Buffer.byteLength(plain) / 3);
  // The length counts the bytes sent, after compression, not the characters of the text.
  expect(kept.headers['content-length']).toBe(String(kept.raw.length));
});

test('a large list is made once for requests that come together, and sent whole to a client taking no compression', async () => {
  const db = await openTestDb(dataDir);
  try {
    // The second connection writes to the database the running app reads. The new catalogue
    // version empties the cache, so the requests below start without a kept answer.
    await reseed(db, dataDir, 6000);
  } finally {
    await db.close();
  }
  const path = `${A}/getProductByType?pid=`;
  // A job is known by version and key, not by encoding, so requests arriving while the list is
  // made share one job, and a later one finds the kept answer.
  const [br, gz, plain] = await Promise.all([
    fetchRaw(path, 'a.test', 'GET', 'br'),
    fetchRaw(path, 'a.test', 'GET', 'gzip'),
    fetchRaw(path),
  ]);
  // Over 1 MiB of text, yet its three forms together must stay within half of `maxBytes` (48 MiB /
  // 2 = 24 MiB); otherwise `put` would refuse it and `routed` would not stay empty below.
  expect(Buffer.byteLength(plain.body)).toBeGreaterThan(1024 * 1024);
  expect(JSON.parse(plain.body).list).toHaveLength(6000);
  expect(zlib.brotliDecompressSync(br.raw).toString()).toBe(plain.body);
  expect(zlib.gunzipSync(gz.raw).toString()).toBe(plain.body);
  // kept now: every encoding, plain too, comes from the front door without being made again
  routed.length = 0;
  // Byte for byte (toEqual walks a large buffer an element at a time, for seconds).
  expect((await fetchRaw(path, 'a.test', 'GET', 'br')).raw.equals(br.raw)).toBe(true);
  expect((await fetchRaw(path)).body).toBe(plain.body);
  expect(routed).toEqual([]);
  // Puts back the 24 products that the reseed test further down counts on.
  const again = await openTestDb(dataDir);
  try {
    await reseed(again, dataDir, 24);
  } finally {
    await again.close();
  }
  // Two reseeds of thousands of rows, made slow by a loaded machine.
}, 120_000);

// The kept path is compared as written, while the router decodes it: `%65` is `e`, so that row
// misses the catalogue map and still ends at the same route with 200.
test.each([
  ['a repeated id', `${A}/getProductByType?pid=1&pid=1`, 400],
  ['a bad escape', `${A}/getProductByType?pid=1&x=%E4%B`, 400],
  ['a trailing slash', `${A}/getProductByType/?pid=1`, 404],
  ['another spelling of the path', `${A}/getProductByTyp%65?pid=1`, 200],
  ['a needless escape in the id', `${A}/getProductByType?pid=%31`, 200],
])('with its answer kept, %s still gets the routes’ answer: %s → %i', async (_case, path, status) => {
  // Keeps the answer for pid 1 first, so that a loose match of the odd spellings would have
  // something to hit.
  const kept = await fetchRaw(`${A}/getProductByType?pid=1`);
  const res = await fetchRaw(path);
  expect(res.status).toBe(status);
  if (status === 200) expect(res.body).toBe(kept.body);
  else expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
  expect(res.headers['x-content-type-options']).toBe('nosniff');
});

test('a HEAD request is left to the routes: headers, no body', async () => {
  const kept = await fetchRaw(`${A}/getIndex`);
  const head = await fetchRaw(`${A}/getIndex`, 'a.test', 'HEAD');
  expect(head.status).toBe(200);
  expect(head.body).toBe('');
  // HEAD announces the length the GET body would have, although it sends none.
  expect(head.headers['content-length']).toBe(kept.headers['content-length']);
});

test('a reseed by another connection is seen by the next request, for every origin', async () => {
  const first = JSON.parse((await fetchRaw(`${A}/getProductByType?pid=`)).body);
  expect(first.list).toHaveLength(24);
  // Gives the second origin a kept answer too, so that both have an old one to lose.
  await fetchRaw(`${A}/getProductByType?pid=`, 'b.test');

  const db = await openTestDb(dataDir);
  let names: string[];
  try {
    await reseed(db, dataDir, 3);
    names = (await db.productsByType((await db.productTypes())[0].id)).map((p) => p.name);
  } finally {
    await db.close();
  }
  // The first request under the new version clears the whole cache, the other origin's entry
  // included; the second host then has its list made anew.
  for (const host of ['a.test', 'b.test']) {
    const after = JSON.parse((await fetchRaw(`${A}/getProductByType?pid=`, host)).body);
    expect(after.list.map((p: { pname: string }) => p.pname)).toEqual(names);
    expect(after.list[0].url).toMatch(new RegExp(`^http://${host}/corvane/page/product/`));
  }
  expect((await get(app, `${A}/getProductByType?pid=`)).json().list).toHaveLength(3);
});

describe('AnswerCache', () => {
  // An answer of `bytes` in all its forms; the text tells entries apart.
  const kept = (text: string, bytes = text.length): Kept => ({
    plain: Buffer.from(text),
    br: Buffer.from(text),
    gzip: Buffer.from(text),
    bytes,
  });
  const plainOf = (k: Kept | null) => k?.plain?.toString() ?? null;

  test('drops the least recently used answer beyond its count; a hit counts as use', () => {
    // 1000 bytes are far more than these one-letter answers need, so only the count of 2 can push
    // anything out.
    const c = new AnswerCache(2, 1000);
    c.put('v1', 'a', kept('A'));
    c.put('v1', 'b', kept('B'));
    expect(plainOf(c.peek('v1', 'a'))).toBe('A');
    // The hit on `a` left the order b, a. A third entry exceeds the count, and the loop drops from
    // the front: `b`.
    c.put('v1', 'c', kept('C'));
    expect(c.peek('v1', 'b')).toBeNull();
    expect(plainOf(c.peek('v1', 'a'))).toBe('A');
    expect(plainOf(c.peek('v1', 'c'))).toBe('C');
  });

  test('stays within its bytes, and does not keep an answer too big to share the room', () => {
    const c = new AnswerCache(100, 100);
    // Five times 25 is 125, over the limit of 100, so `a` goes. The remaining 100 equal the limit,
    // which is allowed.
    for (const k of ['a', 'b', 'c', 'd', 'e']) c.put('v1', k, kept(k, 25));
    expect(c.size).toBe(4);
    expect(c.bytes).toBe(100);
    expect(c.peek('v1', 'a')).toBeNull();
    // replacing an entry counts its new size only
    c.put('v1', 'e', kept('e', 10));
    // 100 - 25 for the old `e` + 10 for the new one = 85.
    expect(c.bytes).toBe(85);
    expect(c.put('v1', 'big', kept('big', 51))).toBe(false);
    expect(c.peek('v1', 'big')).toBeNull();
    expect(c.size).toBe(4);
    // half the room is kept, pushing out the oldest
    expect(c.put('v1', 'half', kept('half', 50))).toBe(true);
    expect(c.bytes).toBeLessThanOrEqual(100);
    expect(plainOf(c.peek('v1', 'half'))).toBe('half');
  });

  test('answers of one catalogue version are never given for another, nor kept without a catalogue', () => {
    const c = new AnswerCache();
    c.put('v1', 'a', kept('old'));
    c.put('v1', 'b', kept('old'));
    // Merely looking under another version drops everything, `b` included, which was not asked
    // for.
    expect(c.peek('v2', 'a')).toBeNull();
    expect(c.size).toBe(0);
    expect(c.bytes).toBe(0);
    // made from the old catalogue while the new one came in
    c.put('v1', 'a', kept('late'));
    // The late `put` turned the cache back to v1, so this look under v2 sees a change of version
    // again and drops it.
    expect(c.peek('v2', 'a')).toBeNull();
    // A cache starts with version null, so the change of version alone would not keep such answers
    // out; `put` has to refuse null itself.
    c.put(null, 'a', kept('no catalogue'));
    expect(c.peek(null, 'a')).toBeNull();
  });

  test('a large text is kept in every encoding it is sent in, each reading back whole', async () => {
    // Each 商品 is two characters but six bytes in UTF-8, so sizes taken from the string's length
    // would come out too small.
    const big = JSON.stringify({ list: Array.from({ length: 60_000 }, (_, i) => ({ pname: `商品${i}` })) });
    const k = await keepText(big);
    // The cache checks its limit against `bytes`, so all three forms have to be counted.
    expect(k.bytes).toBe(k.plain.length + k.br.length + k.gzip.length);
    expect(k.br.length + k.gzip.length).toBeLessThan(Buffer.byteLength(big) / 4);
    expect(keptBody(k, null).toString()).toBe(big);
    expect(zlib.brotliDecompressSync(keptBody(k, 'br')).toString()).toBe(big);
    expect(zlib.gunzipSync(keptBody(k, 'gzip')).toString()).toBe(big);
  });
});

test('at debug the front door still answers kept requests, and logs each of them as the routes do', async () => {
  let log = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  const debug = await testServer({ logLevel: 'debug', logStream });
  const seen: string[] = [];
  // Sees only what reaches the routes: of the two equal requests below, the first.
  debug.app.addHook('onRequest', (req, _reply, done) => {
    seen.push(req.url);
    done();
  });
  try {
    await debug.app.listen({ port: 0, host: '127.0.0.1' });
    const { port: debugPort } = debug.app.server.address() as AddressInfo;
    const path = `${A}/getIndex`;
    const bodies: string[] = [];
    // One after the other, not together: the second can be a hit only once the first has been
    // answered.
    for (let i = 0; i < 2; i++) {
      bodies.push(
        await new Promise<string>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port: debugPort, path, agent: false }, (res) => {
              let text = '';
              res.on('data', (c: Buffer) => (text += c.toString()));
              res.on('end', () => resolve(text));
            })
            .on('error', reject);
        }),
      );
    }
    expect(bodies[1]).toBe(bodies[0]);
    expect(seen).toEqual([path]);
    // The log is one JSON object per line; the newline at the end leaves an empty piece, which
    // would not parse.
    const completed = log
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((line) => line.msg === 'request completed' && line.req?.url === path);
    // Only the line of the kept answer carries `kept`; the route's line lacks it and reads as
    // false.
    expect(completed.map((line) => [line.res.statusCode, line.kept ?? false])).toEqual([
      [200, false],
      [200, true],
    ]);
  } finally {
    // Closed before its directory is removed, so that the server is done with the files in it.
    await debug.app.close();
    fs.rmSync(debug.dataDir, { recursive: true, force: true });
  }
});
