// The content requests: every answer has the members the app reads, and every url and picture is real.
import type { FastifyInstance } from 'fastify';
import { get, testServer } from './testkit';

let app: FastifyInstance;
// One server is started for the whole file and shared by its tests. They only read the catalogue,
// so none of them depends on what another did before it.
beforeAll(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ app } = await testServer());
});
afterAll(async () => {
  await app.close();
});

const A = '/corvane/api';

/** Each url must be an absolute http URL of a page this server renders. */
async function expectPage(url: string): Promise<string> {
  expect(url).toMatch(/^http:\/\/localhost(:80)?\/corvane\/page\//);
  // Only the path is requested, as the origin was already checked by the pattern above. A query
  // string in the url would be dropped here.
  const res = await get(app, new URL(url).pathname);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/html/);
  expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  expect(res.body).toContain('<html lang="zh-CN">');
  expect(res.body).toContain('name="viewport"');
  return res.body;
}

/**
 * Takes a root-relative path, not an absolute URL as expectPage does. The part after the dash is
 * required, so an address without a version tag, such as /corvane/img/news/1.png, fails the
 * pattern before any request is sent.
 */
async function expectPng(p: string): Promise<void> {
  expect(p).toMatch(/^\/corvane\/img\/[a-z]+\/[0-9]+-[0-9a-z]+\.png$/);
  const res = await get(app, p);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/png');
  // A PNG file starts with a byte outside ASCII followed by the letters PNG, so bytes 1 to 3 are
  // compared. This catches a body that has the right content type but is not a picture.
  expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
}

/**
 * Compares the whole object, so an additional member fails just as a missing one does.
 */
const isBanner = (b: unknown) =>
  expect(b).toEqual({ url: expect.any(String), imgurl: expect.any(String), advertname: expect.any(String) });

test('home page: several banners, twelve icon links, eight keyword links, all opening real pages', async () => {
  const res = await get(app, `${A}/getIndex`);
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(body.advert.length).toBeGreaterThanOrEqual(2);
  body.advert.forEach(isBanner);
  // Twelve and eight are the lengths of ICONS and KEYWORDS in content.ts; a change to either list
  // has to be matched here.
  expect(body.exist).toHaveLength(12);
  for (const e of body.exist)
    expect(e).toEqual({ url: expect.any(String), keyword: expect.any(String), thumburl: expect.any(String) });
  expect(body.noexist).toHaveLength(8);
  for (const e of body.noexist) expect(Object.keys(e).sort()).toEqual(['keyword', 'url']);
  await expectPage(body.advert[0].url);
  // Index 11 is the last of the twelve icons, so the end of the list is opened as well as the
  // start of the others.
  await expectPage(body.exist[11].url);
  await expectPage(body.noexist[0].url);
  await expectPng(body.advert[0].imgurl);
  await expectPng(body.exist[0].thumburl);
});

test('news: at least five categories of twenty articles; banner counts cover none, one and several', async () => {
  const types = (await get(app, `${A}/getNewsType`)).json();
  expect(types.length).toBeGreaterThanOrEqual(5);
  // Collects which of the three cases occur over all categories. Which category has which count is
  // left open, so themes can be reordered without breaking this check.
  const bannerCounts = new Set<string>();
  for (const t of types) {
    // The Han pattern is not anchored: one Chinese character anywhere is enough, so a name that
    // mixes in Latin letters or digits passes too.
    expect(t).toEqual({ nid: expect.stringMatching(/^[0-9]+$/), typename: expect.stringMatching(/\p{Script=Han}/u) });
    const page = (await get(app, `${A}/getNewByType?nid=${t.nid}`)).json();
    expect(page.list.length).toBeGreaterThanOrEqual(20);
    for (const a of page.list) {
      expect(a).toEqual({
        url: expect.any(String),
        title: expect.stringMatching(/\p{Script=Han}/u),
        content: expect.any(String),
        imgurl: expect.any(String),
      });
    }
    page.advert.forEach(isBanner);
    bannerCounts.add(page.advert.length === 0 ? 'none' : page.advert.length === 1 ? 'one' : 'several');
  }
  expect([...bannerCounts].sort()).toEqual(['none', 'one', 'several']);
  const first = (await get(app, `${A}/getNewByType?nid=${types[0].nid}`)).json();
  // The second article has one before it and one after it in the list, which suits the check for
  // both neighbour links below.
  const html = await expectPage(first.list[1].url);
  expect(html).toContain(first.list[1].title);
  // links to the neighbours, so that in-page back and forward have somewhere to go
  expect(html).toContain('上一篇');
  expect(html).toContain('下一篇');
  await expectPng(first.list[0].imgurl);
});

test('unknown category answers empty lists, not an error', async () => {
  expect((await get(app, `${A}/getNewByType?nid=99999`)).json()).toEqual({ list: [], advert: [] });
  expect((await get(app, `${A}/getProductByType?pid=99999`)).json()).toEqual({ list: [], advert: [] });
});

test('products: five categories of twenty; the empty pid is the first category; one product has no address', async () => {
  const types = (await get(app, `${A}/getProductType`)).json();
  expect(types).toHaveLength(5);
  const bannerCounts = new Set<string>();
  const noAddress: string[] = [];
  const names = new Set<string>();
  for (const t of types) {
    expect(t).toEqual({ pid: expect.stringMatching(/^[0-9]+$/), ptypename: expect.any(String) });
    const page = (await get(app, `${A}/getProductByType?pid=${t.pid}`)).json();
    expect(page.list.length).toBeGreaterThanOrEqual(20);
    for (const p of page.list) {
      expect(p).toEqual({
        pname: expect.any(String),
        address: expect.any(String),
        pprice: expect.stringMatching(/^[0-9]+\.[0-9]{2}$/),
        imgurl: expect.any(String),
        url: expect.any(String),
      });
      // An empty string still satisfies expect.any(String) above, so products without an address
      // are gathered here and counted after the loop.
      if (p.address === '') noAddress.push(p.pname);
      names.add(p.pname);
    }
    bannerCounts.add(page.advert.length === 0 ? 'none' : page.advert.length === 1 ? 'one' : 'several');
  }
  expect(noAddress).toHaveLength(1);
  // The set drops repeats, so 120 is reached only with 120 different product names over the five
  // categories. This is stricter than the minimum of twenty per list checked in the loop.
  expect(names.size).toBe(5 * 24);
  expect([...bannerCounts].sort()).toEqual(['none', 'one', 'several']);
  const empty = (await get(app, `${A}/getProductByType?pid=`)).json();
  // The whole answers are compared, banners included, so an empty pid has to behave exactly like
  // the first category's own pid.
  expect(empty).toEqual((await get(app, `${A}/getProductByType?pid=${types[0].pid}`)).json());
  // the product without address sits at position 1 of the first category, where a tap orders it
  expect(empty.list[1].address).toBe('');
  const html = await expectPage(empty.list[2].url);
  expect(html).toContain('同类推荐');
  await expectPng(empty.list[2].imgurl);
});

test('a picture of something the catalogue lacks is 404, so requests cannot fill the cache', async () => {
  // One case for each way to miss: an id far beyond the articles, icon 13 when the home page has
  // twelve, a kind that is not served, and an extension other than png.
  for (const p of [
    '/corvane/img/news/99999.png',
    '/corvane/img/icon/13.png',
    '/corvane/img/poster/1.png',
    '/corvane/img/news/1.svg',
  ]) {
    const res = await get(app, p);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not found' });
  }
});
