// Accounts, sessions, favourites and feedback: who may do what.
import type { FastifyInstance } from 'fastify';
import { UNLIMITED, enc, get, openTestDb, register, rows, sessionCookieOf, testServer } from './testkit';

/**
 * One server and its database serve most of these tests, and what they store stays there until the
 * end, so groups register account names of their own rather than reuse a name. Tests that need a
 * restart, a movable clock or an https origin start a server of their own instead.
 */
let app: FastifyInstance;
beforeAll(async () => {
  // Name checks take from the registration budget: this file registers far more than one client may.
  ({ app } = await testServer({ limits: UNLIMITED }));
});
afterAll(async () => {
  await app.close();
});

const A = '/corvane/api';

describe('registration', () => {
  test('a new account gets an id of digits, its session cookie and no-store', async () => {
    const res = await get(app, `${A}/regUser?account=${enc('新用户_01')}&pwd=secret`);
    expect(res.json()).toEqual({ result: 0, id: expect.stringMatching(/^[0-9]+$/), account: '新用户_01' });
    expect(res.headers['cache-control']).toBe('no-store');
    // The set-cookie header may arrive as one string or as an array; concat turns both into an
    // array, whose first entry is the session cookie.
    const cookie = ([] as string[]).concat(res.headers['set-cookie'] as string | string[])[0];
    expect(cookie).toMatch(/^corvane_session=[A-Za-z0-9_-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/corvane');
  });

  // The length rows sit at the first size known to be refused: 33 characters for a name, 129 for a
  // password. The reason tells the two fields apart, so each row spoils just one of them.
  test.each([
    ['taken', 'taken_name', 'pw', 'account_taken'],
    ['taken, other letter case', 'TAKEN_NAME', 'pw', 'account_taken'],
    ['too short', 'a', 'pw', 'account_invalid'],
    ['too long', 'a'.repeat(33), 'pw', 'account_invalid'],
    ['empty', '', 'pw', 'account_invalid'],
    ['space', 'two words', 'pw', 'account_invalid'],
    ['an e-mail address', 'zhang@example.com', 'pw', 'account_invalid'],
    ['markup', '<b>x</b>', 'pw', 'account_invalid'],
    ['SQL', "x' OR '1'='1", 'pw', 'account_invalid'],
    ['empty password', 'fresh_name', '', 'password_invalid'],
    ['overlong password', 'fresh_name2', 'p'.repeat(129), 'password_invalid'],
  ])('refused with result -1 and why: %s', async (_case, account, pwd, reason) => {
    // Repeated for every row and its answer ignored: the first call creates taken_name and later
    // ones are refused. Each row can therefore run alone and still find the name taken.
    await get(app, `${A}/regUser?account=taken_name&pwd=first`);
    const res = await get(app, `${A}/regUser?account=${enc(account)}&pwd=${enc(pwd)}`);
    expect(res.json()).toEqual({ result: -1, reason });
    expect(sessionCookieOf(res)).toBeNull();
  });
});

describe('account names that look alike are one name (NFKC)', () => {
  // U+F900 and U+8C48 draw the same; so do full-width and plain letters.
  const COMPAT = '\uF900\uF900名';
  // NFKC turns U+F900 into U+8C48, so this is the form the server is expected to store. Both are
  // written as escapes because they look the same on screen, and an editor that normalises text
  // would quietly make the two constants equal.
  const PLAIN = '\u8C48\u8C48名';

  test('registered in one form, taken in the other, and logged in by either', async () => {
    const first = await get(app, `${A}/regUser?account=${enc(COMPAT)}&pwd=pass-1234`);
    expect(first.json()).toMatchObject({ result: 0, account: PLAIN });
    for (const other of [PLAIN, COMPAT])
      expect((await get(app, `${A}/regUser?account=${enc(other)}&pwd=x-1234`)).json()).toEqual({
        result: -1,
        reason: 'account_taken',
      });
    // Full-width letters become plain ones only under a compatibility form such as NFKC; NFC would
    // leave them alone. The answer keeps the capitals, WIDE_1, yet wide_1 is then taken: letter
    // case is kept for display and ignored when names are compared.
    expect((await get(app, `${A}/regUser?account=${enc('ＷＩＤＥ_1')}&pwd=pass-1234`)).json().account).toBe('WIDE_1');
    expect((await get(app, `${A}/regUser?account=wide_1&pwd=pass-1234`)).json().reason).toBe('account_taken');
    for (const typed of [PLAIN, COMPAT])
      expect((await get(app, `${A}/login?account=${enc(typed)}&pwd=pass-1234`)).json()).toMatchObject({
        account: PLAIN,
      });
  });

  // Two servers run one after the other on the same data directory. Between them the rows are
  // rewritten by hand, because registration already normalises names and could not produce the old
  // forms.
  test('names stored before are normalised at the next start where their form is free', async () => {
    const { app: old, dataDir } = await testServer({ limits: UNLIMITED });
    await register(old, 'before_1');
    await register(old, '\u8C48\u8C48甲');
    await old.close();
    // As an older server stored them: in the form they were typed.
    const db = await openTestDb(dataDir);
    try {
      // The free case: no row holds U+8C48 U+8C48 乙, so the next start can rename this one. Only
      // the name changes, so the password given at registration still works for the login below.
      await db.engine.run("UPDATE users SET account = ? WHERE account = 'before_1'", '\uF900\uF900乙');
      // The taken case: the normal form was registered above, and this copy in the other form gets
      // a later id. Renaming it would give two accounts one name.
      await db.engine.run(
        'INSERT INTO users (account, pwd_salt, pwd_hash, created_at) SELECT ?, pwd_salt, pwd_hash, created_at FROM users WHERE account = ?',
        '\uF900\uF900甲',
        '\u8C48\u8C48甲',
      );
      // The normalising step has to meet these rows as if it had not dealt with this database yet,
      // so its entry in meta must be gone before the next start.
      await db.engine.run("DELETE FROM meta WHERE key = 'accounts_nfkc'");
    } finally {
      await db.close();
    }
    const { app: next } = await testServer({ dataDir, limits: UNLIMITED });
    try {
      const accounts = (await rows<{ account: string }>(dataDir, 'SELECT account FROM users ORDER BY id')).map(
        (r) => r.account,
      );
      // The free one took its normal form; the one whose form was taken kept its own.
      expect(accounts).toEqual(['\u8C48\u8C48乙', '\u8C48\u8C48甲', '\uF900\uF900甲']);
      // After the rename both spellings lead to the same stored name, so neither can be registered
      // again.
      for (const typed of ['\u8C48\u8C48乙', '\uF900\uF900乙'])
        expect((await get(next, `${A}/regUser?account=${enc(typed)}&pwd=pass-1234`)).json().reason).toBe(
          'account_taken',
        );
      expect((await get(next, `${A}/login?account=${enc('\uF900\uF900乙')}&pwd=pass-1234`)).json()).toMatchObject({
        account: '\u8C48\u8C48乙',
      });
    } finally {
      await next.close();
    }
  });
});

describe('login', () => {
  beforeAll(async () => {
    await register(app, 'login_user', 'right-pwd');
  });

  test('right password: the user record and a new session', async () => {
    const res = await get(app, `${A}/login?account=login_user&pwd=right-pwd`);
    expect(res.json()).toEqual({ id: expect.stringMatching(/^[0-9]+$/), account: 'login_user' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(sessionCookieOf(res)).toMatch(/^corvane_session=.+/);
  });

  // A wrong password and an unknown account get the very same answer, so the reply does not tell
  // whether an account exists.
  test.each([
    ['wrong password', 'login_user', 'wrong'],
    ['unknown account', 'nobody_here', 'right-pwd'],
    ['empty values', '', ''],
    ['overlong password', 'login_user', 'x'.repeat(500)],
  ])('%s answers JSON null and no cookie', async (_case, account, pwd) => {
    const res = await get(app, `${A}/login?account=${enc(account)}&pwd=${enc(pwd)}`);
    expect(res.statusCode).toBe(200);
    // Compared as raw text: the body must be the JSON word null, not an empty body, which a JSON
    // reader would reject.
    expect(res.body).toBe('null');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(sessionCookieOf(res)).toBeNull();
  });
});

describe('favourites belong to their owner', () => {
  let a: { id: string; cookie: string };
  let b: { id: string; cookie: string };
  let aFav: string;

  beforeAll(async () => {
    a = await register(app, 'owner_a');
    b = await register(app, 'owner_b');
    // The saved address has its own "?" and "&". Unless it is encoded, its y=2 would be read as a
    // parameter of this request and the address would be cut short.
    const add = await get(
      app,
      `${A}/addcollect?uid=${a.id}&title=${enc('A 的收藏')}&url=${enc('http://example.test/a?x=1&y=2')}`,
      a.cookie,
    );
    expect(add.json()).toEqual({ result: 0 });
    aFav = (await get(app, `${A}/getCollect?uid=${a.id}`, a.cookie)).json()[0].id;
  });

  // A function, because a and b are filled in by beforeAll, after the table below has been built.
  // The rows therefore carry names, and the cookies are looked up while a test runs.
  const who = () => ({ A: a.cookie, B: b.cookie, guest: null });

  test('the owner reads its own list, newest first, with ids of digits', async () => {
    await get(app, `${A}/addcollect?uid=${a.id}&title=second&url=${enc('http://example.test/2')}`, a.cookie);
    const list = (await get(app, `${A}/getCollect?uid=${a.id}`, a.cookie)).json();
    expect(list.map((f: { title: string }) => f.title)).toEqual(['second', 'A 的收藏']);
    expect(list[1]).toEqual({ id: aFav, title: 'A 的收藏', url: 'http://example.test/a?x=1&y=2' });
  });

  test.each([
    ['B', 'A', 'read'],
    ['guest', 'A', 'read'],
    ['B', 'A', 'add'],
    ['guest', 'A', 'add'],
    ['guest', '', 'add'],
    ['B', 'A', 'delete'],
    ['guest', 'A', 'delete'],
  ] as const)('%s acting on %s’s favourites: %s is refused', async (actor, target, op) => {
    const cookie = who()[actor];
    const uid = target === 'A' ? a.id : '';
    // The list is read as its owner before and after, so an attempt that answers with a refusal
    // but still changes something fails too. It is not empty at this point, which gives the empty
    // list sent to others its meaning.
    const before = (await get(app, `${A}/getCollect?uid=${a.id}`, a.cookie)).json();
    if (op === 'read') {
      expect((await get(app, `${A}/getCollect?uid=${uid}`, cookie)).json()).toEqual([]);
    } else if (op === 'add') {
      expect(
        (await get(app, `${A}/addcollect?uid=${uid}&title=t&url=${enc('http://x.test/')}`, cookie)).json(),
      ).toEqual({ result: -1 });
    } else {
      // This request carries no uid, just the favourite's id, so the owner can be told only from
      // the session.
      expect((await get(app, `${A}/deleteCollectionByID?id=${aFav}`, cookie)).json()).toEqual({ result: -1 });
    }
    expect((await get(app, `${A}/getCollect?uid=${a.id}`, a.cookie)).json()).toEqual(before);
  });

  test('B’s own uid with B’s session works, and B sees only B’s favourites', async () => {
    expect(
      (await get(app, `${A}/addcollect?uid=${b.id}&title=b&url=${enc('https://b.test/')}`, b.cookie)).json(),
    ).toEqual({ result: 0 });
    const list = (await get(app, `${A}/getCollect?uid=${b.id}`, b.cookie)).json();
    // Exactly one entry also shows that B's refused attempt to add to A's list was not filed under
    // B instead.
    expect(list.map((f: { title: string }) => f.title)).toEqual(['b']);
  });

  test('saving the same address twice keeps one entry; only http(s) addresses are kept', async () => {
    const c = await register(app, 'dup_saver');
    for (const title of ['one', 'two'])
      await get(app, `${A}/addcollect?uid=${c.id}&title=${title}&url=${enc('http://same.test/')}`, c.cookie);
    expect(
      (await get(app, `${A}/getCollect?uid=${c.id}`, c.cookie)).json().map((f: { title: string }) => f.title),
    ).toEqual(['two']);
    // The later title replaces the earlier one for the same address. These three addresses are
    // refused outright: two other schemes and an empty value.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', '']) {
      expect((await get(app, `${A}/addcollect?uid=${c.id}&title=x&url=${enc(url)}`, c.cookie)).json()).toEqual({
        result: -1,
      });
    }
  });

  // Must stay after the tests above, which still expect aFav in the list.
  test('the owner deletes its favourite once; a second delete is refused', async () => {
    expect((await get(app, `${A}/deleteCollectionByID?id=${aFav}`, a.cookie)).json()).toEqual({ result: 0 });
    expect((await get(app, `${A}/deleteCollectionByID?id=${aFav}`, a.cookie)).json()).toEqual({ result: -1 });
    const titles = (await get(app, `${A}/getCollect?uid=${a.id}`, a.cookie))
      .json()
      .map((f: { title: string }) => f.title);
    expect(titles).not.toContain('A 的收藏');
  });
});

test('logout ends the session on the server: the old cookie no longer reads favourites', async () => {
  const u = await register(app, 'leaver');
  await get(app, `${A}/addcollect?uid=${u.id}&title=t&url=${enc('http://x.test/')}`, u.cookie);
  // Shows that the cookie worked before logout; without this, the empty list afterwards could just
  // mean that nothing was saved.
  expect((await get(app, `${A}/getCollect?uid=${u.id}`, u.cookie)).json()).toHaveLength(1);
  const out = await get(app, `${A}/logout`, u.cookie);
  expect(out.json()).toEqual({ result: 0 });
  expect(String(out.headers['set-cookie'])).toMatch(/corvane_session=;.*Max-Age=0/);
  // The old cookie is sent by hand, as a client that ignored the clearing header could do, so the
  // session itself must be gone.
  expect((await get(app, `${A}/getCollect?uid=${u.id}`, u.cookie)).json()).toEqual([]);
  // logging in again starts a fresh session
  const again = await get(app, `${A}/login?account=leaver&pwd=pass-1234`);
  expect((await get(app, `${A}/getCollect?uid=${u.id}`, sessionCookieOf(again))).json()).toHaveLength(1);
});

describe('feedback', () => {
  test('kept as sent, "&", "?" and "=" included, guest or not; empty values too', async () => {
    for (const q of [`content=${enc('好用&快?a=b')}&email=${enc('me@example.test')}`, 'content=&email=']) {
      expect((await get(app, `${A}/addTicking?${q}`)).json()).toEqual({ result: 0 });
    }
  });

  // Each row is one character over its cap, with the other field well within its own.
  test.each([
    ['content over 2000 characters', 'c'.repeat(2001), 'e@x.test'],
    ['email over 200 characters', 'ok', 'e'.repeat(201)],
  ])('%s: 400 with result -1', async (_case, content, email) => {
    const res = await get(app, `${A}/addTicking?content=${enc(content)}&email=${enc(email)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ result: -1, error: expect.stringContaining('too long') });
  });

  test('the cap counts characters, so 2000 Chinese characters fit', async () => {
    // Each of these characters takes three bytes in UTF-8, so the text is 6000 bytes long and a
    // cap counted in bytes would refuse it.
    expect((await get(app, `${A}/addTicking?content=${enc('好'.repeat(2000))}&email=x`)).json()).toEqual({ result: 0 });
  });
});

describe('a session in use stays alive', () => {
  const DAY = 86400_000;
  let clock = Date.UTC(2026, 0, 1);
  let timed: FastifyInstance;
  beforeAll(async () => {
    // The server gets a function that reads the variable at each call, so a test moves time on by
    // adding to clock.
    ({ app: timed } = await testServer({ clock: () => clock }));
  });
  afterAll(async () => {
    await timed.close();
  });
  const whoami = async (cookie: string | null) => (await get(timed, `${A}/session`, cookie)).json();

  test('"/api/session" says whose session the cookie holds, or null', async () => {
    const user = await register(timed, 'who_am_i');
    expect(await whoami(user.cookie)).toEqual({ id: user.id, account: 'who_am_i' });
    const res = await get(timed, `${A}/session`);
    expect(res.body).toBe('null');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(await whoami('corvane_session=not-a-session')).toBeNull();
  });

  // Counted from registration, the checks fall on days 0.5, 20.5, 40.5 and 60.5. No gap reaches 30
  // days, but without renewal the session would already be over at 40.5. The idle one is first
  // used at 60.5.
  test('each use renews it: used every 20 days it outlives 30 days; left idle for 30 it ends', async () => {
    const user = await register(timed, 'daily_user');
    const idle = await register(timed, 'idle_user');
    // Within a day of a renewal nothing is written and no cookie is sent again.
    clock += DAY / 2;
    expect(sessionCookieOf(await get(timed, `${A}/session`, user.cookie))).toBeNull();
    for (let i = 0; i < 3; i++) {
      clock += 20 * DAY;
      const res = await get(timed, `${A}/getCollect?uid=${user.id}`, user.cookie);
      expect(res.json()).toEqual([]);
      // The cookie is sent again with its full life, so the browser keeps it as long.
      const renewed = ([] as string[]).concat(res.headers['set-cookie'] as string | string[]);
      // 2592000 seconds are 30 days of 86400.
      expect(renewed.find((c) => c.startsWith('corvane_session='))).toMatch(/Max-Age=2592000/);
      // The cookie from registration is used throughout, so a renewal must extend the same token
      // rather than replace it.
      expect(await whoami(user.cookie)).toEqual({ id: user.id, account: 'daily_user' });
    }
    expect(await whoami(idle.cookie)).toBeNull();
  });
});

// Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so here the path is the
// root and not /corvane as on plain http.
test('on https the session cookie is a __Host- one, and a plain one of the same name is not read', async () => {
  const { app: secure } = await testServer({ publicOrigin: 'https://corvane.example' });
  try {
    const res = await get(secure, `${A}/regUser?account=host_cookie&pwd=pass-1234`);
    const cookie = ([] as string[]).concat(res.headers['set-cookie'] ?? []).find((c) => c.includes('session='));
    expect(cookie).toMatch(/^__Host-corvane_session=[A-Za-z0-9_-]{40,};/);
    expect(cookie).toContain('Secure');
    // The semicolon matters: without it Path=/corvane would match as well.
    expect(cookie).toContain('Path=/;');
    // The part before the first semicolon is the name=value pair, which is all a browser sends
    // back; the attributes stay behind.
    const pair = cookie!.split(';')[0];
    const session = (c: string) => get(secure, `${A}/session`, c).then((r) => r.json());
    expect(await session(pair)).toMatchObject({ account: 'host_cookie' });
    // The same token under the plain name, as a page of another port or subdomain could set it, opens nothing.
    expect(await session(pair.replace('__Host-', ''))).toBeNull();
  } finally {
    await secure.close();
  }
});
