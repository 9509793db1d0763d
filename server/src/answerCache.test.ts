// Kept catalogue answers: the same bytes and headers as made ones, per origin, bounded, and dropped when
// the catalogue is reseeded (here by a second connection, as the seed command does it).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AnswerCache } from './answerCache';
import { Db } from './db';
import { reseed } from './seed';
import { get, testServer } from './testkit';

const A = '/corvane/api';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let app: FastifyInstance;
let dataDir: string;
let port: number;
/** Paths that reached Fastify's routes; the front door answers the rest. */
const routed: string[] = [];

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

function fetchRaw(path: string, host = 'a.test', method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { host }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        const headers = { ...res.headers };
        delete headers.date;
        resolve({ status: res.statusCode ?? 0, headers, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const urlsOf = (body: string) => [...body.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);

test('a kept answer has the bytes and headers of the made one, and each Host keeps its own URLs', async () => {
  const pid = JSON.parse((await fetchRaw(`${A}/getProductType`)).body)[1].pid;
  const nid = JSON.parse((await fetchRaw(`${A}/getNewsType`)).body)[0].nid;
  for (const path of [
    `${A}/getIndex`,
    `${A}/getProductByType?pid=`,
    `${A}/getProductByType?pid=${pid}`,
    `${A}/getNewByType?nid=${nid}`,
    `${A}/getNewsType`,
  ]) {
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

    const other = await fetchRaw(path, 'b.test:8081');
    const again = await fetchRaw(path);
    expect(again.body).toBe(made.body);
    if (path.endsWith('getNewsType')) continue;
    expect(urlsOf(made.body).length).toBeGreaterThan(0);
    expect(urlsOf(made.body).every((u) => u.startsWith('http://a.test/corvane/page/'))).toBe(true);
    expect(urlsOf(other.body).every((u) => u.startsWith('http://b.test:8081/corvane/page/'))).toBe(true);
    expect(other.body.replaceAll('http://b.test:8081/', 'http://a.test/')).toBe(made.body);
  }
});

test.each([
  ['a repeated id', `${A}/getProductByType?pid=1&pid=1`, 400],
  ['a bad escape', `${A}/getProductByType?pid=1&x=%E4%B`, 400],
  ['a trailing slash', `${A}/getProductByType/?pid=1`, 404],
  ['another spelling of the path', `${A}/getProductByTyp%65?pid=1`, 200],
  ['a needless escape in the id', `${A}/getProductByType?pid=%31`, 200],
])('with its answer kept, %s still gets the routes’ answer: %s → %i', async (_case, path, status) => {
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
  expect(head.headers['content-length']).toBe(kept.headers['content-length']);
});

test('a reseed by another connection is seen by the next request, for every origin', async () => {
  const first = JSON.parse((await fetchRaw(`${A}/getProductByType?pid=`)).body);
  expect(first.list).toHaveLength(24);
  await fetchRaw(`${A}/getProductByType?pid=`, 'b.test');

  const db = Db.open(dataDir);
  let names: string[];
  try {
    reseed(db, dataDir, 3);
    names = db.productsByType(db.productTypes()[0].id).map((p) => p.name);
  } finally {
    db.close();
  }
  for (const host of ['a.test', 'b.test']) {
    const after = JSON.parse((await fetchRaw(`${A}/getProductByType?pid=`, host)).body);
    expect(after.list.map((p: { pname: string }) => p.pname)).toEqual(names);
    expect(after.list[0].url).toMatch(new RegExp(`^http://${host}/corvane/page/product/`));
  }
  expect((await get(app, `${A}/getProductByType?pid=`)).json().list).toHaveLength(3);
});

describe('AnswerCache', () => {
  const text = (n: number) => 'x'.repeat(n);

  test('drops the least recently used answer beyond its count; a hit counts as use', () => {
    const c = new AnswerCache(2, 1000);
    c.put('v1', 'a', 'A');
    c.put('v1', 'b', 'B');
    expect(c.peek('v1', 'a')?.toString()).toBe('A');
    c.put('v1', 'c', 'C');
    expect(c.peek('v1', 'b')).toBeNull();
    expect(c.peek('v1', 'a')?.toString()).toBe('A');
    expect(c.peek('v1', 'c')?.toString()).toBe('C');
  });

  test('stays within its bytes, and does not keep an answer too big to share the room', () => {
    const c = new AnswerCache(100, 100);
    for (const k of ['a', 'b', 'c', 'd', 'e']) c.put('v1', k, text(25));
    expect(c.size).toBe(4);
    expect(c.peek('v1', 'a')).toBeNull();
    expect(c.put('v1', 'big', text(26)).length).toBe(26);
    expect(c.peek('v1', 'big')).toBeNull();
    expect(c.size).toBe(4);
  });

  test('answers of one catalogue version are never given for another, nor kept without a catalogue', () => {
    const c = new AnswerCache();
    c.put('v1', 'a', 'old');
    c.put('v1', 'b', 'old');
    expect(c.peek('v2', 'a')).toBeNull();
    expect(c.size).toBe(0);
    // made from the old catalogue while the new one came in
    c.put('v1', 'a', 'late');
    expect(c.peek('v2', 'a')).toBeNull();
    c.put(null, 'a', 'no catalogue');
    expect(c.peek(null, 'a')).toBeNull();
  });
});
