// A news list a page at a time: the pages together are the whole list, in order, ending where it ends,
// and a change made between two pages neither repeats nor skips an article. Without paging values the
// answer is the whole list, as before.
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import { get, openTestDb, testServer } from './testkit';

const A = '/corvane/api';

let app: FastifyInstance;
let dataDir: string;
let nid: string;
beforeAll(async () => {
  ({ app, dataDir } = await testServer());
  nid = (await get(app, `${A}/getNewsType`)).json()[0].nid;
});
afterAll(async () => {
  await app.close();
});

interface Row {
  url: string;
  title: string;
}
const idOf = (row: Row) => Number(/(\d+)$/.exec(row.url)![1]);

async function whole(): Promise<{ list: Row[]; advert: unknown[] }> {
  const res = await get(app, `${A}/getNewByType?nid=${nid}`);
  expect(res.statusCode).toBe(200);
  return res.json();
}

async function page(count: number, after?: string) {
  const res = await get(
    app,
    `${A}/getNewByType?nid=${nid}&count=${count}${after === undefined ? '' : `&after=${encodeURIComponent(after)}`}`,
  );
  expect(res.statusCode).toBe(200);
  return res.json() as { list: Row[]; advert?: unknown[]; next: string | null };
}

/** Every page from the first, following `next` to the end. */
async function allPages(count: number) {
  const pages = [await page(count)];
  while (pages[pages.length - 1].next !== null) pages.push(await page(count, pages[pages.length - 1].next!));
  return pages;
}

/** Makes a change as the console does, on a connection of its own, and waits until the server has seen it. */
async function change(work: Parameters<Db['catalogueChange']>[2], version: string, firstTitle: string) {
  const db = await openTestDb(dataDir);
  try {
    await db.catalogueChange({ operator: 'test', action: 'change', detail: '' }, version, work, Date.now());
  } finally {
    await db.close();
  }
  const deadline = Date.now() + 5000;
  while ((await page(1)).list[0].title !== firstTitle && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
}

test('without paging values the answer is the whole list and its banners, and nothing more', async () => {
  const all = await whole();
  expect(Object.keys(all).sort()).toEqual(['advert', 'list']);
  expect(all.list.length).toBe(24);
});

test.each([1, 5, 23, 24, 25, 500])('pages of %i make up the whole list, the first with its banners', async (count) => {
  const all = await whole();
  const pages = await allPages(count);
  expect(pages.flatMap((p) => p.list)).toEqual(all.list);
  expect(pages).toHaveLength(Math.max(1, Math.ceil(all.list.length / count)));
  // Only the last page says there is nothing after it, and none is empty unless the list is.
  expect(pages.map((p) => p.next === null)).toEqual(pages.map((_, i) => i === pages.length - 1));
  expect(pages.every((p) => p.list.length > 0)).toBe(true);
  expect(pages[0].advert).toEqual(all.advert);
  expect(pages.slice(1).every((p) => !('advert' in p))).toBe(true);
});

test('an unknown category is one empty page', async () => {
  expect((await get(app, `${A}/getNewByType?nid=99999&count=10`)).json()).toEqual({
    list: [],
    advert: [],
    next: null,
  });
});

test.each([
  ['count 0', 'count=0'],
  ['count over the cap', 'count=501'],
  ['count not a number', 'count=ten'],
  ['count with a sign', 'count=%2B5'],
  ['count twice', 'count=5&count=6'],
  ['after without count', 'after=1.0'],
  ['after not a place', 'after=abc'],
  ['after with SQL', `after=${encodeURIComponent('1.0) OR (1=1')}`],
  ['after beyond 32 bits', 'after=1.99999999999'],
  ['after empty', 'count=5&after='],
])('%s is refused', async (_case, query) => {
  const res = await get(app, `${A}/getNewByType?nid=${nid}&${query}`);
  expect(res.statusCode).toBe(400);
  expect(res.json()).toMatchObject({ error: expect.any(String) });
});

test('articles added, removed and moved between two pages: no article twice, none still listed left out', async () => {
  const before = (await whole()).list;
  const first = await page(5);
  expect(first.list).toEqual(before.slice(0, 5));

  // A new article at the top, the last one read removed (the next page starts where it stood), and one
  // not yet read removed.
  await change(
    async (w) => {
      await w.addArticle(
        { typeId: Number(nid), title: '新加的文章', summary: '摘要', body: null, picture: null, published: 1 },
        'test',
        Date.now(),
      );
      await w.removeArticle(idOf(before[4]));
      await w.removeArticle(idOf(before[6]));
    },
    'v-paging-1',
    '新加的文章',
  );
  const second = await page(5, first.next!);
  expect(second.list).toEqual([before[5], before[7], before[8], before[9], before[10]]);

  // A move renumbers every place in the category (here shifted by two read ones removed before it): the
  // page still follows the article it ended at.
  await change(
    async (w) => {
      await w.removeArticle(idOf(before[1]));
      await w.removeArticle(idOf(before[2]));
      await w.move('articles', idOf(before[20]), 'first');
    },
    'v-paging-2',
    before[20].title,
  );
  const rest = [];
  for (let next = second.next; next !== null;) {
    const p = await page(5, next);
    rest.push(...p.list);
    next = p.next;
  }
  expect(rest).toEqual([...before.slice(11, 20), ...before.slice(21)]);

  // Read afresh, the list starts with what was moved and added.
  expect((await page(2)).list.map((r) => r.title)).toEqual([before[20].title, '新加的文章']);
});
