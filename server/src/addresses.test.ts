// The app's screens answered at their own addresses: the app's page with the status of what the address
// names, its title and link preview; files, the backend's paths and JSON clients keep a plain 404.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openTestDb, tempDir, testServer } from './testkit';

/**
 * The Accept header of a browser asking for a page. `open` sends it unless a test passes other
 * headers, and that choice alone can turn an app page into the plain JSON 404.
 */
const HTML = { accept: 'text/html,application/xhtml+xml' };

describe('app addresses', () => {
  let app: FastifyInstance;
  let dataDir: string;
  // One server and one data directory serve all the tests below. The last test removes an article
  // from that database, so a test added after it must not count on the article still being there.
  beforeAll(async () => {
    const dist = tempDir('corvane-dist-');
    // A minimal built page. Its title is the bare site name, so any longer title in the answers
    // shows that the server put its own in place.
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!DOCTYPE html><html lang="zh-CN"><head><title>Corvane</title></head><body><div id="root"></div><script src="/a.js" defer></script></body></html>',
    );
    ({ app, dataDir } = await testServer({ webDist: dist }));
  });
  afterAll(async () => {
    await app.close();
  });

  const open = (url: string, headers: Record<string, string> = HTML) => app.inject({ method: 'GET', url, headers });
  // Gives undefined when the page has no title, so a comparison fails with a readable difference
  // instead of a thrown error.
  const titleOf = (body: string) => /<title>([^<]*)<\/title>/.exec(body)?.[1];

  test('each screen’s address answers the app with its status and title', async () => {
    // Ids and names are read from the running catalogue rather than written into the table. The
    // test needs at least two news categories and one product category to exist.
    const newsType = (await open('/corvane/api/getNewsType')).json()[1];
    const productType = (await open('/corvane/api/getProductType')).json()[0];
    // Rows are address, status and title. `/products/abc` is refused by the digits-only id check,
    // `/me/orders/<script>` by the order number's character check, and the `javascript:` and
    // `data:` targets because only http and https are browsable.
    const table: [string, number, string][] = [
      ['/', 200, 'Corvane'],
      ['/news', 200, '资讯 · Corvane'],
      [`/news/${newsType.nid}`, 200, `${newsType.typename} · 资讯 · Corvane`],
      ['/news/99999', 404, '页面不存在 · Corvane'],
      ['/products', 200, '产品 · Corvane'],
      [`/products/${productType.pid}`, 200, `${productType.ptypename} · 产品 · Corvane`],
      ['/products/abc', 404, '页面不存在 · Corvane'],
      ['/products/filter/types', 200, '类目 · Corvane'],
      ['/me/favorites', 200, '我的收藏 · Corvane'],
      ['/me/orders', 200, '我的订单 · Corvane'],
      ['/me/orders/CV2026A1', 200, '订单详情 · Corvane'],
      ['/me/orders/<script>', 404, '页面不存在 · Corvane'],
      ['/feedback', 200, '用户反馈 · Corvane'],
      ['/settings', 200, '设置 · Corvane'],
      ['/login', 200, '登陆 · Corvane'],
      ['/register', 200, '注册 · Corvane'],
      ['/read/article/999999', 404, '页面不存在 · Corvane'],
      ['/read/product/999999', 404, '页面不存在 · Corvane'],
      ['/browse?url=https%3A%2F%2Fexample.org%2F', 200, '浏览器 · Corvane'],
      ['/browse?url=javascript%3Aalert(1)', 400, '无法打开 · Corvane'],
      ['/browse?url=data%3Atext%2Fhtml%2Cx', 400, '无法打开 · Corvane'],
      ['/browse', 400, '无法打开 · Corvane'],
      ['/no/such/screen', 404, '页面不存在 · Corvane'],
    ];
    for (const [url, status, title] of table) {
      const res = await open(url);
      // The address sits on both sides of the comparison so that a failure names the row it came
      // from.
      expect([url, res.statusCode, titleOf(res.body)]).toEqual([url, status, title]);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    }
    // The address that names nothing is said so to the script, which shows its message.
    expect((await open('/read/article/999999')).body).toContain('"missing":true');
  });

  test('the home page’s own links open the browser drawn at their addresses; any other address gets the shell', async () => {
    const home = (await open('/corvane/api/getIndex')).json();
    const link = home.exist[0];
    // The server compares the whole path and query as one string, so this must be built as
    // `homeLinks` builds it: `url` first, then `title`, both encoded by URLSearchParams. It would
    // not match if the keyword were the link's own address, since the server then leaves the title
    // out.
    const address = `/browse?${new URLSearchParams({ url: link.url, title: link.keyword }).toString()}`;
    const drawn = await open(address);
    expect([drawn.statusCode, titleOf(drawn.body)]).toEqual([200, link.keyword]);
    // The same link another way round, and a page the home page does not link to: the plain shell.
    const reordered = `/browse?${new URLSearchParams({ title: link.keyword, url: link.url }).toString()}`;
    // Both are valid http(s) targets, so they are not refused; they just match no home link and
    // get the general browser title.
    for (const other of [reordered, `/browse?url=${encodeURIComponent('https://example.org/')}`])
      expect(titleOf((await open(other)).body)).toBe('浏览器 · Corvane');
  });

  test('files, the backend’s own paths and clients that ask for no page keep the plain 404', async () => {
    // Three separate reasons for a plain 404: a last segment that looks like a file name, a path
    // under the backend's prefix, and a client that does not accept HTML. The third uses the same
    // address as a row of the table above, where the HTML header gets the app's page.
    for (const [url, headers] of [
      ['/no/such/file.js', HTML],
      ['/corvane/no/such/route', HTML],
      ['/no/such/screen', { accept: 'application/json' }],
    ] as const) {
      const res = await open(url, headers);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'not found' });
    }
  });

  test('an article’s address carries its title and link preview, and answers 404 once it is removed', async () => {
    const types = (await open('/corvane/api/getNewsType')).json();
    const list = (await open(`/corvane/api/getNewByType?nid=${types[0].nid}`)).json().list;
    // The list gives an article's address and not its id, so the id is taken from the digits the
    // address ends with.
    const id = /(\d+)$/.exec(list[0].url)![1];
    const res = await open(`/read/article/${id}`);
    expect(res.statusCode).toBe(200);
    expect(titleOf(res.body)).toBe(list[0].title);
    expect(res.body).toContain(`<meta property="og:title" content="${list[0].title}">`);
    expect(res.body).toContain(`<meta property="og:description" content="${list[0].content}">`);
    // The preview picture must be an absolute address, which is why `resolveAddress` puts the
    // origin before the image path.
    expect(res.body).toContain(`<meta property="og:image" content="http://localhost:80/corvane/img/news/${id}.png">`);

    // The article is removed straight in the server's data directory while the server keeps
    // running, without going through the console.
    const db = await openTestDb(dataDir);
    try {
      await db.catalogueChange(
        { operator: 'test', action: 'remove', detail: id },
        'v-removed',
        (w) => w.removeArticle(Number(id)),
        Date.now(),
      );
    } finally {
      await db.close();
    }
    // The same address answered 200 a moment ago, so an answer kept from that first request would
    // fail here.
    const gone = await open(`/read/article/${id}`);
    expect(gone.statusCode).toBe(404);
    expect(gone.body).not.toContain('og:title');
  });
});
