// Hostile input, restarts and logs: the server answers every bad request with a clear 4xx JSON,
// keeps its data across restarts, and never writes a password into its logs.
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { enc, get, register, tempDir, testServer } from './testkit';

// One server takes every case in this block, so a request that crashed it or left it in a bad
// state would fail the cases after it as well.
describe('hostile query values', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    ({ app } = await testServer());
  });
  afterAll(async () => {
    await app.close();
  });

  // No row sends a session cookie, so each status has to come from the path or the values alone.
  // The number rows fail in different ways: 'abc' has no digits, '-1' is a number out of range,
  // and forty nines are all digits but far past what a JavaScript number holds exactly.
  test.each([
    ['bad percent-encoding in a query value', '/corvane/api/getNewByType?nid=%E4%B', 400],
    ['bad percent-encoding in a query key', '/corvane/api/login?acc%ZZount=a&pwd=b', 400],
    ['bad percent-encoding in the order path', '/corvane/signature/%E4%B/x/1', 400],
    ['a non-numeric id', '/corvane/api/getNewByType?nid=abc', 400],
    ['an id with SQL', `/corvane/api/getNewByType?nid=${enc('1 OR 1=1')}`, 400],
    ['an id with a UNION', `/corvane/api/deleteCollectionByID?id=${enc('1; DROP TABLE users;--')}`, 400],
    ['a negative id', '/corvane/api/getProductByType?pid=-1', 400],
    ['an id beyond any integer', `/corvane/api/getNewByType?nid=${'9'.repeat(40)}`, 400],
    ['a missing value', '/corvane/api/getNewByType', 400],
    ['a missing password', '/corvane/api/regUser?account=a', 400],
    ['a repeated key', '/corvane/api/getProductByType?pid=1&pid=2', 400],
    ['an overlong title', `/corvane/api/addcollect?uid=1&title=${'t'.repeat(201)}&url=http://x.test/`, 400],
    ['an overlong order remark', `/corvane/signature/a/${'r'.repeat(601)}/1`, 400],
    ['an overlong account', `/corvane/api/regUser?account=${'a'.repeat(1001)}&pwd=x`, 400],
    ['a NUL character', '/corvane/api/addTicking?content=a%00b&email=x', 400],
    ['an unknown path', '/corvane/api/dropTables', 404],
    ['an unknown path outside the app', '/wp-admin/setup.php', 404],
    ['a path climbing out of the web build', '/..%2F..%2Fetc%2Fpasswd', 404],
  ])('%s → %i JSON without a stack', async (_case, url, status) => {
    const res = await get(app, url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(expect.objectContaining({ error: expect.any(String) }));
    // Matches a stack frame such as "at x.ts:12", and also the bare word "stack" in any letter
    // case, so an error text may not use that word either.
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+|node_modules|stack/i);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  test('a POST to the API is a method it does not take, not a crash', async () => {
    const res = await app.inject({ method: 'POST', url: '/corvane/api/getIndex', payload: { a: 1 } });
    expect(res.statusCode).toBe(405);
    expect(res.json()).toEqual({ error: 'method not allowed' });
  });

  test.each([
    ['a JSON body with a number', 'application/json', '{"signed":5}', 400],
    ['broken JSON', 'application/json', '{bad', 400],
    ['an unknown body type', 'text/xml', '<a/>', 415],
    ['a form with bad percent-encoding', 'application/x-www-form-urlencoded', 'signed=%E4%B', 400],
  ])('the cashier confirm given %s → %i JSON', async (_case, type, payload, status) => {
    // The payload is a string, so inject sends it exactly as written under the given type. That
    // lets broken JSON reach the server's own parser, while '{"signed":5}' parses well and is
    // refused for its value.
    const res = await app.inject({
      method: 'POST',
      url: '/corvane/cashier/confirm',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  test('SQL metacharacters are plain data: stored and read back as written', async () => {
    // Pasted into an INSERT, the quote and bracket would close the value, the DELETE would run,
    // and the dashes would comment out the rest.
    const evil = `x'); DELETE FROM favourites; --`;
    const u = await register(app, 'sql_tester');
    expect(
      (
        await get(
          app,
          `/corvane/api/addcollect?uid=${u.id}&title=${enc(evil)}&url=${enc('http://x.test/?q=' + evil)}`,
          u.cookie,
        )
      ).json(),
    ).toEqual({ result: 0 });
    expect((await get(app, `/corvane/api/addTicking?content=${enc(evil)}&email=${enc("a'@b")}`)).json()).toEqual({
      result: 0,
    });
    // The result 0 above only says that the write was accepted. Reading the whole list back shows
    // one row with its text unchanged, and that the DELETE never ran.
    const list = (await get(app, `/corvane/api/getCollect?uid=${u.id}`, u.cookie)).json();
    expect(list).toEqual([{ id: expect.any(String), title: evil, url: 'http://x.test/?q=' + evil }]);
  });
});

test('a restart on the same DATA_DIR keeps catalogue, accounts, favourites and the signing key', async () => {
  const dataDir = tempDir();
  const first = (await testServer({ dataDir })).app;
  const catalogue = (await get(first, '/corvane/api/getProductByType?pid=')).json();
  const u = await register(first, 'stays_here', 'keep-me');
  await get(first, `/corvane/api/addcollect?uid=${u.id}&title=kept&url=${enc('http://kept.test/')}`, u.cookie);
  const p = catalogue.list[0];
  const { signed, token } = (
    await get(first, `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__x`)}/${p.pprice}`)
  ).json();
  // Closed before the second server opens the same directory, so what that one knows can only come
  // from what was stored there.
  await first.close();

  const second = (await testServer({ dataDir })).app;
  try {
    // Compares the whole answer, so a second start that added the catalogue again, or reordered
    // it, would fail here.
    expect((await get(second, '/corvane/api/getProductByType?pid=')).json()).toEqual(catalogue);
    const login = await get(second, '/corvane/api/login?account=stays_here&pwd=keep-me');
    expect(login.json()).toEqual({ id: u.id, account: 'stays_here' });
    // the session of the first run is still valid too
    expect((await get(second, `/corvane/api/getCollect?uid=${u.id}`, u.cookie)).json()).toEqual([
      { id: expect.any(String), title: 'kept', url: 'http://kept.test/' },
    ]);
    // an order signed before the restart still verifies: the key was reused, not remade
    const cashier = await get(second, `/corvane/cashier?${signed}&token=${token}`);
    expect(cashier.statusCode).toBe(200);
    // The status alone could belong to a page that reports a problem; this text ("confirm
    // payment") shows that the order was accepted.
    expect(cashier.body).toContain('确认付款');
  } finally {
    await second.close();
  }
});

test('request logs never contain the password', async () => {
  let log = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  const { app } = await testServer({ logLevel: 'info', logStream });
  // Letters, digits and hyphens only: percent-encoding leaves these as they are, so a leak would
  // appear in the log in exactly this form.
  const secret = 'Zq9-secret-Pw';
  try {
    await get(app, `/corvane/api/regUser?account=logged_user&pwd=${secret}`);
    await get(app, `/corvane/api/login?account=logged_user&pwd=${secret}`);
    // The account cannot be decoded, so this request fails early, with the password already in its
    // raw URL.
    await get(app, `/corvane/api/login?pwd=${secret}&account=%ZZ`);
    // %77 is "w", so the key decodes to pwd although the raw URL never contains "pwd=".
    await get(app, `/corvane/api/login?account=logged_user&p%77d=${secret}`);
    await get(app, `/corvane/api/nothing?pwd=${secret}`);
  } finally {
    await app.close();
  }
  // These two checks keep the last one from passing on an empty log: the logins were logged, and
  // something in them was redacted.
  expect(log).toContain('/corvane/api/login');
  expect(log).toContain('[redacted]');
  expect(log).not.toContain(secret);
});
