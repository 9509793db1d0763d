/*
 * Drives the operator console through injected requests and checks the outcome three ways: in the
 * console's answer, in the rows of the database and in what the public app then serves. One server
 * and a second connection to its data are shared by the first describe blocks, so rows made by one
 * test remain for later ones, and tests that reorder things put them back. Helpers fetch the login
 * form, submit it with its token and cookie, and return an operator whose requests carry the
 * session. The last two tests start servers of their own, with another path and another clock.
 */
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { hashPassword } from '../accounts';
import type { Db } from '../db';
import { enc, get, openTestDb, register, testServer } from '../testkit';
import { cookiesOf, csrfOf, multipart, operator, type Operator as KitOperator } from './operatorKit';

const BASE = '/corvane/admin';
const PASSWORD = 'operator-pass-1';

let app: FastifyInstance;
let dataDir: string;
let db: Db;

beforeAll(async () => {
  ({ app, dataDir } = await testServer());
  // A separate connection to the server's own data lets tests prepare rows and check results
  // without going through the console.
  db = await openTestDb(dataDir);
  const { salt, hash } = await hashPassword(PASSWORD);
  await db.createOperator('editor', salt, hash, Date.now());
});

afterAll(async () => {
  await db.close();
  await app.close();
});

function form(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&');
}

/**
 * Fetches a fresh login page and returns the two halves that must be sent back together: the token
 * in the form and the cookie set beside it.
 */
async function loginForm(remoteAddress = '127.0.0.1'): Promise<{ token: string; cookie: string }> {
  const res = await app.inject({ method: 'GET', url: `${BASE}/login`, remoteAddress });
  return { token: csrfOf(res.body), cookie: `corvane_admin_login=${cookiesOf(res).corvane_admin_login}` };
}

/**
 * Loads a new form for each attempt, so a refusal comes from the name, the password or the
 * throttle and not from a stale token.
 */
async function tryLogin(name: string, password: string, remoteAddress = '127.0.0.1'): Promise<LightMyRequestResponse> {
  const { token, cookie } = await loginForm(remoteAddress);
  return app.inject({
    method: 'POST',
    url: `${BASE}/login`,
    remoteAddress,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ csrf: token, name, password }),
  });
}

/** An operator logged in from a given address (the kit's logs in from the default one). */
type Operator = Omit<KitOperator, 'edit'>;

/**
 * Logs in, then reads the home page for the session's form token, which differs from the login
 * form's. The returned get and post add the base path and the cookie, and post adds the token too.
 */
async function logIn(remoteAddress = '127.0.0.1'): Promise<Operator> {
  const res = await tryLogin('editor', PASSWORD, remoteAddress);
  expect(res.statusCode).toBe(303);
  const cookie = `corvane_admin=${cookiesOf(res).corvane_admin}`;
  const home = await app.inject({ method: 'GET', url: `${BASE}/`, headers: { cookie } });
  const csrf = csrfOf(home.body);
  return {
    cookie,
    csrf,
    get: (url) => app.inject({ method: 'GET', url: BASE + url, headers: { cookie } }),
    post: (url, fields, file) => {
      // The fields are spread after csrf, so a caller could replace the token by passing its own.
      const body = multipart({ csrf, ...fields }, file);
      return app.inject({
        method: 'POST',
        url: BASE + url,
        headers: { cookie, ...body.headers },
        payload: body.payload,
      });
    },
  };
}

/**
 * A plain one-colour picture, real enough to be decoded; the default width of 120 is looked for
 * again after an upload.
 */
const jpeg = (w = 120, h = 90) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#2a7' } })
    .jpeg()
    .toBuffer();

describe('what the console lets through', () => {
  // Includes a path that does not exist: without a session it must answer like the others, so the
  // redirect does not reveal which pages there are.
  const pages = [
    '/',
    '/news',
    '/news/1',
    '/articles/1',
    '/articles/new',
    '/shop/1',
    '/products/1',
    '/front',
    '/banners/home',
    '/links/1',
    '/orders',
    '/feedback',
    '/audit',
    '/no-such-page',
  ];
  const writes = [
    '/news/add',
    '/news/1/remove',
    '/articles/new',
    '/articles/1',
    '/products/1',
    '/feedback/1/remove',
    '/logout',
  ];

  test('without a session, every page and every form leads to the login page and nothing else', async () => {
    // Counted first so that the refused posts can be shown to have added no category.
    const before = (await db.newsTypes()).length;
    for (const url of pages) {
      const res = await get(app, BASE + url);
      // The address is part of the comparison so that a failure names the page. The empty body
      // shows that nothing of the page travels with the redirect.
      expect([url, res.statusCode, res.headers.location, res.body]).toEqual([url, 303, `${BASE}/login`, '']);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    for (const url of writes) {
      const res = await app.inject({
        method: 'POST',
        url: BASE + url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ name: '黑客栏目', csrf: 'x' }),
      });
      // The made-up token would earn a 403 inside a session; the redirect shows that the session
      // is checked first.
      expect([url, res.statusCode, res.headers.location]).toEqual([url, 303, `${BASE}/login`]);
    }
    expect((await db.newsTypes()).length).toBe(before);
  });

  test("an app user's session opens nothing, under either cookie name", async () => {
    const user = await register(app, 'shopper01');
    const token = user.cookie.split('=')[1];
    // Tries the user's cookie as issued, then the same token under the console's cookie name, so
    // neither the name nor the token is enough by itself.
    for (const cookie of [user.cookie, `corvane_admin=${token}`]) {
      const res = await get(app, `${BASE}/orders`, cookie);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toMatch(`${BASE}/login`);
    }
  });

  test('a form without the right token is refused and changes nothing', async () => {
    const op = await logIn();
    const before = (await db.newsTypes()).length;
    // Covers a token left out altogether, plainly wrong ones, and the right one with a character
    // added, which a comparison by prefix would let through.
    for (const csrf of [undefined, '', 'wrong', op.csrf + 'x']) {
      const fields: Record<string, string> = { name: '不该出现' };
      if (csrf !== undefined) fields.csrf = csrf;
      const res = await app.inject({
        method: 'POST',
        url: `${BASE}/news/add`,
        headers: { cookie: op.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(fields),
      });
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('表单已失效');
    }
    // The token of another operator session is no better.
    const other = await logIn();
    // Both sessions belong to the same operator, so the refusal shows that a token is tied to one
    // session and not to the account.
    const res = await app.inject({
      method: 'POST',
      url: `${BASE}/news/add`,
      headers: { cookie: op.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ csrf: other.csrf, name: '不该出现' }),
    });
    expect(res.statusCode).toBe(403);
    expect((await db.newsTypes()).length).toBe(before);
  });

  test('the login form needs the token its own cookie carries', async () => {
    const a = await loginForm();
    const b = await loginForm();
    // The middle pair joins a genuine cookie to a genuine token from another form; each is good
    // only with its own partner.
    for (const [cookie, token] of [
      ['', a.token],
      [a.cookie, b.token],
      [a.cookie, ''],
    ]) {
      // Name and password are right throughout, which leaves the token as the reason for the 403.
      const res = await app.inject({
        method: 'POST',
        url: `${BASE}/login`,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ csrf: token, name: 'editor', password: PASSWORD }),
      });
      expect(res.statusCode).toBe(403);
      expect(cookiesOf(res).corvane_admin).toBeUndefined();
    }
  });

  test('the session cookie is HttpOnly, Strict and limited to the console; pages are no-store with a nonce CSP', async () => {
    const res = await tryLogin('editor', PASSWORD);
    // The header may be missing, one string or a list, and concat makes a list of each. The equals
    // sign keeps corvane_admin_login from matching.
    const set = ([] as string[]).concat(res.headers['set-cookie'] ?? []).find((c) => c.startsWith('corvane_admin='));
    // Anchored at the end, so an attribute added after SameSite=Strict would fail here.
    expect(set).toMatch(/; Path=\/corvane\/admin; HttpOnly; SameSite=Strict$/);
    // Only the name=value part before the first semicolon is sent back, as a browser would do.
    const page = await get(app, `${BASE}/news`, set!.split(';')[0]);
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))?.[1];
    expect(nonce).toBeTruthy();
    // The nonce must be the same in the header and on the script tag, or the browser would refuse
    // to run the page's own script.
    expect(page.body).toContain(`<script nonce="${nonce}">`);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  test('a session ends after 30 idle minutes and at logout', async () => {
    const idle = await logIn();
    expect((await idle.get('/orders')).statusCode).toBe(200);
    // Moves last_seen back instead of waiting: 31 minutes is one past the limit. It touches all
    // rows in the table, so sessions opened earlier on this server go idle as well.
    await db.engine.run('UPDATE operator_sessions SET last_seen = last_seen - ?', 31 * 60_000);
    const res = await idle.get('/orders');
    expect([res.statusCode, res.headers.location]).toEqual([303, `${BASE}/login?ended=idle`]);

    // A new login, since the first session has just ended. The redirect after logout says out=1
    // where the idle one said ended=idle.
    const op = await logIn();
    expect((await op.post('/logout', {})).headers.location).toBe(`${BASE}/login?out=1`);
    expect((await op.get('/orders')).statusCode).toBe(303);
  });

  test("operator logins are throttled as the app's: past the budget even the right password waits", async () => {
    const { salt, hash } = await hashPassword(PASSWORD);
    await db.createOperator('target', salt, hash, Date.now());
    // An operator and an address used by no other test, so the failures collected here hold up
    // none of them.
    const client = '10.0.0.9';
    // Five wrong guesses are answered 401 and use up the budget; the sixth attempt gets 429.
    for (let i = 0; i < 5; i++) expect((await tryLogin('target', 'wrong-guess', client)).statusCode).toBe(401);
    expect((await tryLogin('target', 'wrong-guess', client)).statusCode).toBe(429);
    // The right password must be refused too, otherwise the throttle would still tell a guesser
    // when a guess was correct.
    const refused = await tryLogin('target', PASSWORD, client);
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toMatch(/登录失败次数过多，请 \d+ 秒后再试/);
    expect(cookiesOf(refused).corvane_admin).toBeUndefined();
    // Another operator at the same address is not held up by it.
    expect((await tryLogin('editor', PASSWORD, client)).statusCode).toBe(303);
  });

  test('an unknown operator gets the same answer as a wrong password', async () => {
    // Comes from another address, away from the failures counted above. The status is the 401 that
    // a wrong password got there.
    const res = await tryLogin('nobody', PASSWORD, '10.0.0.20');
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('用户名或密码错误');
  });
});

describe('saving', () => {
  let op: Operator;
  beforeAll(async () => {
    // Runs after the tests of the block above, so the session is not among those pushed past the
    // idle limit. The tests in this block share it.
    op = await logIn('10.1.0.1');
  });

  // Reads a category as the app's users receive it, not from the database.
  const newsAnswer = async (nid: number) => (await get(app, `/corvane/api/getNewByType?nid=${nid}`)).json();

  test('a published article with an uploaded picture shows in the app at once; unpublished it is gone', async () => {
    const nid = (await db.newsTypes())[1].id;
    await newsAnswer(nid); // now kept in the answer cache
    const saved = await op.post(
      '/articles/new',
      {
        typeId: String(nid),
        title: '社区图书馆开放夜读',
        summary: '每周五开放到晚上十点',
        body: '第一段\n\n第二段',
        published: '1',
      },
      { name: 'photo.jpg', type: 'image/jpeg', bytes: await jpeg() },
    );
    expect([saved.statusCode, saved.headers.location]).toEqual([303, `${BASE}/news/${nid}?saved=1`]);
    // The same answer was fetched before the save, so finding the article here shows that saving
    // replaced the kept answer.
    const first = (await newsAnswer(nid)).list[0];
    expect(first).toMatchObject({ title: '社区图书馆开放夜读', content: '每周五开放到晚上十点' });
    const pic = await get(app, first.imgurl);
    expect(pic.headers['content-type']).toBe('image/jpeg');
    // The served file is decoded again, which proves it a readable picture of the uploaded width.
    expect((await sharp(pic.rawPayload).metadata()).width).toBe(120);
    const id = Number(/\/news\/(\d+)$/.exec(first.url)![1]);
    const articlePage = await get(app, `/corvane/page/news/${id}`);
    expect(articlePage.body).toContain('<p>第一段</p><p>第二段</p>');

    const a = (await db.anyArticle(id))!;
    // Leaving out published is how a form sends an unticked box, and that takes the article down.
    // picture_keep names the stored picture, so it need not be uploaded again.
    const hidden = await op.post(`/articles/${id}`, {
      typeId: String(nid),
      title: a.title,
      summary: a.summary,
      body: a.body!,
      picture_keep: a.picture!,
    });
    expect(hidden.statusCode).toBe(303);
    expect((await newsAnswer(nid)).list.map((x: { title: string }) => x.title)).not.toContain('社区图书馆开放夜读');
    expect((await get(app, `/corvane/page/news/${id}`)).statusCode).toBe(404);
    // The picture goes with the article: its address stops answering although the file was served
    // a moment ago.
    expect((await get(app, first.imgurl)).statusCode).toBe(404);
    // arrayContaining ignores order and other entries, so a login among the latest five does no
    // harm.
    expect((await db.auditLog(5, 0)).map((e) => [e.operator, e.action])).toEqual(
      expect.arrayContaining([
        ['editor', '新建文章'],
        ['editor', '修改文章'],
      ]),
    );
  });

  test('a disguised or broken upload is refused beside the field, keeps what was typed and saves nothing', async () => {
    const nid = (await db.newsTypes())[0].id;
    const count = await db.countArticles(nid);
    // The first two claim to be PNG while their bytes are HTML and SVG. The third starts as a true
    // JPEG but is cut after 300 bytes, so a check of its opening bytes alone would accept it.
    for (const file of [
      { name: 'cat.png', type: 'image/png', bytes: Buffer.from('<!DOCTYPE html><script>alert(1)</script>') },
      { name: 'logo.png', type: 'image/png', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
      { name: 'half.jpg', type: 'image/jpeg', bytes: (await jpeg(400, 400)).subarray(0, 300) },
    ]) {
      const res = await op.post(
        '/articles/new',
        { typeId: String(nid), title: '保留我的标题', summary: '摘要', body: '正文', published: '1' },
        file,
      );
      expect(res.statusCode).toBe(400);
      // Either message will do, but it must stand in the error paragraph of the picture field.
      expect(res.body).toMatch(
        /<p class="field-error" id="err-picture">(只能上传 PNG、JPEG 或 WebP 格式的图片|图片已损坏或无法读取，请换一张)<\/p>/,
      );
      expect(res.body).toContain('value="保留我的标题"');
    }
    // The count covers the whole loop, so one article saved by any of the three uploads would
    // show.
    expect(await db.countArticles(nid)).toBe(count);
  });

  test('a picture that passed is kept while another field is put right, so it need not be chosen again', async () => {
    const nid = (await db.newsTypes())[2].id;
    // The picture is good and the title is the field at fault, so the refusal must not cost the
    // operator the upload.
    const first = await op.post(
      '/articles/new',
      { typeId: String(nid), title: '', summary: '摘要', body: '正文', published: '1' },
      { name: 'p.jpg', type: 'image/jpeg', bytes: await jpeg(90, 60) },
    );
    expect(first.statusCode).toBe(400);
    expect(first.body).toContain('id="err-title"');
    // The redrawn form hands back the stored picture's name, 64 hexadecimal digits and .jpg, in a
    // field that the next post returns.
    const kept = /name="picture_keep" value="([0-9a-f]{64}\.jpg)"/.exec(first.body)?.[1];
    expect(kept).toBeTruthy();
    const second = await op.post('/articles/new', {
      typeId: String(nid),
      title: '补上的标题',
      summary: '摘要',
      body: '正文',
      published: '1',
      picture_keep: kept!,
    });
    expect(second.statusCode).toBe(303);
    // The second post carried no file, so the equal name shows that the article uses the picture
    // from the refused one.
    expect((await db.allArticles(nid)).find((a) => a.title === '补上的标题')?.picture).toBe(kept);
  });

  test('a refused product save names the field, keeps the typed text, and leaves the product as it was', async () => {
    const [p, other] = await db.productsByType((await db.productTypes())[0].id);
    // Two faults in one post: a price with three decimals and a name another product holds. Both
    // must be reported together, each beside its own field.
    const res = await op.post(`/products/${p.id}`, {
      typeId: String(p.typeId),
      name: other.name,
      price: '12.345',
      address: '新的发货说明',
      published: '1',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('<p class="field-error" id="err-price">');
    expect(res.body).toContain('<p class="field-error" id="err-name">已有同名商品');
    expect(res.body).toContain('value="12.345"');
    expect(res.body).toContain('value="新的发货说明"');
    // The whole row is compared, so even the valid new address must not have been saved.
    expect(await db.anyProduct(p.id)).toEqual(p);
  });

  test('a new price is what the app lists and what an order is signed for', async () => {
    const type = (await db.productTypes())[0];
    const p = (await db.productsByType(type.id))[2];
    const list = async () => (await get(app, `/corvane/api/getProductByType?pid=${type.id}`)).json().list;
    // Asks for a signed order as the app does: product name, then address and buyer joined by two
    // underscores, then the price the buyer saw.
    const sign = async (price: string) =>
      (await get(app, `/corvane/signature/${enc(p.name)}/${enc(`${p.address}__张三13800000000上海`)}/${price}`)).json();
    // Taken from the app's list, so the test depends on no particular starting price.
    const oldPrice = (await list()).find((x: { pname: string }) => x.pname === p.name).pprice;
    // Signing works at the old price first, which pins the later refusal on the price change.
    expect((await sign(oldPrice)).signed).toBeTruthy();

    const res = await op.post(`/products/${p.id}`, {
      typeId: String(type.id),
      name: p.name,
      price: '1.50',
      address: p.address,
      remarks: '新介绍',
      published: '1',
    });
    expect(res.statusCode).toBe(303);
    expect((await list()).find((x: { pname: string }) => x.pname === p.name).pprice).toBe('1.50');
    // The refusal carries the current price, so the app can show the buyer what changed.
    expect(await sign(oldPrice)).toEqual({ result: -1, reason: 'price_changed', pprice: '1.50' });
    // The signed text is URL-encoded and has to be decoded before the amount can be looked for.
    expect(decodeURIComponent((await sign('1.50')).signed)).toContain('total_amount=1.50');
    // The newest audit entry comes first and records the old price beside the new one.
    expect((await db.auditLog(1, 0))[0].detail).toContain(`价格 ¥${oldPrice} → ¥1.50`);
  });

  test('a product taken off sale leaves the list, its page and the order book', async () => {
    const type = (await db.productTypes())[1];
    const p = (await db.productsByType(type.id))[0];
    const names = async () =>
      (await get(app, `/corvane/api/getProductByType?pid=${type.id}`))
        .json()
        .list.map((x: { pname: string }) => x.pname);
    expect(await names()).toContain(p.name);
    // The price goes back as two-decimal text, so 990 cents would be sent as 9.90. With published
    // left out, the product goes off sale.
    const res = await op.post(`/products/${p.id}`, {
      typeId: String(type.id),
      name: p.name,
      price: (p.priceCents / 100).toFixed(2),
      address: p.address,
    });
    expect(res.statusCode).toBe(303);
    expect(await names()).not.toContain(p.name);
    expect((await get(app, `/corvane/page/product/${p.id}`)).statusCode).toBe(404);
    // Orders at the product's own price, so not_on_sale cannot be mistaken for a price refusal.
    const signed = await get(
      app,
      `/corvane/signature/${enc(p.name)}/${enc(`${p.address}__李四`)}/${(p.priceCents / 100).toFixed(2)}`,
    );
    expect(signed.json()).toEqual({ result: -1, reason: 'not_on_sale' });
    // Still in the console, to be put back on sale.
    expect((await op.get(`/shop/${type.id}`)).body).toContain('未上架');
  });

  test('removing a category that holds articles asks first', async () => {
    // A category made for this test, so removing it with its contents leaves the ones other tests
    // pick by position.
    const add = await op.post('/news/add', { name: '临时栏目' });
    expect(add.statusCode).toBe(303);
    const type = (await db.newsTypes()).find((t) => t.name === '临时栏目')!;
    await op.post('/articles/new', { typeId: String(type.id), title: '临时文章', summary: '摘要', body: '正文' });
    const ask = await op.post(`/news/${type.id}/remove`, {});
    // 200 with a question, where a completed removal answers 303. The category is still there at
    // this point.
    expect(ask.statusCode).toBe(200);
    expect(ask.body).toContain('下还有 1 篇文章');
    expect(await db.newsType(type.id)).not.toBeNull();
    // The confirmation repeats the id of the category; the articles in it then go too.
    const done = await op.post(`/news/${type.id}/remove`, { confirm: String(type.id) });
    expect(done.statusCode).toBe(303);
    expect(await db.newsType(type.id)).toBeNull();
    expect(await db.countArticles(type.id)).toBe(0);
    expect(
      (await get(app, '/corvane/api/getNewsType')).json().map((t: { typename: string }) => t.typename),
    ).not.toContain('临时栏目');
  });

  test('order moves one place and the app follows', async () => {
    const names = async () => (await db.newsTypes()).map((t) => t.name);
    const before = await names();
    const second = (await db.newsTypes())[1];
    await op.post(`/news/${second.id}/move`, { by: 'up' });
    // Moving the second up swaps the first two and leaves the rest: A, B, C becomes B, A, C.
    expect(await names()).toEqual([before[1], before[0], ...before.slice(2)]);
    expect((await get(app, '/corvane/api/getNewsType')).json()[0].typename).toBe(before[1]);
    // Moves it back, because other tests choose categories by their position.
    await op.post(`/news/${second.id}/move`, { by: 'down' });
    expect(await names()).toEqual(before);
  });

  // Runs the same steps for articles and products. The ids are looked up by functions because the
  // table is built before beforeAll has opened the database.
  test.each([
    {
      noun: '文章',
      path: '/articles',
      list: '/news',
      typeId: async () => (await db.newsTypes())[2].id,
      ids: async (typeId: number) => (await db.allArticles(typeId)).map((a) => a.id),
      form: (typeId: number) => ({ typeId: String(typeId), title: '排序用文章', summary: '摘要', body: '正文' }),
    },
    {
      noun: '商品',
      path: '/products',
      list: '/shop',
      typeId: async () => (await db.productTypes())[2].id,
      ids: async (typeId: number) => (await db.allProducts(typeId)).map((p) => p.id),
      form: (typeId: number) => ({ typeId: String(typeId), name: '排序用商品', price: '9.90' }),
    },
  ])('a new $noun lands in its category, moves one place there and is removed, each step logged', async (k) => {
    const typeId = await k.typeId();
    const before = await k.ids(typeId);
    const made = await op.post(`${k.path}/new`, k.form(typeId));
    expect([made.statusCode, made.headers.location]).toEqual([303, `${BASE}${k.list}/${typeId}?saved=1`]);
    // The new id is the one that was not in the category before, so the test need not know where
    // new items are placed.
    const [id] = (await k.ids(typeId)).filter((x) => !before.includes(x));
    const at = (await k.ids(typeId)).indexOf(id);
    // Moves whichever way there is room: from index 0 down to 1, from any other index up by one.
    const by = at === 0 ? 'down' : 'up';
    const moved = await op.post(`${k.path}/${id}/move`, { by });
    // back to the moved row, not to the top of the page
    expect(moved.headers.location).toBe(`${BASE}${k.list}/${typeId}?saved=1#item-${id}`);
    expect((await k.ids(typeId)).indexOf(id)).toBe(at + (by === 'down' ? 1 : -1));
    const removed = await op.post(`${k.path}/${id}/remove`, {});
    expect(removed.headers.location).toBe(`${BASE}${k.list}/${typeId}?saved=1`);
    // Same ids in the same order, so neither the move nor the removal disturbed the other items.
    expect(await k.ids(typeId)).toEqual(before);
    // The log runs newest first, so the three steps appear in reverse: removed, moved, made.
    expect((await db.auditLog(3, 0)).map((e) => e.action)).toEqual([
      `删除${k.noun}`,
      `调整${k.noun}顺序`,
      `新建${k.noun}`,
    ]);
    // A second removal of the same id finds nothing and says so, instead of reporting success
    // again.
    expect((await op.post(`${k.path}/${id}/remove`, {})).statusCode).toBe(404);
  });

  test('banners and links take an address of their own, or lead to their own page', async () => {
    const ad = (await db.adverts('home', null))[0];
    await op.post(`/banners/edit/${ad.id}`, { name: '年货节', link: 'https://example.com/sale' });
    // A javascript: link would run as script when followed, so the form must refuse it.
    const bad = await op.post(`/banners/edit/${ad.id}`, { name: '年货节', link: 'javascript:alert(1)' });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('id="err-link"');
    const index = (await get(app, '/corvane/api/getIndex')).json();
    // Still the address from the first save: the refused one after it changed nothing.
    expect(index.advert[0]).toMatchObject({ advertname: '年货节', url: 'https://example.com/sale' });
    const icon = (await db.links('icon'))[0];
    await op.post(`/links/${icon.id}`, { keyword: '头条', link: '' });
    expect((await get(app, '/corvane/api/getIndex')).json().exist[0]).toMatchObject({ keyword: '头条' });
  });

  test('orders list newest first and filter by state; feedback can be deleted', async () => {
    const now = Date.now();
    // Orders are written straight to the store, which lets the test choose their times; this one
    // is a second older than the next.
    await db.createOrder(
      {
        outTradeNo: 'T1',
        productId: null,
        subject: '旧订单',
        totalCents: 100,
        body: 'null__李四139',
        createdAt: now - 1000,
      },
      null,
    );
    await db.createOrder(
      {
        outTradeNo: 'T2',
        productId: null,
        subject: '已付订单',
        totalCents: 250,
        body: '当日发货__王五138北京',
        createdAt: now,
      },
      null,
    );
    // Only T2 is marked paid, so the filter below must keep one order and drop the other.
    await db.finishOrder('T2', 'paid', now);
    const all = (await op.get('/orders')).body;
    // Compares positions in the page: the newer order has to appear earlier in the HTML.
    expect(all.indexOf('已付订单')).toBeLessThan(all.indexOf('旧订单'));
    const paid = (await op.get('/orders?state=paid')).body;
    expect(paid).toContain('王五138北京');
    // 250 cents shown as yuan with two decimals.
    expect(paid).toContain('¥2.50');
    expect(paid).not.toContain('旧订单');

    const id = await db.addFeedback('页面打不开 <b>', 'a@example.com', null, now);
    const list = (await op.get('/feedback')).body;
    // The tag typed into the feedback must arrive as visible text.
    expect(list).toContain('页面打不开 &lt;b&gt;');
    expect((await op.post(`/feedback/${id}/remove`, {})).statusCode).toBe(303);
    expect(await db.feedback(id)).toBeNull();
    expect((await op.get('/audit')).body).toContain('删除反馈');
  });
});

describe('stored text never becomes markup', () => {
  // Short enough for every field (an icon's name takes six); a dropped escape shows "<q>" or a raw quote.
  const M = `<q>"'&`;
  // Begins as an ordinary https address, so it is accepted as a link and the marks at its end
  // reach the pages that show it.
  const URL_M = `https://m.test/${M}`;
  // Looks for the raw tag and for the raw pair of quotes, since escaping the angle brackets alone
  // would still let a value break out of an attribute.
  const asText = (body: string) => {
    expect(body).not.toContain('<q>');
    expect(body).not.toContain(`"'`);
  };

  test('every field an operator or a user fills in shows as text on every console page, drawn again too', async () => {
    const op = await logIn('10.3.0.1');
    // Each save must succeed, or the pages below would have nothing to escape and the test would
    // prove little.
    const ok = (res: LightMyRequestResponse) => expect([res.statusCode, res.body]).toEqual([303, '']);
    ok(await op.post('/news/add', { name: M }));
    ok(await op.post('/shop/add', { name: M }));
    const nid = (await db.newsTypes()).find((t) => t.name === M)!.id;
    const pid = (await db.productTypes()).find((t) => t.name === M)!.id;
    ok(await op.post('/articles/new', { typeId: String(nid), title: M, summary: M, body: M, published: '1' }));
    ok(
      await op.post('/products/new', {
        typeId: String(pid),
        name: M,
        price: '1',
        address: M,
        remarks: M,
        published: '1',
      }),
    );
    ok(await op.post('/banners/home/add', { name: M, link: URL_M }));
    ok(await op.post(`/banners/news/${nid}/add`, { name: M, link: URL_M }));
    ok(await op.post('/links/keyword/add', { keyword: M, link: URL_M }));
    const icon = (await db.links('icon'))[0];
    ok(await op.post(`/links/${icon.id}`, { keyword: M, link: URL_M }));
    const article = (await db.allArticles(nid))[0];
    const product = (await db.allProducts(pid))[0];
    const banner = (await db.adverts('news', nid))[0];
    const keyword = (await db.links('keyword')).find((l) => l.keyword === M)!;
    const user = await register(app, 'markup_buyer');
    // Puts the marked text in the subject and on both sides of the body's separator, so that each
    // part is shown on the orders page.
    await db.createOrder(
      {
        outTradeNo: `M${Date.now()}`,
        productId: product.id,
        subject: M,
        totalCents: 100,
        body: `${M}__${M}`,
        createdAt: 1,
      },
      Number(user.id),
    );
    await db.addFeedback(M, M, Number(user.id), 1);

    for (const url of [
      '/',
      '/news',
      `/news/${nid}`,
      `/articles/${article.id}`,
      '/shop',
      `/shop/${pid}`,
      `/products/${product.id}`,
      `/banners/news/${nid}`,
      `/banners/edit/${banner.id}`,
      '/banners/home',
      '/front',
      `/links/${keyword.id}`,
      `/links/${icon.id}`,
      '/orders',
      '/feedback',
      '/audit',
    ]) {
      const res = await op.get(url);
      expect([url, res.statusCode]).toEqual([url, 200]);
      asText(res.body);
      // Checking only that the raw text is absent would also pass on a page that leaves the field
      // out; the escaped form has to be there too.
      expect([url, res.body.includes('&lt;q&gt;&quot;&#39;&amp;')]).toEqual([url, true]);
    }
    // Forms refused for another field are drawn again holding what was typed.
    for (const [url, fields] of [
      ['/articles/new', { typeId: String(nid), title: M, summary: '', body: M }],
      ['/products/new', { typeId: String(pid), name: M, price: M, address: M, remarks: M }],
      ['/news/add', { name: M.repeat(5) }],
      [`/news/${nid}/rename`, { name: M.repeat(5) }],
      ['/links/keyword/add', { keyword: M, link: M }],
      [`/banners/edit/${banner.id}`, { name: M, link: M }],
    ] as const) {
      // Each post has one field that must be refused. M is 6 characters and was accepted as a name
      // above; five copies make 30, which is too long. Elsewhere the marked text stands in for a
      // price or a link.
      const res = await op.post(url, fields);
      expect([url, res.statusCode]).toEqual([url, 400]);
      asText(res.body);
      expect(res.body).toContain('&lt;q&gt;&quot;&#39;&amp;');
    }
    // A category holding items asks before it goes, naming it.
    const ask = await op.post(`/news/${nid}/remove`, {});
    // The question names the category, so the stored name is drawn once more here.
    asText(ask.body);
    expect(ask.body).toContain('「&lt;q&gt;');
  });
});

test('the console follows the application path', async () => {
  // A server of its own with another path; the console must sit below it and point its redirects
  // and forms there.
  const { app: other, dataDir: dir } = await testServer({ appPath: '/shop' });
  try {
    expect((await get(other, '/shop/admin/')).headers.location).toBe('/shop/admin/login');
    expect((await get(other, '/shop/admin/login')).body).toContain('action="/shop/admin/login"');
    // The usual path must not answer here, which shows that the path is replaced and not added to.
    expect((await get(other, '/corvane/admin/login')).statusCode).toBe(404);
  } finally {
    await other.close();
  }
  expect(path.isAbsolute(dir)).toBe(true);
});

test("the console keeps the server's clock, never the machine's", async () => {
  // Years before the machine's time: anything stamped by the machine's clock lands after these.
  const clock = { now: Date.UTC(2021, 5, 1, 2, 0) };
  // Months count from zero in Date.UTC, so this is 1 June, 02:00 UTC or 10:00 in Beijing. It is
  // kept as the earliest time a stamp may bear.
  const start = clock.now;
  // The server gets a function and not a number, so each later change to clock.now reaches it
  // while it runs.
  const { app: other, dataDir: dir } = await testServer({ clock: () => clock.now });
  const store = await openTestDb(dir);
  try {
    const early = await operator(other, store, 'early');
    clock.now += 60_000;
    // One post leaves several stamps to check: the upload, the article and the audit entry.
    const saved = await early.post(
      '/articles/new',
      {
        typeId: String((await store.newsTypes())[0].id),
        title: '早班新闻',
        summary: '摘要',
        body: '正文',
        published: '1',
      },
      { name: 'photo.jpg', type: 'image/jpeg', bytes: await jpeg() },
    );
    expect(saved.statusCode).toBe(303);
    // Idle by the server's clock, and still said so after another operator's login and logout, which
    // tidy the ended sessions by that same clock.
    clock.now += 31 * 60_000;
    // The clock has moved 31 minutes since the last request, past the 30 idle minutes, without the
    // test waiting.
    expect((await early.get('/orders')).headers.location).toBe(`${BASE}/login?ended=idle`);
    const late = await operator(other, store, 'late');
    // The takings chart ends on the server's day (Beijing): 1 June.
    const days = [...(await late.get('/')).body.matchAll(/<title>(\d\d-\d\d)：/g)].map((m) => m[1]);
    expect(days.at(-1)).toBe('06-01');
    expect((await late.post('/logout', {})).statusCode).toBe(303);
    // The reason for the ending has to outlive the tidying that came with the other operator's
    // login and logout.
    expect((await early.get('/orders')).headers.location).toBe(`${BASE}/login?ended=idle`);

    // Brings the stamps of four tables into one list, each with a word saying what it belongs to.
    const stamped = await store.engine.all<{ what: string; at: number }>(
      `SELECT action AS what, done_at AS at FROM audit_log
       UNION ALL SELECT 'upload', created_at FROM uploads
       UNION ALL SELECT reason, ended_at FROM operator_sessions_ended
       UNION ALL SELECT title, published_at FROM articles WHERE title = '早班新闻'`,
    );
    // Eight entries in all: two logins, one logout and one new article from the audit log, the
    // upload, the two ended sessions and the article itself. The exact list guards the next check,
    // which would pass on an empty one. Both sides are sorted because the union promises no order.
    expect(stamped.map((s) => s.what).sort()).toEqual(
      ['idle', 'logout', 'upload', '新建文章', '早班新闻', '登录', '登录', '退出登录'].sort(),
    );
    // Each stamp must fall within the 32 minutes the server's clock has run. One from the
    // machine's clock would lie years later and be listed here.
    expect(stamped.filter((s) => Number(s.at) < start || Number(s.at) > clock.now)).toEqual([]);
  } finally {
    await store.close();
    await other.close();
  }
});
