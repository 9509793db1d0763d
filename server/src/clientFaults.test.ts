// A client's fault is answered as one (405, 400), never as the server's (500 with a stack), and a page view
// that went well leaves nothing above info in the log.
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { hashPassword } from './accounts';
import { openTestDb, testServer } from './testkit';

/**
 * Boots one app on a test data directory and sends it requests in-process with inject, while
 * everything it logs is parsed into one shared array. Each test empties that array just before the
 * requests it judges, then checks the levels of what they logged. The operator created before the
 * tests is the account that the malformed form test signs in with.
 */
const ADMIN = '/corvane/admin';

let app: FastifyInstance;
const lines: { level: number; msg: string; err?: { stack?: string } }[] = [];

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _enc, done) {
      // A chunk may hold several JSON lines, and its closing newline leaves an empty piece that
      // the filter drops. A line split across two chunks would make JSON.parse throw.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  let dataDir: string;
  ({ app, dataDir } = await testServer({ logLevel: 'info', logStream }));
  const db = await openTestDb(dataDir);
  try {
    const { salt, hash } = await hashPassword('operator-pass-1');
    await db.createOperator('faults', salt, hash, Date.now());
  } finally {
    await db.close();
  }
});
afterAll(async () => {
  await app.close();
});

/**
 * The header may be absent, one string or an array, and concat flattens all three. Attributes are
 * cut off, so "a=1; Path=/" is sent back as "a=1".
 */
const cookiesOf = (res: LightMyRequestResponse) =>
  ([] as string[])
    .concat(res.headers['set-cookie'] ?? [])
    .map((c) => c.split(';')[0])
    .join('; ');
const csrfOf = (body: string) => /name="csrf" value="([^"]+)"/.exec(body)![1];

test('page views log nothing above info', async () => {
  lines.length = 0;
  for (const kind of ['news', 'product', 'advert', 'link', 'news-type', 'product-type'])
    expect((await app.inject(`/corvane/page/${kind}/1`)).statusCode).toBe(200);
  expect((await app.inject('/corvane/page/')).statusCode).toBe(200);
  expect((await app.inject('/corvane/page/news/999999')).statusCode).toBe(404);
  // Without this, a log that captured nothing would pass the level check below.
  expect(lines.length).toBeGreaterThan(0);
  // Pino's info is 30 and warn is 40, so even the 404 above may not log a warning.
  expect(lines.filter((l) => l.level > 30)).toEqual([]);
});

test.each([
  ['the console login', `${ADMIN}/login`, 'GET, HEAD, POST'],
  ['a console page', `${ADMIN}/news`, 'GET, HEAD'],
  ['an API request', '/corvane/api/getIndex', 'GET, HEAD'],
  ['a page', '/corvane/page/news/1', 'GET, HEAD'],
  ['a picture', '/corvane/img/news/1.png', 'GET, HEAD'],
])('unknown methods on %s answer 405 with Allow, before any session or body', async (_name, url, allow) => {
  lines.length = 0;
  for (const method of ['PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const) {
    const res = await app.inject({
      method,
      url,
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: 'not a form',
    });
    // The method is compared along with the status so that a failure names which one broke.
    expect([method, res.statusCode]).toEqual([method, 405]);
    expect(res.headers.allow).toBe(allow);
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/);
  }
  // 50 is Pino's error level; warnings are tolerated here.
  expect(lines.filter((l) => l.level >= 50)).toEqual([]);
});

test('a malformed multipart body to a console form answers 400, and logs no error', async () => {
  const form = await app.inject(`${ADMIN}/login`);
  const login = await app.inject({
    method: 'POST',
    url: `${ADMIN}/login`,
    headers: { cookie: cookiesOf(form), 'content-type': 'application/x-www-form-urlencoded' },
    payload: `csrf=${encodeURIComponent(csrfOf(form.body))}&name=faults&password=operator-pass-1`,
  });
  expect(login.statusCode).toBe(303);
  const cookie = cookiesOf(login);
  // The token is read again from a page fetched with the cookies of the login answer, so token and
  // session match.
  const csrf = csrfOf((await app.inject({ method: 'GET', url: `${ADMIN}/`, headers: { cookie } })).body);
  // Emptied only now, so that the login's own lines don't count.
  lines.length = 0;
  for (const payload of [
    // The part never ends.
    `--b\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${csrf}\r\n--b\r\nContent-Disposition: form-data; name="name"\r\n\r\nhalf`,
    // A header that never ends.
    `--b\r\nContent-Disposition: form-data; name="csrf"\r\nContent-Type: text/pl`,
  ]) {
    const res = await app.inject({
      method: 'POST',
      url: `${ADMIN}/links/keyword/add`,
      headers: { cookie, 'content-type': 'multipart/form-data; boundary=b' },
      payload,
    });
    expect(res.statusCode).toBe(400);
  }
  expect(lines.filter((l) => l.level >= 50)).toEqual([]);
});
