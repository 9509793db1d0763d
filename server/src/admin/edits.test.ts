// The console under change: two operators on one item, a form sent twice, a session that ends while a
// form is being filled, names that read alike, banners and keywords switched off, moves to a place.
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../accounts';
import type { Db } from '../db';
import { get, openTestDb, rows, testServer } from '../testkit';
import { ADMIN, cookiesOf, csrfOf, formFields, operator } from './operatorKit';
import type { Operator } from './operatorKit';

/**
 * One server and one database serve all the tests below, so what one test saves is still there for
 * the next. Ids are therefore looked up when a test runs, and a test that switches or moves
 * something puts it back before it ends.
 */
let app: FastifyInstance;
let dataDir: string;
/**
 * A handle on the server's own data directory, used to create operators and to change sessions,
 * passwords and accounts behind the console's back.
 */
let db: Db;
/**
 * These two operators must stay logged in for the whole run. Tests that end a session or remove an
 * account make their own operator (editor_d, editor_gone) instead of using these.
 */
let a: Operator;
let b: Operator;

beforeAll(async () => {
  ({ app, dataDir } = await testServer());
  db = await openTestDb(dataDir);
  a = await operator(app, db, 'editor_a');
  b = await operator(app, db, 'editor_b');
});
afterAll(async () => {
  await db.close();
  await app.close();
});

/**
 * The query must select a column called id and match at least one row: an empty result throws on
 * the missing first element instead of returning undefined.
 */
const first = async (sql: string) => (await rows<{ id: number }>(dataDir, sql))[0].id;
/**
 * Each tag becomes a space rather than nothing, so the texts of neighbouring table cells do not
 * run together; patterns that use the result allow for runs of blanks.
 */
const texts = (html: string) => html.replace(/<[^>]+>/g, ' ');

describe('two operators on one item', () => {
  test.each([
    // [what, editor of it, the field both change]
    ['an article', async () => `/articles/${await first('SELECT id FROM articles ORDER BY id LIMIT 1')}`, 'title'],
    ['a product', async () => `/products/${await first('SELECT id FROM products ORDER BY id LIMIT 1')}`, 'name'],
    ['a banner', async () => `/banners/edit/${await first('SELECT id FROM adverts ORDER BY id LIMIT 1')}`, 'name'],
    [
      'a keyword',
      async () => `/links/${await first("SELECT id FROM links WHERE kind = 'keyword' ORDER BY id LIMIT 1")}`,
      'keyword',
    ],
  ])('%s: the later save over the earlier one is refused, both shown, the typing kept', async (_w, path, field) => {
    // The table gives a function instead of a path because its rows are built before beforeAll has
    // run, when there is no database yet to ask for an id.
    const url = await path();
    // Both editors are opened before either one saves, so both forms start from the same stored
    // state. Loading B's form after A's save would leave nothing to conflict with.
    const [pageA, pageB] = [await a.get(url), await b.get(url)];
    const formA = formFields(pageA.body);
    const formB = formFields(pageB.body);
    // The steps below rest on this field: it is how a save tells which state of the item its form
    // was filled from.
    expect(formA.version).toMatch(/^[A-Za-z0-9_-]{10,}$/);
    // A's save makes the version held in formB out of date; formB itself is left as it was loaded.
    expect((await a.post(url, { ...formA, [field]: '甲的改动' })).statusCode).toBe(303);

    const refused = await b.post(url, { ...formB, [field]: '乙的改动' });
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('已被修改并保存');
    // both versions side by side; the form holds what B typed
    const compare = refused.body.slice(
      refused.body.indexOf('<table class="compare"'),
      refused.body.indexOf('</table>'),
    );
    // The order matters: what B typed comes first, the stored text from A second.
    expect(texts(compare)).toMatch(/乙的改动\s+甲的改动/);
    // The fields are read from the refused page, not from formB, so they carry the version that
    // page hands out. Posting formB again would be refused again.
    const again = formFields(refused.body, `${ADMIN}${url}`);
    expect(again[field]).toBe('乙的改动');
    // Read back through A's editor to show that the refused save wrote nothing.
    expect(formFields((await a.get(url)).body)[field]).toBe('甲的改动');

    // B has seen A's version: saving now is B's choice, and it stands
    expect((await b.post(url, again)).statusCode).toBe(303);
    expect(formFields((await a.get(url)).body)[field]).toBe('乙的改动');
  });
});

describe('a new-item form saves once', () => {
  test.each([
    [
      'an article',
      '/articles/new?type=1',
      'SELECT count(*) AS n FROM articles WHERE title = ?',
      { title: '只发一次', summary: '摘要', body: '正文' },
    ],
    [
      'a product',
      '/products/new?type=1',
      'SELECT count(*) AS n FROM products WHERE name = ?',
      { name: '只卖一次', price: '9.90' },
    ],
    ['a banner', '/banners/home', 'SELECT count(*) AS n FROM adverts WHERE name = ?', { name: '只挂一次' }],
    ['a keyword', '/front', 'SELECT count(*) AS n FROM links WHERE keyword = ?', { keyword: '只加一次' }],
    ['a news category', '/news', 'SELECT count(*) AS n FROM news_types WHERE name = ?', { name: '只建一次' }],
  ])('%s: Back and save again, a double click, a retried request make one item', async (_w, url, count, typed) => {
    const page = await a.get(url);
    // Takes the last panel form on the page, since the add form comes after the lists. The pattern
    // expects class, method and action in exactly this order, so reordering the attributes in a
    // view breaks it. The captured action starts with ADMIN, which is cut off below because the
    // operator's post takes paths without it.
    const action = [...page.body.matchAll(/<form class="panel" method="post" action="([^"]+)"/g)].at(-1)![1];
    // The page's own fields come first and the typed ones overwrite them, so hidden fields such as
    // once are sent back as they were served.
    const fields: Record<string, string> = { ...formFields(page.body, action), ...typed };
    expect(fields.once).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    // Both requests start before either is answered, as in a double click. The one that loses the
    // race must still get the ordinary redirect, not an error page, which is why two 303s are
    // expected.
    const sent = await Promise.all([
      a.post(action.slice(ADMIN.length), fields),
      a.post(action.slice(ADMIN.length), fields),
    ]);
    expect(sent.map((r) => r.statusCode)).toEqual([303, 303]);
    // The retry comes after both others have finished, so it meets an item that is already stored
    // instead of one being stored.
    expect((await a.post(action.slice(ADMIN.length), fields)).statusCode).toBe(303);
    // The count is bound to the first value of typed, so the field the query searches by has to
    // stay first in each row's object.
    const [{ n }] = await rows<{ n: number }>(dataDir, count, Object.values(typed)[0]);
    expect(Number(n)).toBe(1);
    // a fresh form makes a fresh item
    const next = formFields((await a.get(url)).body, action);
    // Were the value the same on each load, a second, intended item would be taken for a repeat of
    // the first and dropped.
    expect(next.once).not.toBe(fields.once);
  });
});

describe('a session that ends while a form is filled in', () => {
  // The reason at the front makes the body different in each row. That matters because the rows
  // edit the same article: with one shared text, the "nothing was saved" check would meet the body
  // stored by the row before. The phrase has 7 characters, so 'idle' gives 4 + 1 + 490 = 495, cut
  // to 480.
  const written = (reason: string) => `${reason}：${'绿道沿江而建，'.repeat(70)}`.slice(0, 480);

  // Sends back whatever fields the login page served, with name and password on top, together with
  // the cookie that page set. It uses app.inject directly because the operator's old session is
  // over by then.
  async function loginWith(name: string, loginPage: string, cookie: string) {
    const res = await app.inject({
      method: 'POST',
      url: `${ADMIN}/login`,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...formFields(loginPage), name, password: 'operator-pass-1' }).toString(),
    });
    return res;
  }

  // Each row gives the reason expected in the login address, a way to end editor_d's session, and
  // the words the login page must show for it. The idle row moves last_seen back by 31 * 60,000 =
  // 1,860,000 ms, one minute more than the 30 minutes its message speaks of.
  test.each([
    [
      'idle',
      async (op: Operator) =>
        db.engine
          .run(
            "UPDATE operator_sessions SET last_seen = last_seen - ? WHERE operator_id = (SELECT id FROM operators WHERE name = 'editor_d')",
            31 * 60_000,
          )
          .then(() => op),
      '30 分钟未操作',
    ],
    ['logout', async (op: Operator) => (await op.post('/logout', {}), op), '已在其他页面退出登录'],
    [
      'password',
      async (op: Operator) => {
        // The password is set to the same text with a freshly made hash. Setting it is enough to
        // end the session, and loginWith can go on using one password for all the rows.
        const { salt, hash } = await hashPassword('operator-pass-1');
        await db.setOperatorPassword('editor_d', salt, hash);
        return op;
      },
      '密码已修改',
    ],
  ] as const)(
    'ended (%s): the save keeps the draft, the login says why and leads back to it',
    async (reason, end, said) => {
      const body = written(reason);
      const op = await operator(app, db, 'editor_d');
      const id = await first('SELECT id FROM articles ORDER BY id DESC LIMIT 1');
      const editor = await op.get(`/articles/${id}`);
      // Just the body is changed; the title stays as loaded, so that both a typed and an untouched
      // field can be checked after the restore.
      const form: Record<string, string> = { ...formFields(editor.body), body };
      // The session has to end between loading the form and posting it. Ended earlier, the editor
      // could not have been opened at all.
      await end(op);
      const save = await op.post(`/articles/${id}`, form);
      // A successful save also answers 303, so the status alone proves nothing here; the location
      // and the stored body tell the two apart.
      expect(save.statusCode).toBe(303);
      // The base address is there because URL cannot parse a bare path; its host is not looked at.
      const to = new URL(String(save.headers.location), 'http://x');
      expect([to.pathname, to.searchParams.get('ended')]).toEqual([`${ADMIN}/login`, reason]);
      // The address carries a short token for the draft, not the 480 characters themselves.
      expect(to.searchParams.get('draft')).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      // nothing was saved
      expect(
        (await rows<{ body: string | null }>(dataDir, 'SELECT body FROM articles WHERE id = ?', id))[0].body,
      ).not.toBe(body);

      // Requested without any cookie: the reason and the note about the kept text have to come
      // from the address alone.
      const login = await app.inject({ url: `${to.pathname}${to.search}` });
      expect(login.body).toContain(said);
      expect(login.body).toContain('你填写的内容已保留');
      const cookie = `corvane_admin_login=${cookiesOf(login).corvane_admin_login}`;
      const back = await loginWith('editor_d', login.body, cookie);
      expect(back.statusCode).toBe(303);
      // The login leads back to the same article with the draft in the query, not to the console's
      // start page. The question mark is escaped twice, once for the template string and once for
      // the pattern.
      expect(String(back.headers.location)).toMatch(new RegExp(`^${ADMIN}/articles/${id}\\?draft=`));
      // Opened with the cookie from the new login, since op still holds the session that was
      // ended.
      const again = await app.inject({
        url: String(back.headers.location),
        headers: { cookie: `corvane_admin=${cookiesOf(back).corvane_admin}` },
      });
      expect(again.body).toContain('已恢复登录前填写');
      const restored = formFields(again.body);
      expect(restored.body).toBe(body);
      // The untouched title comes back too, so the draft holds the form and not just the field
      // that was changed.
      expect(restored.title).toBe(form.title);
      // and it saves, under the new session
      const saved = await app.inject({
        method: 'POST',
        url: `${ADMIN}/articles/${id}`,
        headers: {
          cookie: `corvane_admin=${cookiesOf(back).corvane_admin}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams({ ...restored, csrf: csrfOf(again.body) }).toString(),
      });
      // As with the refused save, 303 would also be the answer of a lost session, so the row is
      // read back to prove that the text was stored.
      expect(saved.statusCode).toBe(303);
      expect((await rows<{ body: string }>(dataDir, 'SELECT body FROM articles WHERE id = ?', id))[0].body).toBe(body);
    },
  );

  // The account goes while its session cookie is still held, so the next request has to notice
  // that the operator no longer exists. The reason travels in the address, and the login page is
  // then opened without a cookie.
  test('a removed operator is told so', async () => {
    const op = await operator(app, db, 'editor_gone');
    await db.removeOperator('editor_gone');
    const res = await op.get('/');
    expect(res.headers.location).toBe(`${ADMIN}/login?ended=removed`);
    expect((await app.inject({ url: String(res.headers.location) })).body).toContain('这个操作员账号已被删除');
  });
});

describe('names, switches and places', () => {
  // The spell function turns a stored name into one that reads the same: unchanged, with a
  // half-width blank before and a full-width one after, or with ASCII letters and digits moved to
  // their full-width forms. For instance A, U+0041, plus 0xFEE0 gives U+FF21. A name without such
  // characters passes the last one unchanged and is still a duplicate.
  test.each([
    [
      'a news category',
      '/news',
      '/news/add',
      'name',
      (n: string) => n,
      'SELECT name FROM news_types ORDER BY id LIMIT 1',
    ],
    [
      'a product category',
      '/shop',
      '/shop/add',
      'name',
      (n: string) => ` ${n}　`,
      'SELECT name FROM product_types ORDER BY id LIMIT 1',
    ],
    [
      'a keyword',
      '/front',
      '/links/keyword/add',
      'keyword',
      (n: string) => n.replace(/[A-Za-z0-9]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) + 0xfee0)),
      "SELECT keyword AS name FROM links WHERE kind = 'keyword' ORDER BY id LIMIT 1",
    ],
  ])(
    '%s whose name reads like another once trimmed and folded is refused, saying why',
    async (_w, page, add, field, spell, taken) => {
      const [{ name }] = await rows<{ name: string }>(dataDir, taken);
      // The form is picked by its action because the page can hold other forms, such as those for
      // moving a row.
      const form = formFields((await a.get(page)).body, `${ADMIN}${add}`);
      const res = await a.post(add, { ...form, [field]: spell(name) });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(`已有`);
      // The message must quote the stored name, not the spelling just typed, so that the operator
      // can find the entry it clashes with.
      expect(res.body).toContain(`「${name}」`);
    },
  );

  test('a keyword and a banner switched off leave the app and its pages, and come back when switched on', async () => {
    const keyword = await first("SELECT id FROM links WHERE kind = 'keyword' ORDER BY sort, id LIMIT 1");
    const banner = await first("SELECT id FROM adverts WHERE place = 'home' ORDER BY sort, id LIMIT 1");
    // Looks from the app's side, without a console session: first at the lists in the index, then
    // at the two pages by address. The slash before the id keeps link 3 from matching an address
    // that ends in 13.
    const shown = async () => {
      const index = (await get(app, '/corvane/api/getIndex')).json();
      return {
        keyword: index.noexist.some((k: { url: string }) => k.url.endsWith(`/page/link/${keyword}`)),
        banner: index.advert.some((x: { url: string }) => x.url.endsWith(`/page/advert/${banner}`)),
        pages: [
          (await get(app, `/corvane/page/link/${keyword}`)).statusCode,
          (await get(app, `/corvane/page/advert/${banner}`)).statusCode,
        ],
      };
    };
    // The starting state is checked first; if either were hidden already, the false values below
    // would prove nothing.
    expect(await shown()).toEqual({ keyword: true, banner: true, pages: [200, 200] });
    const off = [
      await a.post(`/links/${keyword}/shown`, { shown: '0' }),
      await a.post(`/banners/edit/${banner}/shown`, { shown: '0' }),
    ];
    // Each redirect ends in the row's own anchor, so the browser comes back to the entry that was
    // switched.
    expect(off.map((r) => r.headers.location)).toEqual([
      `${ADMIN}/front?saved=1#link-${keyword}`,
      `${ADMIN}/banners/home?saved=1#banner-${banner}`,
    ]);
    // Dropping the entry from the index is not enough: a bookmarked page must answer 404 as well.
    expect(await shown()).toEqual({ keyword: false, banner: false, pages: [404, 404] });
    // still in the console, marked, to be switched on again
    expect((await a.get('/banners/home')).body).toMatch(
      new RegExp(`id="banner-${banner}" class="off"[\\s\\S]*?已停用`),
    );
    // Switching back on is part of the check and also leaves the data as the test found it.
    await a.post(`/links/${keyword}/shown`, { shown: '1' });
    await a.post(`/banners/edit/${banner}/shown`, { shown: '1' });
    expect(await shown()).toEqual({ keyword: true, banner: true, pages: [200, 200] });
  });

  test('an item moves to a place by number, to the first and to the last, and the page comes back to it', async () => {
    // The id settles the order of rows with equal sort, so the result is the same on each call.
    const order = async () =>
      (await rows<{ id: number }>(dataDir, 'SELECT id FROM news_types ORDER BY sort, id')).map((r) => r.id);
    const before = await order();
    const moving = before[0];
    const to3 = await a.post(`/news/${moving}/move`, { to: '3' });
    expect(to3.headers.location).toBe(`${ADMIN}/news?saved=1#type-${moving}`);
    // Places are counted from 1 in the form and from 0 in the array, so place 3 is index 2. From A
    // B C D, moving A to 3 gives B C A D; last gives B C D A, and first gives A B C D again.
    expect((await order()).indexOf(moving)).toBe(2);
    await a.post(`/news/${moving}/move`, { by: 'last' });
    expect((await order()).at(-1)).toBe(moving);
    await a.post(`/news/${moving}/move`, { by: 'first' });
    // Comparing the whole list shows that the other rows kept their order among themselves, not
    // just that this one came back.
    expect(await order()).toEqual(before);
    // a place past the end is the last one
    await a.post(`/news/${moving}/move`, { to: '999' });
    expect((await order()).at(-1)).toBe(moving);
    await a.post(`/news/${moving}/move`, { by: 'first' });
  });
});

// In each row, table serves as the console's path and as the SQL table, kind as the name in the
// app's and the picture's paths, and key as the column to search by. The value for key must come
// first in typed, because the test takes it by position.
test.each([
  [
    'an article not yet published',
    '/articles/new?type=1',
    { title: '尚未发布的文章', summary: '摘要', body: '第一段\n第二段' },
    'news',
    'articles',
    'title',
  ],
  [
    'a product not yet on sale',
    '/products/new?type=1',
    { name: '尚未上架的商品', price: '12.30', address: '杭州发货', remarks: '介绍' },
    'product',
    'products',
    'name',
  ],
] as const)(
  '%s is previewed as its page in the app, with its picture, while the app cannot open it',
  async (_w, url, typed, kind, table, key) => {
    const page = await a.get(url);
    // The form posts to the path without its query, so ?type=1 is cut off both to find the form
    // and to send it.
    const fields = formFields(page.body, `${ADMIN}${url.split('?')[0]}`);
    // A browser leaves an unticked checkbox out of the request altogether, so removing the key is
    // how the item is saved unpublished.
    delete fields.published;
    expect((await a.post(url.split('?')[0], { ...fields, ...typed })).statusCode).toBe(303);
    const [{ id }] = await rows<{ id: number }>(
      dataDir,
      `SELECT id FROM ${table} WHERE ${key} = ?`,
      Object.values(typed)[0],
    );
    // The app must refuse the page while the console shows it; otherwise the preview below would
    // prove nothing special.
    expect((await get(app, `/corvane/page/${kind}/${id}`)).statusCode).toBe(404);
    const editor = await a.get(`/${table}/${id}`);
    expect(editor.body).toContain(`/${table}/${id}/preview`);
    const preview = await a.get(`/${table}/${id}/preview`);
    expect(preview.statusCode).toBe(200);
    expect(preview.body).toContain(Object.values(typed)[0]);
    expect(preview.body).toMatch(/尚未(发布|上架)，应用中还看不到/);
    // No picture was sent with the form, so the preview has to point at the drawn one, which is
    // then fetched with the operator's session to see that it really is a PNG.
    const src = /<img class="hero" src="([^"]+)"/.exec(preview.body)![1];
    expect(src).toBe(`${ADMIN}/drawn/${kind}/${id}`);
    const picture = await a.get(src.slice(ADMIN.length));
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
    // the console's own pages only
    expect((await get(app, `${ADMIN}/${table}/${id}/preview`)).statusCode).toBe(303);
  },
);

test('an article removed while another operator edits it: the save keeps the typing as a new article', async () => {
  const id = await first('SELECT id FROM articles ORDER BY id DESC LIMIT 1');
  // B's form is loaded before A removes the article, so B's save refers to a row that is gone by
  // the time it arrives.
  const form = formFields((await b.get(`/articles/${id}`)).body);
  expect((await a.post(`/articles/${id}/remove`, {})).statusCode).toBe(303);
  const res = await b.post(`/articles/${id}`, { ...form, title: '删了还在' });
  expect(res.statusCode).toBe(409);
  expect(res.body).toContain('在你编辑时已被删除');
  // The form on the refused page posts to /articles/new instead of the old address, so sending it
  // unchanged creates an article rather than failing again.
  const again = formFields(res.body, `${ADMIN}/articles/new`);
  expect(again.title).toBe('删了还在');
  expect((await b.post('/articles/new', again)).statusCode).toBe(303);
  expect(await rows(dataDir, 'SELECT id FROM articles WHERE title = ?', '删了还在')).toHaveLength(1);
});
