/*
 * Drives the app in a real browser by its addresses and checks what each one shows. Expected texts
 * come from the running server: `catalogue` first asks its API for the categories and one article,
 * and the tests build paths, titles and locators from the answer. Two addresses of the server are
 * in play: `server.origin` for the app, `server.webDomain` for the API and plain HTML pages. The
 * browser's history is shared state within a test, so the order of page loads decides where Back
 * leads. The later tests cover HTML read without script, its takeover by React, and layout while
 * the window changes size.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Every screen's address: opened by URL, after a reload, by the browser's Back and Forward, with its
// title; what an address naming nothing shows; and the screens the server draws at their addresses.

/** The tab under each pushed scene's address. */
const TAB_UNDER: Record<string, string> = {
  '/products/filter': '/products',
  '/me/favorites': '/me',
  '/feedback': '/me',
  '/read/article': '/news',
  '/browse': '/',
};

/**
 * Articles and outside pages show inside an iframe, which locators on the page itself don't look
 * into. The locator is resolved anew at each use, so it stays valid across reloads.
 */
const frame = (page: Page) => page.frameLocator('[data-testid="browser-page"] iframe');

interface Catalogue {
  newsTypes: { nid: string; typename: string }[];
  productTypes: { pid: string; ptypename: string }[];
  firstArticle: { id: string; title: string };
}

/**
 * Needs at least two news categories and one article in the second, since index 1 is used here and
 * by the callers. The article's id is the run of digits that ends its url: one ending in `/12`
 * gives "12". An empty list or a url without such a number throws here, before any screen is
 * checked.
 */
async function catalogue(page: Page, webDomain: string): Promise<Catalogue> {
  const newsTypes = await (await page.request.get(`${webDomain}/api/getNewsType`)).json();
  const productTypes = await (await page.request.get(`${webDomain}/api/getProductType`)).json();
  const list = await (await page.request.get(`${webDomain}/api/getNewByType?nid=${newsTypes[1].nid}`)).json();
  const first = list.list[0];
  return { newsTypes, productTypes, firstArticle: { id: /\/(\d+)$/.exec(first.url)![1], title: first.title } };
}

test('each address opens its screen, survives a reload, comes back by Back and Forward, and has its title', async ({
  page,
  server,
  outside,
}) => {
  // Fourteen addresses, each loaded, reloaded and left by Back, run one after another under this
  // single limit.
  test.setTimeout(120_000);
  const c = await catalogue(page, server.webDomain);
  const news = c.newsTypes[1];
  const shop = c.productTypes[1];
  const outsidePage = `${outside.origin}/page?n=0`;
  // Path, exact title and a check of the screen. The check is a function because it runs again
  // after the reload, and for plain screens after Forward too.
  const table: [string, string, (p: Page) => Promise<void>][] = [
    ['/', 'Corvane', (p) => expect(p.getByTestId('home-search-input')).toBeVisible()],
    ['/news', '资讯 · Corvane', (p) => expect(p.getByTestId('info-screen')).toBeVisible()],
    [
      `/news/${news.nid}`,
      `${news.typename} · 资讯 · Corvane`,
      (p) => expect(p.getByText(c.firstArticle.title, { exact: true })).toBeInViewport(),
    ],
    ['/products', '产品 · Corvane', (p) => expect(p.getByTestId('nav-filter')).toBeVisible()],
    [
      `/products/${shop.pid}`,
      `${shop.ptypename} · 产品 · Corvane`,
      (p) => expect(p.getByTestId('nav-filter')).toBeVisible(),
    ],
    ['/products/filter', '筛选 · Corvane', (p) => expect(p.getByText('类目', { exact: true })).toBeVisible()],
    ['/me', '我的 · Corvane', (p) => expect(p.getByText('用户反馈', { exact: true })).toBeVisible()],
    ['/me/favorites', '我的收藏 · Corvane', (p) => expect(p.getByTestId('nav-back-arrow')).toBeVisible()],
    ['/feedback', '用户反馈 · Corvane', (p) => expect(p.getByTestId('nav-back-arrow')).toBeVisible()],
    ['/settings', '设置 · Corvane', (p) => expect(p.getByTestId('tab-set')).toHaveAttribute('aria-selected', 'true')],
    ['/login', '登陆 · Corvane', (p) => expect(p.getByText('取消', { exact: true })).toBeVisible()],
    ['/register', '注册 · Corvane', (p) => expect(p.getByText('注册', { exact: true }).first()).toBeVisible()],
    [
      `/read/article/${c.firstArticle.id}`,
      c.firstArticle.title,
      (p) => expect(frame(p).locator('h1')).toHaveText(c.firstArticle.title),
    ],
    [
      `/browse?url=${encodeURIComponent(outsidePage)}`,
      '浏览器 · Corvane',
      (p) => expect(frame(p).locator('#where')).toHaveText('outside /page n=0'),
    ],
  ];
  // An HTML page of another kind behind the first address, for its Back and Forward.
  await page.goto(`${server.webDomain}/page/`);
  // The rows share one page, so what lies behind a row in the history is whatever the row before
  // it left there.
  for (const [path, title, shows] of table) {
    await test.step(path, async () => {
      const res = await page.goto(server.origin + path);
      expect(res?.status()).toBe(200);
      await shows(page);
      await expect(page).toHaveTitle(title);
      // The query is compared as well: the encoded `url` of `/browse` has to stay in the address
      // unchanged.
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(path);
      await page.reload();
      await shows(page);
      await expect(page).toHaveTitle(title);
      // The query goes first, then a trailing number: `/read/article/12` becomes `/read/article`,
      // whose tab is `/news`. `/news/3` becomes `/news`, which isn't in the map, so it takes the
      // last branch as a plain screen.
      const tab = TAB_UNDER[path.replace(/\?.*$/, '').replace(/\/\d+$/, '')];
      if (path === '/login' || path === '/register') {
        // The login form lies over the main screens: Back closes it, as "取消" does.
        await page.goBack({ waitUntil: 'commit' });
        await expect(page.getByTestId('tab-home')).toBeVisible();
      } else if (tab) {
        // A pushed scene: Back leads to its tab (Forward brings no closed scene back, as before).
        await page.goBack({ waitUntil: 'commit' });
        await expect(page).toHaveURL(server.origin + tab);
        // The address alone could change while the scene stays on top; the missing back arrow
        // shows that it has closed.
        await expect(page.getByTestId('nav-back-arrow')).toHaveCount(0);
      } else {
        // A plain screen has no layer to close, so Back goes to the entry before it and Forward
        // has to bring the same screen and title again.
        await page.goBack();
        await page.goForward();
        await shows(page);
        await expect(page).toHaveTitle(title);
      }
    });
  }
});

test('a link to a pushed scene: Back leads to its tab, then out; the addresses follow the app', async ({
  page,
  server,
}) => {
  const c = await catalogue(page, server.webDomain);
  // An API answer as the entry before the app: landing on it at the end shows that Back has left
  // the app.
  await page.goto(`${server.webDomain}/api/getNewsType`);
  await page.goto(`${server.origin}/read/article/${c.firstArticle.id}`);
  await expect(frame(page).locator('h1')).toHaveText(c.firstArticle.title);
  await expect(page.getByTestId('nav-back-arrow')).toBeVisible();
  // A rejected `goBack` is ignored, because the address expected next decides whether the step
  // worked.
  await page.goBack({ waitUntil: 'commit' }).catch(() => {});
  // Nothing in the app was visited before the article, yet Back must stop at its tab instead of
  // going straight to the API answer.
  await expect(page).toHaveURL(`${server.origin}/news`);
  await expect(page.getByTestId('tab-info')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveTitle('资讯 · Corvane');

  // Moving in the app moves the address: a category, an article, Back.
  await page.getByRole('tab', { name: c.newsTypes[1].typename }).click();
  await expect(page).toHaveURL(`${server.origin}/news/${c.newsTypes[1].nid}`);
  await page.getByText(c.firstArticle.title, { exact: true }).click();
  await expect(page).toHaveURL(`${server.origin}/read/article/${c.firstArticle.id}`);
  await expect(page).toHaveTitle(c.firstArticle.title);
  await page.getByRole('button', { name: '返回' }).click();
  // The app's own button returns to the category the article was opened from, not to the bare
  // `/news` tab.
  await expect(page).toHaveURL(`${server.origin}/news/${c.newsTypes[1].nid}`);
  await page.getByTestId('tab-product').click();
  await expect(page).toHaveURL(`${server.origin}/products`);
  // One Back from `/products` reaches the API answer, so neither the category, the closed article
  // nor the tab change may leave an entry to step through.
  await page.goBack();
  await expect(page).toHaveURL(/getNewsType/);
});

test('an address that names nothing shows the message and the way home; other schemes are refused', async ({
  page,
  server,
}) => {
  // `as const` keeps each row a tuple; without it `path` and `heading` would be typed as string or
  // number and not fit the calls below.
  for (const [path, status, heading] of [
    ['/read/article/999999', 404, '这篇文章不存在'],
    ['/news/999999', 404, '这个栏目不存在'],
    ['/nowhere/at/all', 404, '没有找到这个页面'],
    [`/browse?url=${encodeURIComponent('javascript:alert(document.cookie)')}`, 400, '无法打开这个网址'],
    [`/browse?url=${encodeURIComponent('data:text/html,<script>alert(1)</script>')}`, 400, '无法打开这个网址'],
  ] as const) {
    await test.step(path, async () => {
      const res = await page.goto(server.origin + path);
      // The message alone isn't enough: the server has to answer 404 for what doesn't exist and
      // 400 for a scheme it refuses.
      expect(res?.status()).toBe(status);
      await expect(page.getByText(heading, { exact: true })).toBeVisible();
      // A refused address must not reach a frame at all, not even a hidden one.
      await expect(page.locator('iframe')).toHaveCount(0);
    });
  }
  // Continues on the page the last row left open, the refused `data:` address.
  await page.getByTestId('not-found-home').click();
  await expect(page.getByTestId('home-search-input')).toBeVisible();
  await expect(page).toHaveURL(`${server.origin}/`);
});

test.describe('with script off', () => {
  // With no script running, whatever the page shows has to be in the HTML the server sent.
  test.use({ javaScriptEnabled: false });

  test('the server draws the news and product lists and an article page', async ({ page, server }) => {
    const c = await catalogue(page, server.webDomain);
    const html = await (await page.request.get(`${server.origin}/news/${c.newsTypes[1].nid}`)).text();
    // Searching from the root element on keeps a title in the head from satisfying the check. If
    // the root is missing, `indexOf` gives -1 and `slice(-1)` leaves one character, so the check
    // fails.
    expect(html.slice(html.indexOf('<div id="root">'))).toContain(c.firstArticle.title);
    await page.goto(`${server.origin}/news/${c.newsTypes[1].nid}`);
    await expect(page.getByText(c.firstArticle.title, { exact: true })).toBeInViewport();

    const products = await (await page.request.get(`${server.webDomain}/api/getProductByType?pid=`)).json();
    await page.goto(`${server.origin}/products`);
    await expect(page.getByText(products.list[0].pname, { exact: true })).toBeVisible();

    const article = await page.request.get(`${server.origin}/read/article/${c.firstArticle.id}`);
    const articleHtml = await article.text();
    expect(articleHtml).toContain(`<meta property="og:title" content="${c.firstArticle.title}">`);
    // The picture's address has to be absolute, starting with `http:`, since it is read outside
    // the page.
    expect(articleHtml).toMatch(/<meta property="og:image" content="http:[^"]+\/img\/news\/\d+\.png">/);
    await page.goto(`${server.origin}/read/article/${c.firstArticle.id}`);
    await expect(frame(page).locator('h1')).toHaveText(c.firstArticle.title);
    await page.screenshot({ path: test.info().outputPath('article-script-off.png') });
  });
});

test('a drawn list is taken over with no layout shift and no hydration message', async ({ page, server }) => {
  const c = await catalogue(page, server.webDomain);
  const messages: string[] = [];
  // Attached before the page opens, so that messages logged during the first load are collected
  // too.
  page.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`));
  // Runs before the page's own scripts, so the counter exists when the first layout is drawn.
  // Shifts soon after user input are left out, and `buffered` also delivers those recorded before
  // the observer started.
  await page.addInitScript(() => {
    const w = window as unknown as { shift: number };
    w.shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
        if (!entry.hadRecentInput) w.shift += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(`${server.origin}/news/${c.newsTypes[1].nid}`);
  const title = page.getByText(c.firstArticle.title, { exact: true });
  await expect(title).toBeInViewport();
  // React knows nothing of this attribute, so a node it replaced later would come back without the
  // mark.
  await title.evaluate((node) => node.setAttribute('data-drawn', 'server'));
  await page.waitForLoadState('networkidle');
  await expect(page.locator('[data-drawn="server"]')).toHaveCount(1);
  // React DOM stores a `__reactFiber$…` property on the nodes it manages. Finding it on the marked
  // node shows that this very node was adopted; polling allows for a takeover that finishes late.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const node = document.querySelector('[data-drawn="server"]');
        return !!node && Object.keys(node).some((key) => key.startsWith('__reactFiber$'));
      }),
    )
    .toBe(true);
  // React's production build reports hydration errors by number, among them 418, 423 and 425,
  // instead of by text.
  expect(messages.filter((m) => /hydrat|#418|#423|#425|mismatch/i.test(m))).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { shift: number }).shift)).toBeLessThanOrEqual(0.02);
  await page.screenshot({ path: test.info().outputPath('news-drawn.png') });
});

test('the screens follow the window: wider, narrower and turned, with no reload', async ({ page, server }) => {
  await page.goto(server.origin);
  await expect(page.getByTestId('home-icon-image-0')).toBeVisible();
  // A reload would give a new `window` without this flag, so reading it back at the end proves
  // that the page was resized in place.
  await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
  const width = async (testID: string) => (await page.getByTestId(testID).first().boundingBox())!.width;
  // Polled because the layout catches up some time after the window changes.
  const fill = async (w: number) => {
    await expect.poll(() => width('home-banner-pager')).toBe(w);
    await expect.poll(() => width('home-icons')).toBe(w);
    // Five icons a row, across the whole width.
    await expect
      .poll(async () => (await page.getByTestId('home-icon-image-4').boundingBox())!.x)
      .toBeGreaterThan(w * 0.8);
    // The address field takes 87% of the width: 339.3 at 390, 696 at 800. Zero digits of precision
    // allow a difference of less than 0.5.
    await expect.poll(() => width('nav-address')).toBeCloseTo(w * 0.87, 0);
  };
  // Relies on the configured starting window being 390 wide.
  await fill(390);
  await page.setViewportSize({ width: 800, height: 844 });
  await fill(800);
  await page.setViewportSize({ width: 390, height: 844 });
  await fill(390);
  await page.setViewportSize({ width: 844, height: 390 });
  await fill(844);

  await page.getByTestId('tab-info').click();
  const row = page.getByTestId('info-article').first();
  await expect(row).toBeVisible();
  // The window is still 844 wide from the turn above, so a row left at its narrow width fails
  // here.
  await expect.poll(async () => (await row.boundingBox())!.width).toBeGreaterThan(800);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(async () => (await row.boundingBox())!.width).toBeLessThanOrEqual(390);
  await page.getByTestId('tab-product').click();
  const product = page.getByTestId('product-1');
  await expect(product).toBeVisible();
  await page.setViewportSize({ width: 800, height: 844 });
  await expect.poll(async () => (await product.boundingBox())!.width).toBeGreaterThan(700);
  await expect.poll(() => width('banner-pager')).toBe(800);
  expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('products-800.png') });
});
