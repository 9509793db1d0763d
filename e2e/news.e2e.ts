import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, registerAndLogIn, test } from './fixtures';
import type { RunningServer } from './support/server';

const strip = (page: Page) => page.getByTestId('info-tabs');
const stripTabs = (page: Page) => strip(page).getByRole('tab');
const markedTab = (page: Page) => strip(page).getByRole('tab', { selected: true });
const list = (page: Page, nid: number) => page.getByTestId(`info-list-${nid}`);
const barTitle = (page: Page, title: string) => page.getByText(title, { exact: true }).first();

// The browser context goes before the server does: a socket that the browser opened ahead of
// need and never used holds the server's graceful close past the test's time-out.
test.afterEach(async ({ page }) => {
  await page.context().close();
});

function categories(server: RunningServer) {
  return server.sqlite<{ id: number; name: string }>('SELECT id, name FROM news_types ORDER BY sort, id');
}

interface ArticleAnswer {
  list: { title: string; url: string }[];
  advert: { url: string; advertname: string }[];
}

/** What the server answers the list of a category, straight from the backend. */
async function answerFor(server: RunningServer, nid: number): Promise<ArticleAnswer> {
  return (await fetch(`${server.webDomain}/api/getNewByType?nid=${nid}`)).json() as Promise<ArticleAnswer>;
}

async function openNews(page: Page, server: RunningServer) {
  await page.goto(server.origin);
  await page.getByTestId('tab-info').click();
}

/** The favourite request carries the browser route's title. */
async function routeTitleViaCollect(page: Page): Promise<string | null> {
  const request: Promise<Request> = page.waitForRequest((r) => r.url().includes('/api/addcollect'));
  await page.getByTestId('browser-collect').click();
  const title = new URL((await request).url()).searchParams.get('title');
  const saved = page.getByRole('alertdialog', { name: '收藏成功！' });
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(saved).toHaveCount(0);
  return title;
}

test('the seeded categories are the tabs; a tap and a mouse swipe move the pager and the mark', async ({
  page,
  server,
}) => {
  const seeded = categories(server);
  expect(seeded.length).toBeGreaterThan(2);
  const first = await Promise.all(seeded.slice(0, 3).map(async (c) => (await answerFor(server, c.id)).list[0].title));
  await openNews(page, server);

  await expect(stripTabs(page)).toHaveText(seeded.map((c) => c.name));
  await expect(markedTab(page)).toHaveText(seeded[0].name);
  await expect(list(page, seeded[0].id).getByText(first[0], { exact: true })).toBeInViewport();

  await stripTabs(page).nth(1).click();
  await expect(markedTab(page)).toHaveText(seeded[1].name);
  await expect(list(page, seeded[1].id).getByText(first[1], { exact: true })).toBeInViewport();
  await expect(list(page, seeded[0].id)).not.toBeInViewport();

  // A leftward mouse drag over the articles moves on one page.
  await page.waitForTimeout(400);
  const box = (await page.getByTestId('info-pager').boundingBox())!;
  const y = box.y + box.height * 0.7;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.15, y + 4, { steps: 12 });
  await page.mouse.up();
  await expect(markedTab(page)).toHaveText(seeded[2].name);
  await expect(list(page, seeded[2].id).getByText(first[2], { exact: true })).toBeInViewport();
  // The drag did not count as a tap on the article under the mouse.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('browser-page')).toHaveCount(0);
});

test('an article, a single banner and a banner of the pager open the browser with their titles', async ({
  page,
  server,
}) => {
  const seeded = await Promise.all(
    categories(server).map(async (c) => ({ ...c, answer: await answerFor(server, c.id) })),
  );
  const single = seeded.find((c) => c.answer.advert.length === 1)!;
  const several = seeded.find((c) => c.answer.advert.length > 1)!;
  expect(single && several, 'the seed has a category with one banner and one with several').toBeTruthy();
  // Logged in, so that "收藏" sends the title the browser was opened with.
  await registerAndLogIn(page, server, 'news_reader');
  await openNews(page, server);
  const iframe = page.getByTestId('browser-page').locator('iframe');
  const back = async () => {
    await page.getByTestId('nav-back-arrow').click();
    await expect(page.getByTestId('browser-page')).toHaveCount(0);
    await page.waitForTimeout(400);
  };

  // An article other than the first (one whose title no other article shares): its own address and title.
  const articles = seeded[0].answer.list;
  const article = articles.find((a, i) => i > 0 && articles.filter((b) => b.title === a.title).length === 1)!;
  await list(page, seeded[0].id).getByText(article.title, { exact: true }).click();
  await expect(barTitle(page, '详情')).toBeVisible();
  await expect(iframe).toHaveAttribute('src', article.url);
  expect(await routeTitleViaCollect(page)).toBe(article.title);
  await back();

  // The single banner: a 70-high area, titled by the banner's name.
  await stripTabs(page).nth(seeded.indexOf(single)).click();
  const area = list(page, single.id).getByTestId('info-banner-single');
  await expect(area).toBeInViewport();
  expect((await area.boundingBox())!.height).toBe(70);
  await page.waitForTimeout(400);
  await area.getByTestId('info-banner').click();
  await expect(iframe).toHaveAttribute('src', single.answer.advert[0].url);
  expect(await routeTitleViaCollect(page)).toBe(single.answer.advert[0].advertname);
  await back();

  // A page of the banner pager: an empty title.
  await stripTabs(page).nth(seeded.indexOf(several)).click();
  const pager = list(page, several.id).getByTestId('info-banner-pager');
  await expect(pager).toBeInViewport();
  expect((await pager.boundingBox())!.height).toBe(160);
  await page.waitForTimeout(400);
  const box = (await pager.boundingBox())!;
  // A click that lands while the pager moves on by itself catches the move instead, as a finger does:
  // the next one opens the page.
  await expect(async () => {
    await page.mouse.click(box.x + box.width / 2, box.y + 60);
    await expect(barTitle(page, '详情')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  await expect(iframe).toHaveCount(1);
  expect(several.answer.advert.map((b) => b.url)).toContain(await iframe.getAttribute('src'));
  expect(await routeTitleViaCollect(page)).toBe('');
});

test('coming back to the tab shows the categories at once and empty lists until their answers arrive', async ({
  page,
  server,
}) => {
  const seeded = categories(server);
  const title = (await answerFor(server, seeded[0].id)).list[0].title;
  await openNews(page, server);
  await expect(list(page, seeded[0].id).getByText(title, { exact: true })).toBeVisible();

  await page.getByTestId('tab-home').click();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  await page.route('**/corvane/api/getNewByType*', async (route) => {
    const params = new URL(route.request().url()).searchParams;
    // A list's first page only: the pages after it follow as it is scrolled.
    if (!params.has('after')) asked.push(params.get('nid') ?? '');
    await held;
    await route.continue();
  });
  await page.getByTestId('tab-info').click();

  // The categories of the earlier visit stay in the store; the list in view asks again, once, and its
  // neighbour only after it has shown its rows.
  await expect(stripTabs(page)).toHaveText(seeded.map((c) => c.name));
  await expect.poll(() => asked).toEqual([String(seeded[0].id)]);
  await expect(list(page, seeded[0].id)).toBeVisible();
  await expect(page.getByTestId('info-article')).toHaveCount(0);
  await expect(page.getByTestId('info-row-0')).toHaveCount(0);

  release();
  await expect(list(page, seeded[0].id).getByText(title, { exact: true })).toBeVisible();
  await expect.poll(() => asked).toEqual([String(seeded[0].id), String(seeded[1].id)]);
});

test('the strip pages on to keep the current tab in view as the pager moves past its edge', async ({
  page,
  server,
}) => {
  // Twenty categories: more than the strip shows at once.
  const real = (await (await fetch(`${server.webDomain}/api/getNewsType`)).json()) as { typename: string }[];
  const many = Array.from({ length: 20 }, (_, i) => ({ ...real[i % real.length], typename: `分类${i + 1}` }));
  await page.route('**/api/getNewsType', (route) => route.fulfill({ json: many }));
  const seeded = many.map((c) => ({ name: c.typename }));
  await openNews(page, server);
  await expect(markedTab(page)).toHaveText(seeded[0].name);
  const stripBox = (await strip(page).boundingBox())!;
  const box = (await page.getByTestId('info-pager').boundingBox())!;
  const y = box.y + box.height * 0.7;
  for (let i = 1; i < seeded.length; i++) {
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.15, y + 4, { steps: 8 });
    await page.mouse.up();
    await expect(markedTab(page)).toHaveText(seeded[i].name);
    // Every current tab shows in the strip (its middle at least, when it lies across two of its pages).
    await expect
      .poll(async () => {
        const tab = (await markedTab(page).boundingBox())!;
        const middle = tab.x + tab.width / 2;
        return middle >= stripBox.x && middle <= stripBox.x + stripBox.width;
      })
      .toBe(true);
  }
  // The strip did move: the first tab is out of view now.
  await expect(stripTabs(page).first()).not.toBeInViewport();
});

test.describe('a long category', () => {
  test.use({ serverEnv: { SEED_SCALE: '450' } });

  /** Changes the catalogue as the console does: in one transaction, under a new catalogue version. */
  function change(server: RunningServer, work: (db: Database.Database) => void) {
    const db = new Database(path.join(server.dataDir, 'corvane.sqlite'));
    try {
      db.pragma('busy_timeout = 5000');
      db.transaction(() => {
        work(db);
        db.prepare("UPDATE meta SET value = ? WHERE key = 'catalogue_version'").run(`e2e-${Date.now()}`);
      })();
    } finally {
      db.close();
    }
  }
  const idOf = (url: string) => Number(/(\d+)$/.exec(url)![1]);

  test('comes a page at a time as it is scrolled, in order and to its end, across articles added and removed meanwhile', async ({
    page,
    server,
  }) => {
    const [first] = categories(server);
    const before = (await answerFor(server, first.id)).list;
    expect(before).toHaveLength(450);
    const asked: URLSearchParams[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/corvane/api/getNewByType*', async (route) => {
      const params = new URL(route.request().url()).searchParams;
      if (params.get('nid') === String(first.id)) asked.push(params);
      // The third page waits until the catalogue has changed under the list.
      if (params.has('after') && asked.filter((p) => p.has('after')).length === 2) await held;
      await route.continue();
    });
    await openNews(page, server);
    const shown = list(page, first.id);
    await expect(shown.getByText(before[0].title, { exact: true })).toBeVisible();
    // What the screen shows first, then the next page at once, as the end is near.
    const pages = () => asked.map((p) => `${p.get('count')}${p.has('after') ? ' after' : ''}`);
    await expect.poll(pages).toEqual(['16', '200 after']);

    const box = (await shown.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(
        async () => {
          if (pages().length < 3) await page.mouse.wheel(0, 4000);
          return pages();
        },
        { timeout: 30_000, intervals: [100] },
      )
      .toEqual(['16', '200 after', '200 after']);
    await page.screenshot({ path: test.info().outputPath('long-category-more.png') });
    // Meanwhile: a new article at the top, the last one shown removed (the next page starts where it
    // stood) and one further down, not yet shown, removed.
    change(server, (db) => {
      db.prepare(
        "INSERT INTO articles (type_id, title, summary, author, published_at, sort, published) VALUES (?, '刚刚发布的新文章', '摘要', '编辑部', ?, (SELECT MIN(sort) - 1 FROM articles WHERE type_id = ?), 1)",
      ).run(first.id, Date.now(), first.id);
      db.prepare('DELETE FROM articles WHERE id IN (?, ?)').run(idOf(before[215].url), idOf(before[300].url));
    });
    release();
    // Scrolled on to the end: the list's end no longer says that more is coming (its neighbour's may).
    const more = shown.getByTestId('info-more');
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 4000);
          return more.count();
        },
        { timeout: 30_000, intervals: [100] },
      )
      .toBe(0);

    // Every article but the one removed before it was reached, once each, in order, to the last.
    const kept = before.filter((_, i) => i !== 300);
    const last = shown.getByTestId(`info-row-${kept.length - 1}`);
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 4000);
          return last.count();
        },
        { intervals: [100] },
      )
      .toBe(1);
    await expect(last).toContainText(before[449].title);
    await expect(shown.getByTestId(`info-row-${kept.length}`)).toHaveCount(0);
    expect(pages()).toEqual(['16', '200 after', '200 after', '200 after']);
    await page.mouse.wheel(0, -2000);
    for (const [row, article] of [
      [kept.length - 20, kept[kept.length - 20]],
      [kept.length - 40, kept[kept.length - 40]],
    ] as const)
      await expect(shown.getByTestId(`info-row-${row}`)).toContainText(article.title);
    await page.screenshot({ path: test.info().outputPath('long-category-end.png') });

    // Pulled down from the top, the list starts again with the new article, from a first page.
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, -20_000);
          return Math.round((await shown.getByTestId('info-row-0').boundingBox())!.y - box.y);
        },
        { timeout: 30_000, intervals: [100] },
      )
      .toBe(0);
    const from = (await shown.getByTestId('info-article').nth(1).boundingBox())!;
    const [x, y] = [from.x + from.width / 2, from.y + 30];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + 12 * i);
    await page.mouse.up();
    await expect(shown.getByTestId('info-row-0')).toContainText('刚刚发布的新文章');
    await expect(shown.getByTestId('info-row-1')).toContainText(before[0].title);
    expect(pages().slice(4)).toContain('16');
  });
});
