// Every kind of console save reaches what the app is answered and what the server's pages draw at once:
// the answers are kept per catalogue version, so a save that left the version as it was would leave the
// app on the old text; a new picture comes under a new address, the old one gone.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { Db } from '../db';
import { get, openTestDb, rows, testServer } from '../testkit';
import { formFields, operator } from './operatorKit';
import type { Operator } from './operatorKit';

/**
 * One server and one database serve the whole file, so what a test saves is still there for the
 * next. The tests therefore read the present value first and do not count on the starting texts.
 */
let app: FastifyInstance;
let dataDir: string;
let db: Db;
let op: Operator;

// The order matters: the server gives the data directory, the database is opened from it, and the
// operator needs both.
beforeAll(async () => {
  ({ app, dataDir } = await testServer());
  db = await openTestDb(dataDir);
  op = await operator(app, db);
});
afterAll(async () => {
  await db.close();
  await app.close();
});

/**
 * Gives the first row, or undefined when nothing matches; the callers count on the test data
 * holding at least one.
 */
const one = async (sql: string) => (await rows<{ id: number; t: number }>(dataDir, sql))[0];
const json = async (url: string) => (await get(app, url)).json();
/**
 * A flat colour, so the dominant colour of a served picture tells which photo it came from.
 */
const photo = (background: string) =>
  sharp({ create: { width: 900, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer();

/**
 * Describes one editable field from both ends: where the console edits it and where the app reads
 * it. The two tests over KINDS work from these entries alone, so a new kind of save needs just a
 * new entry.
 */
interface Kind {
  /** The console's editor of the item. */
  editor: () => Promise<string>;
  /** The app's answer that shows it, and the record of it there. */
  answer: () => Promise<string>;
  record: (answer: any, id: number) => any;
  /** The field changed, how the answer names it, and the field of its picture there (when it has one). */
  field: string;
  /**
   * The names can differ: an article's summary arrives as content, a product's price as pprice.
   */
  shown: string;
  picture?: string;
  /** A server page that shows the field too. */
  page?: (id: number) => string;
}

/**
 * The id is the last part of the path: "/articles/7" gives 7.
 */
const idOf = (editor: string) => Number(editor.split('/').pop());
/**
 * Editor and answer each run this query on their own, so the order ends with the id to make both
 * land on the same row, before and after the save.
 */
const firstNews = () => one('SELECT a.id, a.type_id AS t FROM articles a ORDER BY a.type_id, a.sort, a.id LIMIT 1');
const firstProduct = () => one('SELECT p.id, p.type_id AS t FROM products p ORDER BY p.type_id, p.sort, p.id LIMIT 1');

const KINDS: [string, Kind][] = [
  [
    'an article’s title',
    {
      editor: async () => `/articles/${(await firstNews()).id}`,
      // The list is asked for by the article's own type, otherwise the record might not be in it.
      answer: async () => `/corvane/api/getNewByType?nid=${(await firstNews()).t}`,
      // Found by the end of its address; the slash before the id keeps article 7 from matching 17.
      record: (a, id) => a.list.find((x: any) => x.url.endsWith(`/page/news/${id}`)),
      field: 'title',
      shown: 'title',
      picture: 'imgurl',
      page: (id) => `/corvane/page/news/${id}`,
    },
  ],
  [
    'an article’s summary',
    {
      editor: async () => `/articles/${(await firstNews()).id}`,
      answer: async () => `/corvane/api/getNewByType?nid=${(await firstNews()).t}`,
      record: (a, id) => a.list.find((x: any) => x.url.endsWith(`/page/news/${id}`)),
      field: 'summary',
      shown: 'content',
    },
  ],
  [
    'a product’s name',
    {
      editor: async () => `/products/${(await firstProduct()).id}`,
      // As with articles, the list is that of the product's own type.
      answer: async () => `/corvane/api/getProductByType?pid=${(await firstProduct()).t}`,
      record: (a, id) => a.list.find((x: any) => x.url.endsWith(`/page/product/${id}`)),
      field: 'name',
      shown: 'pname',
      picture: 'imgurl',
      page: (id) => `/corvane/page/product/${id}`,
    },
  ],
  [
    'a product’s shipping note',
    {
      editor: async () => `/products/${(await firstProduct()).id}`,
      answer: async () => `/corvane/api/getProductByType?pid=${(await firstProduct()).t}`,
      record: (a, id) => a.list.find((x: any) => x.url.endsWith(`/page/product/${id}`)),
      field: 'address',
      shown: 'address',
      page: (id) => `/corvane/page/product/${id}`,
    },
  ],
  [
    'a product’s price',
    {
      editor: async () => `/products/${(await firstProduct()).id}`,
      answer: async () => `/corvane/api/getProductByType?pid=${(await firstProduct()).t}`,
      record: (a, id) => a.list.find((x: any) => x.url.endsWith(`/page/product/${id}`)),
      field: 'price',
      shown: 'pprice',
    },
  ],
  ...(['home', 'news', 'product'] as const).map((place): [string, Kind] => [
    `a banner of the ${place} list`,
    {
      // The place is written straight into the SQL; it comes from the fixed list of three above.
      editor: async () =>
        `/banners/edit/${(await one(`SELECT id FROM adverts WHERE place = '${place}' ORDER BY type_id, sort, id LIMIT 1`)).id}`,
      // Home banners are part of the index answer, while news and product banners come with the
      // list of their type. The query repeats the editor's order so that the type belongs to the
      // same banner.
      answer: async () => {
        if (place === 'home') return '/corvane/api/getIndex';
        const { t } = await one(
          `SELECT type_id AS t FROM adverts WHERE place = '${place}' ORDER BY type_id, sort, id LIMIT 1`,
        );
        return place === 'news' ? `/corvane/api/getNewByType?nid=${t}` : `/corvane/api/getProductByType?pid=${t}`;
      },
      record: (a, id) => a.advert.find((x: any) => x.url.endsWith(`/page/advert/${id}`)),
      field: 'name',
      shown: 'advertname',
      picture: 'imgurl',
      page: (id) => `/corvane/page/advert/${id}`,
    },
  ]),
  [
    'an icon link',
    {
      editor: async () =>
        `/links/${(await one("SELECT id FROM links WHERE kind = 'icon' ORDER BY sort, id LIMIT 1")).id}`,
      answer: async () => '/corvane/api/getIndex',
      // Icon links are listed under exist and keyword links under noexist, though both open under
      // the same page path.
      record: (a, id) => a.exist.find((x: any) => x.url.endsWith(`/page/link/${id}`)),
      field: 'keyword',
      shown: 'keyword',
      picture: 'thumburl',
      page: (id) => `/corvane/page/link/${id}`,
    },
  ],
  [
    'a keyword link',
    {
      editor: async () =>
        `/links/${(await one("SELECT id FROM links WHERE kind = 'keyword' ORDER BY sort, id LIMIT 1")).id}`,
      answer: async () => '/corvane/api/getIndex',
      record: (a, id) => a.noexist.find((x: any) => x.url.endsWith(`/page/link/${id}`)),
      field: 'keyword',
      shown: 'keyword',
      page: (id) => `/corvane/page/link/${id}`,
    },
  ],
];

test.each(KINDS)('%s saved in the console is in the app’s next answer and on its page', async (_what, k) => {
  const editor = await k.editor();
  const id = idOf(editor);
  // the answer as the app had it, kept by the server until the catalogue moves on
  const before = k.record(await json(await k.answer()), id);
  // Besides proving the record is found, the read above makes the server answer once before the
  // save, so an outdated kept answer would show up below.
  expect(before).toBeDefined();
  // Cut to six characters to fit the shortest field: "name" with id 12 gives "新name1". The price
  // needs a number, written with two decimals so that it comes back unchanged.
  const value = k.field === 'price' ? '66.60' : `新${k.field}${id}`.slice(0, 6);
  const res = await op.edit(editor, { [k.field]: value });
  expect(res.statusCode).toBe(303);
  // The answer's address is worked out again rather than reused, which holds as long as the save
  // leaves the item's type and order alone.
  const after = k.record(await json(await k.answer()), id);
  expect(after?.[k.shown]).toBe(value);
  if (k.page) expect((await get(app, k.page(id))).body).toContain(value);
  // a drawn picture that shows the text is drawn again under a new address; the old one never shows it
  if (k.picture) {
    expect((await get(app, after[k.picture])).statusCode).toBe(200);
    // The address may stay the same when the picture does not depend on the text; the old one must
    // be gone only if it changed.
    if (after[k.picture] !== before[k.picture]) expect((await get(app, before[k.picture])).statusCode).toBe(404);
  }
});

// Keeps the entries that name a picture field, which is why the non-null marks below hold.
test.each(KINDS.filter(([, k]) => k.picture))(
  '%s: a new picture comes under a new address, kept for good, and the old one is gone',
  async (_what, k) => {
    const editor = await k.editor();
    const id = idOf(editor);
    const before = k.record(await json(await k.answer()), id)[k.picture!];
    // Asks for a sized copy first, so the later 404 covers a size that had really been served.
    const old = await get(app, `${before}?w=320`);
    expect(old.statusCode).toBe(200);
    // No field is changed, so a new address can come only from the new file.
    const res = await op.edit(editor, {}, { name: 'new.jpg', type: 'image/jpeg', bytes: await photo('#d03020') });
    expect(res.statusCode).toBe(303);
    const after = k.record(await json(await k.answer()), id)[k.picture!];
    expect(after).not.toBe(before);
    const shown = await app.inject({ url: `${after}?w=320`, headers: { accept: 'image/webp' } });
    // 31536000 seconds is a year. Such long caching works because a changed picture gets another
    // address.
    expect([shown.statusCode, shown.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    // Looks at the pixels, since a new address alone would not prove that the new red photo is
    // behind it.
    const { dominant } = await sharp(shown.rawPayload).stats();
    expect(dominant.r).toBeGreaterThan(150);
    expect(dominant.g).toBeLessThan(100);
    expect((await get(app, `${before}?w=320`)).statusCode).toBe(404);
    // the server's page names the new address too (a link's page has no picture)
    if (k.page && k.picture !== 'thumburl') expect((await get(app, k.page(id))).body).toContain(after);
  },
);

test('a category renamed is the app’s new tab name', async () => {
  const { id } = await one('SELECT id FROM news_types ORDER BY sort, id LIMIT 1');
  const before = await json('/corvane/api/getNewsType');
  // The answer carries ids as strings, hence the String(id) on both reads.
  expect(before.find((t: any) => t.nid === String(id))).toBeDefined();
  const page = await op.get('/news');
  // Takes the form's fields from the page as a browser would, then replaces the name and posts the
  // rest unchanged.
  const form = formFields(page.body, `/corvane/admin/news/${id}/rename`);
  expect((await op.post(`/news/${id}/rename`, { ...form, name: '新栏目名' })).statusCode).toBe(303);
  expect((await json('/corvane/api/getNewsType')).find((t: any) => t.nid === String(id)).typename).toBe('新栏目名');
});

test('text typed with markup and quotes reaches the app as that text and every page as text, never as markup', async () => {
  // Short enough for every field (an icon's name takes six); a dropped escape shows "<q>" or a raw quote.
  const M = `<q>"'&`;
  const news = await firstNews();
  const product = await firstProduct();
  const banner = await one("SELECT id FROM adverts WHERE place = 'home' ORDER BY sort, id LIMIT 1");
  const keyword = await one("SELECT id FROM links WHERE kind = 'keyword' ORDER BY sort, id LIMIT 1");
  // The editor's path is part of both compared values, so a failure tells which save was refused.
  for (const [editor, changes] of [
    [`/articles/${news.id}`, { title: M, summary: M, body: M }],
    [`/products/${product.id}`, { name: M, address: M, remarks: M }],
    [`/banners/edit/${banner.id}`, { name: M }],
    [`/links/${keyword.id}`, { keyword: M }],
  ] as const)
    expect([editor, (await op.edit(editor, changes)).statusCode]).toEqual([editor, 303]);
  const index = await json('/corvane/api/getIndex');
  const articles = await json(`/corvane/api/getNewByType?nid=${news.t}`);
  const products = await json(`/corvane/api/getProductByType?pid=${product.t}`);
  // In JSON the characters must come back exactly as typed; escaping belongs to the pages, and
  // doing it earlier would show entities in the app.
  expect(index.advert.find((a: any) => a.url.endsWith(`/advert/${banner.id}`)).advertname).toBe(M);
  expect(index.noexist.find((a: any) => a.url.endsWith(`/link/${keyword.id}`)).keyword).toBe(M);
  expect(articles.list.find((a: any) => a.url.endsWith(`/news/${news.id}`))).toMatchObject({ title: M, content: M });
  expect(products.list.find((a: any) => a.url.endsWith(`/product/${product.id}`))).toMatchObject({
    pname: M,
    address: M,
  });
  // Covers the items' own pages and the two type lists, because the same text is drawn in both.
  for (const url of [
    `/corvane/page/news/${news.id}`,
    `/corvane/page/news-type/${news.t}`,
    `/corvane/page/product/${product.id}`,
    `/corvane/page/product-type/${product.t}`,
    `/corvane/page/advert/${banner.id}`,
    `/corvane/page/link/${keyword.id}`,
  ]) {
    const { body } = await get(app, url);
    // The three flags say: no raw tag, no raw pair of quotes, and the fully escaped text present.
    // The last one matters because a page that left the text out would pass the first two.
    expect([url, body.includes('<q>'), body.includes(`"'`), body.includes('&lt;q&gt;&quot;&#39;&amp;')]).toEqual([
      url,
      false,
      false,
      true,
    ]);
  }
});
