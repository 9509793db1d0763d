import type { Locator, Page, Route } from '@playwright/test';
import type { EndpointName } from 'corvane-contract';
import { ENDPOINTS } from 'corvane-contract';
import { expect, test as base } from './fixtures';
import type { Outside } from './support/outside';
import type { RunningServer } from './support/server';

// The app against a misbehaving backend. Every request the app sends to /corvane/api/* and
// /corvane/signature/* is answered by a stand-in: well-formed answers by default, and, for the
// request under test, each kind of fault in turn. The real server still serves the app itself,
// pictures and pages. A table names, per screen, how to reach it, how to make it send the request
// again, and what "as it was", "applied" and "still usable" look like there.

// ---------------------------------------------------------------------------------------------
// The stand-in backend

/** The requests whose screens are under test (the orders' own screens have tests of their own). */
type Served = Extract<
  EndpointName,
  | 'getIndex'
  | 'getNewsType'
  | 'getNewByType'
  | 'getProductType'
  | 'getProductByType' // the product tab's own load (the store's pid, empty at start)
  | 'login'
  | 'regUser'
  | 'addcollect'
  | 'getCollect'
  | 'deleteCollectionByID'
  | 'addTicking'
  | 'signature'
  | 'session' // whose session the cookie holds: the stand-in's logins always hold
>;
type Endpoint = Served | 'selectProByID'; // the product list's path with a category's pid: the filter's choice
const SERVED: readonly Served[] = [
  'getIndex',
  'getNewsType',
  'getNewByType',
  'getProductType',
  'getProductByType',
  'login',
  'regUser',
  'addcollect',
  'getCollect',
  'deleteCollectionByID',
  'addTicking',
  'signature',
  'session',
];

/** The request an address names, by the paths the app's requests are described with. */
function endpointOf(url: URL): Endpoint | null {
  const name = SERVED.find((n) => {
    const [first] = ENDPOINTS[n].path.split('/:');
    return first === ENDPOINTS[n].path
      ? url.pathname === `/corvane${first}`
      : url.pathname.startsWith(`/corvane${first}/`);
  });
  if (name === 'getProductByType' && url.searchParams.get('pid')) return 'selectProByID';
  return name ?? null;
}

type Reply = { refused: true } | { body: string; status?: number; contentType?: string; hold?: boolean };

interface Handled {
  endpoint: Endpoint;
  url: URL;
  /** Settles once the answer (or the refusal) has been handed to the page. */
  done: Promise<void>;
  delivered: boolean;
  release: () => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const json = (value: unknown, extra: Partial<Extract<Reply, { body: string }>> = {}): Reply => ({
  body: JSON.stringify(value),
  ...extra,
});

class StandIn {
  readonly handled: Handled[] = [];
  private readonly queued = new Map<Endpoint, Reply[]>();
  private readonly defaults = new Map<Endpoint, (url: URL, n: number) => unknown>();

  constructor(defaults: Record<Endpoint, (url: URL, n: number) => unknown>) {
    for (const [endpoint, answer] of Object.entries(defaults)) this.defaults.set(endpoint as Endpoint, answer);
  }

  /** The next requests of this endpoint get these replies, in order; later ones the default. */
  queue(endpoint: Endpoint, ...replies: Reply[]) {
    this.queued.set(endpoint, [...(this.queued.get(endpoint) ?? []), ...replies]);
  }

  setDefault(endpoint: Endpoint, answer: (url: URL, n: number) => unknown) {
    this.defaults.set(endpoint, answer);
  }

  count(endpoint: Endpoint): number {
    return this.handled.filter((h) => h.endpoint === endpoint).length;
  }

  /** The n-th request (from 0) of this endpoint, once the app has sent it. */
  async request(endpoint: Endpoint, n: number): Promise<Handled> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = this.handled.filter((h) => h.endpoint === endpoint)[n];
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`the app sent no request #${n} of ${endpoint}`);
      await sleep(20);
    }
  }

  releaseAll() {
    this.handled.forEach((h) => h.release());
  }

  async handle(route: Route) {
    const url = new URL(route.request().url());
    const endpoint = endpointOf(url);
    if (endpoint === null) return route.continue();
    const n = this.count(endpoint);
    if (endpoint === 'session') {
      const stored = await route
        .request()
        .frame()
        .evaluate(() => window.localStorage.getItem('loginUser'))
        .catch(() => null);
      if (stored) url.searchParams.set('stored', stored);
    }
    const reply = this.queued.get(endpoint)?.shift() ?? json(this.defaults.get(endpoint)!(url, n));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let finish!: () => void;
    const entry: Handled = {
      endpoint,
      url,
      done: new Promise((resolve) => (finish = resolve)),
      delivered: false,
      release,
    };
    this.handled.push(entry);
    try {
      if ('refused' in reply) {
        await route.abort('connectionrefused');
      } else {
        if (reply.hold) await released;
        await route.fulfill({
          status: reply.status ?? 200,
          contentType: reply.contentType ?? 'application/json; charset=utf-8',
          body: reply.body,
        });
      }
    } catch {
      // the page went away while the answer was held
    } finally {
      entry.delivered = true;
      finish();
    }
  }
}

// Well-formed answers, each carrying a tag so that the test can tell which one is on screen.
const PIC = '/corvane/img/none/1.png'; // no such picture: a quick 404, the placeholder stays

function goodAnswers(outside: Outside) {
  const page = (name: string) => `${outside.origin}/page?n=${encodeURIComponent(name)}`;
  return {
    getIndex: (tag: string) => ({
      advert: [],
      exist: [{ url: page('icon'), keyword: `${tag}图标`, thumburl: PIC }],
      noexist: [{ url: page('word'), keyword: `${tag}词` }],
    }),
    getNewsType: (tag: string) => [{ nid: 1, typename: `${tag}新闻` }],
    getNewByType: (tag: string) => ({
      list: [0, 1].map((i) => ({ title: `${tag}文章${i}`, content: '摘要', imgurl: PIC, url: page(`a${i}`) })),
      advert: [],
    }),
    getProductType: (tag: string) => [
      { pid: 1, ptypename: `${tag}类一` },
      { pid: 2, ptypename: `${tag}类二` },
    ],
    getProductByType: (tag: string) => ({
      list: [0, 1, 2].map((i) => ({
        pname: `${tag}商品${i}`,
        address: '北京',
        pprice: '9.90',
        imgurl: PIC,
        url: page(`p${i}`),
      })),
      advert: [],
    }),
    login: (tag: string) => ({ id: '7', account: `${tag}用户` }),
    regUser: (tag: string) => ({ result: 0, id: '8', account: `${tag}新人` }),
    // "no" stands for a refusal: the answer is well-formed, and the app shows nothing
    addcollect: (tag: string) => ({ result: tag === 'no' ? -1 : 0 }),
    getCollect: (tag: string) => [
      { id: 1, title: `${tag}收藏一`, url: page('f1') },
      { id: 2, title: `${tag}收藏二`, url: page('f2') },
    ],
    deleteCollectionByID: () => ({}),
    addTicking: (tag: string) => ({ result: tag === 'no' ? -1 : 0 }),
    signature: (tag: string) => ({ signed: `out_trade_no=${tag}&sign=x` }),
    // The stand-in's sessions never end: whoever the app has stored holds one (see StandIn.handle).
    session: (stored: string | null) => (stored ? JSON.parse(stored) : null),
  };
}

type Answers = ReturnType<typeof goodAnswers>;

const test = base.extend<{ standIn: StandIn; answers: Answers }>({
  answers: async ({ outside }, use) => {
    await use(goodAnswers(outside));
  },
  standIn: async ({ page, answers }, use) => {
    const standIn = new StandIn({
      getIndex: () => answers.getIndex('A'),
      getNewsType: () => answers.getNewsType('A'),
      getNewByType: () => answers.getNewByType('A'),
      getProductType: () => answers.getProductType('A'),
      getProductByType: () => answers.getProductByType('A'),
      selectProByID: (url) => answers.getProductByType(`C${url.searchParams.get('pid')}`),
      login: () => answers.login('A'),
      regUser: () => answers.regUser('A'),
      addcollect: () => answers.addcollect('A'),
      getCollect: () => answers.getCollect('A'),
      deleteCollectionByID: () => answers.deleteCollectionByID(),
      addTicking: () => answers.addTicking('A'),
      signature: () => answers.signature('A'),
      session: (url) => answers.session(url.searchParams.get('stored')),
    });
    await page.route(
      (url) => url.pathname.startsWith('/corvane/api/') || url.pathname.startsWith('/corvane/signature/'),
      (route) => standIn.handle(route),
    );
    await use(standIn);
    standIn.releaseAll();
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // The browser context goes before the server does: an idle socket would hold up its close.
    await page.context().close();
  },
}); // Every answer the app gets comes from the stand-in: the server must not draw the home page from its own.
test.use({ serverEnv: { SERVER_RENDER: 'off' } });

// ---------------------------------------------------------------------------------------------
// What each screen looks like, and how to drive it

interface Ctx {
  page: Page;
  server: RunningServer;
  outside: Outside;
  standIn: StandIn;
  answers: Answers;
  /** A screen's own bookkeeping between steps (the delete counts reloads with it). */
  mark: number;
}

type Check = (ctx: Ctx) => Promise<void>;

interface Screen {
  name: string;
  endpoint: Endpoint;
  /** A well-formed answer to the request under test, carrying `tag`. */
  good: (answers: Answers, tag: string) => unknown;
  /** Reaches the screen; its earlier requests get the default answers (tag "A"). */
  setup: Check;
  /** Makes the app send the request under test once more (`nth` counts from 0). */
  send: (ctx: Ctx, nth: number) => Promise<void>;
  /** The screen as it was before the request was sent. */
  unchanged: Check;
  /** The screen once the answer carrying `tag` has been applied. */
  applied: (ctx: Ctx, tag: string) => Promise<void>;
  /** Something the user can do while an answer is still on its way. */
  usable: Check;
  /** What a JSON null leads to; "as it was" unless given. */
  onNull?: Check;
  /** Answers of the wrong shape, each with what it leads to ("as it was" unless given). */
  wrongShapes: { what: string; body: unknown; then?: Check }[];
  /**
   * A list answer with entries that are no records (nulls, numbers) among records: the page
   * throws nothing, and what `shows` finds (a record's text) is on screen.
   */
  badEntries?: { body: unknown; shows: (page: Page) => Locator };
  /** Kinds that still fail on this screen, with why: kept as expected failures until fixed. */
  knownFaults?: Record<string, string>;
  /** Two answers arriving out of order; by default the one that arrives last decides. */
  outOfOrder?: { first: string; second: string; afterSecond: (ctx: Ctx) => Promise<void>; afterRelease: Check };
  /** A failed request is told to the user in a dialog with this title (else nothing shows). */
  failureSays?: string;
  /** While one request is under way a second press sends none (no two answers can cross). */
  oneAtATime?: boolean;
}

const dialog = (page: Page) => page.getByRole('alertdialog');

async function noDialog(page: Page) {
  await expect(dialog(page)).toHaveCount(0);
}

/** The app's plain message or confirmation with this text, dismissed. */
async function dismiss(page: Page, text: string) {
  await expect(dialog(page)).toContainText(text);
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** A mouse pull down on the element, past the list's refresh threshold, once the last pull's header has gone. */
async function pull(page: Page, selector: Locator) {
  await expect(page.getByTestId('refresh-header')).toHaveCount(0);
  const box = (await selector.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 30);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + 12 * i);
  await page.mouse.up();
}

const storedLogin = (page: Page) =>
  page.evaluate(
    () => JSON.parse(window.localStorage.getItem('loginUser') ?? 'null') as { id: string; account: string } | null,
  );

async function openApp({ page, server }: Ctx) {
  await page.goto(server.origin);
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

async function openProducts(ctx: Ctx) {
  await openApp(ctx);
  await ctx.page.getByTestId('tab-product').click();
  await expect(ctx.page.getByTestId('product-1')).toContainText('A商品1');
}

async function openCategories(ctx: Ctx) {
  await openProducts(ctx);
  await ctx.page.getByRole('button', { name: '筛选' }).click();
  await ctx.page.getByRole('button', { name: '类目', exact: true }).click();
  await expect(ctx.page.getByTestId('category-0')).toHaveText('A类一');
}

async function openNews(ctx: Ctx) {
  await openApp(ctx);
  await ctx.page.getByTestId('tab-info').click();
  await expect(ctx.page.getByTestId('info-list-1')).toContainText('A文章1');
}

async function openMy(ctx: Ctx) {
  await openApp(ctx);
  await ctx.page.getByTestId('tab-my').click();
  await expect(ctx.page.getByTestId('own-page')).toBeVisible();
}

/** Opens an article (or any row) in the browser and comes back. */
async function throughBrowser(page: Page, text: string) {
  await page.getByText(text, { exact: true }).click();
  await expect(page.getByText('详情', { exact: true })).toBeVisible();
  await page.getByTestId('nav-back-arrow').last().click();
  await expect(page.getByText('详情', { exact: true })).toHaveCount(0);
}

const sheetTitle = (page: Page) => page.getByText('请输入用户信息', { exact: true });
const cashier = (page: Page) => page.locator('iframe[title="收银台"]');
const strip = (page: Page) => page.getByTestId('info-tabs').getByRole('tab');
const favourites = (page: Page) => page.getByTestId('favourites');

const HOME: Screen = {
  name: 'home (getIndex)',
  endpoint: 'getIndex',
  good: (a, tag) => a.getIndex(tag),
  setup: async () => {},
  send: async (ctx, nth) => {
    // Loaded once per build of the screen: the first at start, then after a switch of tabs.
    if (nth === 0) return openApp(ctx);
    await ctx.page.getByTestId('tab-product').click();
    await ctx.page.getByTestId('tab-home').click();
    await expect(ctx.page.getByTestId('home-screen')).toBeVisible();
  },
  unchanged: async ({ page }) => {
    // before any answer: no banners, an empty icon area, the search box, no keyword rows
    await expect(page.getByTestId('home-icon-0')).toHaveCount(0);
    await expect(page.locator('[data-testid^="home-banner"]')).toHaveCount(0);
    expect((await page.getByTestId('home-keywords').boundingBox())!.height).toBe(0);
    await expect(page.getByPlaceholder('输入关键字')).toBeVisible();
  },
  applied: async ({ page }, tag) => {
    await expect(page.getByText(`${tag}词`, { exact: true })).toBeVisible();
    await expect(page.getByText(`${tag}图标`, { exact: true })).toBeVisible();
    await expect(page.getByTestId('home-icon-1')).toHaveCount(0);
  },
  usable: async ({ page }) => {
    await page.getByPlaceholder('输入关键字').fill('等待中');
    await expect(page.getByPlaceholder('输入关键字')).toHaveValue('等待中');
  },
  wrongShapes: [
    { what: 'a list where the page belongs', body: [{ advert: [], exist: [], noexist: [{ keyword: '错', url: '' }] }] },
    { what: 'members that are no lists', body: { advert: { url: 'x' }, exist: '图标', noexist: 7 } },
  ],
  badEntries: {
    body: { advert: [null, 1], exist: [null], noexist: [null, 'x', { keyword: 'B词', url: '' }] },
    shows: (page) => page.getByText('B词', { exact: true }),
  },
  // The screen that sent the first request is gone; its late answer goes nowhere.
  outOfOrder: {
    first: 'X',
    second: 'Y',
    afterSecond: (ctx) => HOME.applied(ctx, 'Y'),
    afterRelease: (ctx) => HOME.applied(ctx, 'Y'),
  },
};

const PRODUCTS: Screen = {
  name: 'product list (getProductByType)',
  endpoint: 'getProductByType',
  good: (a, tag) => a.getProductByType(tag),
  setup: openProducts,
  send: async ({ page }) => pull(page, page.getByTestId('product-1')),
  unchanged: async ({ page }) => {
    await expect(page.getByTestId('product-1')).toContainText('A商品1');
    await expect(page.getByTestId('product-2')).toContainText('A商品2');
  },
  applied: async ({ page }, tag) => {
    await expect(page.getByTestId('product-1')).toContainText(`${tag}商品1`);
    await expect(page.getByTestId('product-0')).toContainText(`${tag}商品0`);
  },
  usable: async ({ page }) => {
    await page.getByTestId('product-2').click();
    await expect(sheetTitle(page)).toBeVisible();
    await page.getByText('取消', { exact: true }).click();
    await expect(sheetTitle(page)).toHaveCount(0);
  },
  wrongShapes: [
    { what: 'a list without advert', body: { list: [{ pname: '错商品' }, { pname: '错商品' }] } },
    { what: 'a list where the answer belongs', body: [{ pname: '错商品' }] },
    { what: 'list that is no list', body: { list: { pname: '错商品' }, advert: [] } },
  ],
  badEntries: {
    body: { list: [null, { pname: 'B商品0' }, 3, { pname: 'B商品1' }], advert: [null] },
    shows: (page) => page.getByTestId('product-1').getByText('B商品1'),
  },
};

const CATEGORIES: Screen = {
  name: 'category list (getProductType)',
  endpoint: 'getProductType',
  good: (a, tag) => a.getProductType(tag),
  setup: openCategories,
  send: async ({ page }) => pull(page, page.getByTestId('category-0')),
  unchanged: async ({ page }) => {
    await expect(page.getByTestId('category-0')).toHaveText('A类一');
    await expect(page.getByTestId('category-1')).toHaveText('A类二');
  },
  applied: async ({ page }, tag) => {
    await expect(page.getByTestId('category-0')).toHaveText(`${tag}类一`);
  },
  usable: async ({ page }) => {
    // back to the filter and in again: the list shows what the store holds
    await page.getByTestId('nav-back-arrow').last().click();
    await page.getByRole('button', { name: '类目', exact: true }).click();
    await expect(page.getByTestId('category-1')).toBeVisible();
  },
  wrongShapes: [{ what: 'a record where the list belongs', body: { list: [{ pid: 9, ptypename: '错类' }] } }],
  badEntries: {
    body: [null, { pid: 3, ptypename: 'B类' }, 5],
    shows: (page) => page.getByTestId('category-0').getByText('B类'),
  },
};

const CHOICE: Screen = {
  name: 'category choice (getProductByType with a pid)',
  endpoint: 'selectProByID',
  good: (a, tag) => a.getProductByType(tag),
  setup: openCategories,
  send: async ({ page }, nth) => page.getByTestId(`category-${nth % 2}`).click(),
  unchanged: async ({ page }) => {
    // the category list stays on screen, and the store keeps the product lists
    await expect(page.getByTestId('category-0')).toBeVisible();
    await expect(page.getByTestId('nav-back-arrow').last()).toBeVisible();
    await expect(page.getByTestId('product-1')).toContainText('A商品1');
  },
  applied: async ({ page }, tag) => {
    await expect(page.getByTestId('nav-back-arrow')).toHaveCount(0);
    await expect(page.getByTestId('product-1')).toContainText(`${tag}商品1`);
  },
  // Back to the filter while the choice waits: the answer still brings the tab back.
  usable: async ({ page }) => {
    await page.getByTestId('nav-back-arrow').last().click();
    await expect(page.getByRole('button', { name: '类目', exact: true })).toBeVisible();
  },
  wrongShapes: [
    { what: 'a list without advert', body: { list: [{ pname: '错商品' }, { pname: '错商品' }] } },
    { what: 'banners without a list', body: { advert: [] } },
  ],
};

const NEWS_TYPES: Screen = {
  name: 'news categories (getNewsType)',
  endpoint: 'getNewsType',
  good: (a, tag) => a.getNewsType(tag),
  setup: openNews,
  // Every visit to the tab asks again; what the store holds shows meanwhile.
  send: async ({ page }) => {
    await page.getByTestId('tab-home').click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await page.getByTestId('tab-info').click();
    await expect(page.getByTestId('info-screen')).toBeVisible();
  },
  unchanged: async ({ page }) => {
    await expect(strip(page)).toHaveText(['A新闻']);
    await expect(page.getByTestId('info-list-1')).toContainText('A文章1');
  },
  applied: async ({ page }, tag) => {
    await expect(strip(page)).toHaveText([`${tag}新闻`]);
  },
  usable: async ({ page }) => throughBrowser(page, 'A文章1'),
  wrongShapes: [{ what: 'a record where the list belongs', body: { list: [{ nid: 9, typename: '错' }] } }],
  badEntries: { body: [null, { nid: 1, typename: 'B新闻' }, 5], shows: (page) => strip(page).getByText('B新闻') },
};

const NEWS_LIST: Screen = {
  name: 'news list (getNewByType)',
  endpoint: 'getNewByType',
  good: (a, tag) => a.getNewByType(tag),
  setup: openNews,
  send: async ({ page }) => pull(page, page.getByTestId('info-article').nth(1)),
  unchanged: async ({ page }) => {
    await expect(page.getByTestId('info-list-1')).toContainText('A文章1');
    await expect(page.getByTestId('info-article')).toHaveCount(2);
  },
  applied: async ({ page }, tag) => {
    await expect(page.getByTestId('info-list-1')).toContainText(`${tag}文章1`);
    await expect(page.getByTestId('info-list-1')).toContainText(`${tag}文章0`);
  },
  usable: async ({ page }) => throughBrowser(page, 'A文章1'),
  wrongShapes: [
    { what: 'a list without advert', body: { list: [{ title: '错文章' }] } },
    { what: 'a list where the answer belongs', body: [{ title: '错文章' }] },
  ],
  badEntries: {
    body: { list: [null, { title: 'B文章0' }, 2, { title: 'B文章1' }], advert: [null, null] },
    shows: (page) => page.getByTestId('info-list-1').getByText('B文章1'),
  },
};

const loginForm = (page: Page) => page.getByTestId('login-form');

const LOGIN: Screen = {
  name: 'login (login)',
  endpoint: 'login',
  failureSays: '网络连接失败，请检查网络后重试',
  good: (a, tag) => a.login(tag),
  setup: async (ctx) => {
    await openMy(ctx);
    await ctx.page.getByText('登录 / 注册').click();
    await loginForm(ctx.page).getByPlaceholder('用户名').fill('小明');
    await loginForm(ctx.page).getByPlaceholder('密码').fill('pw');
  },
  send: async ({ page }) => loginForm(page).getByRole('button', { name: '登陆' }).click(),
  unchanged: async ({ page }) => {
    await expect(loginForm(page).getByPlaceholder('用户名')).toHaveValue('小明');
    expect(await storedLogin(page)).toBeNull();
  },
  applied: async ({ page }, tag) => {
    await expect.poll(async () => (await storedLogin(page))?.account).toBe(`${tag}用户`);
    await expect(loginForm(page)).toHaveCount(0);
    await page.getByTestId('tab-my').click();
    await expect(page.getByTestId('own-page')).toContainText(`${tag}用户`);
  },
  usable: async ({ page }) => {
    await loginForm(page).getByPlaceholder('密码').fill('pw2');
    await expect(loginForm(page).getByPlaceholder('密码')).toHaveValue('pw2');
  },
  // JSON null is the backend's "wrong account or password".
  onNull: async (ctx) => {
    await dismiss(ctx.page, '登陆失败');
    await LOGIN.unchanged(ctx);
  },
  // Any answer that names no user is taken as a failed login.
  wrongShapes: [
    { what: 'a list', body: [], then: (ctx) => LOGIN.onNull!(ctx) },
    { what: 'a record without an id', body: { result: 0 }, then: (ctx) => LOGIN.onNull!(ctx) },
  ],
};

const registForm = (page: Page) => page.getByTestId('regist-form');

const REGIST: Screen = {
  name: 'registration (regUser)',
  endpoint: 'regUser',
  failureSays: '网络连接失败，请检查网络后重试',
  // JSON null says nothing: the form stays as it was.
  onNull: (ctx) => REGIST.unchanged(ctx),
  good: (a, tag) => a.regUser(tag),
  setup: async (ctx) => {
    await openMy(ctx);
    await ctx.page.getByText('登录 / 注册').click();
    await ctx.page.getByRole('button', { name: '注册' }).click();
    const form = registForm(ctx.page);
    await form.getByPlaceholder('用户名').fill('小红');
    await form.getByPlaceholder('密码', { exact: true }).fill('pw');
    await form.getByPlaceholder('重复密码').fill('pw');
  },
  send: async ({ page }) => registForm(page).getByRole('button', { name: '确认' }).click(),
  unchanged: async ({ page }) => {
    await expect(registForm(page).getByPlaceholder('用户名')).toHaveValue('小红');
    expect(await storedLogin(page)).toBeNull();
  },
  applied: async ({ page }, tag) => {
    await expect.poll(async () => (await storedLogin(page))?.account).toBe(`${tag}新人`);
    // As a login does: "注册成功", then the app with the new user.
    await dismiss(page, '注册成功');
    await expect(page.getByTestId('nav-address')).toBeVisible();
  },
  usable: async ({ page }) => {
    await registForm(page).getByPlaceholder('用户名').fill('小红2');
    await expect(registForm(page).getByPlaceholder('用户名')).toHaveValue('小红2');
    await registForm(page).getByPlaceholder('用户名').fill('小红');
  },
  // Only the number -1 is a refusal; an answer without `result` is a success.
  wrongShapes: [
    {
      what: 'a result that is a text',
      body: { result: '-1', id: '8', account: 'T新人' },
      then: async (ctx) => {
        await REGIST.applied(ctx, 'T');
        // A guest again, back at the form, for the next shape.
        await ctx.page.evaluate(() => window.localStorage.removeItem('loginUser'));
        await REGIST.setup(ctx);
      },
    },
    { what: 'no result', body: { id: '9', account: 'U新人' }, then: (ctx) => REGIST.applied(ctx, 'U') },
  ],
};

const BROWSER: Screen = {
  name: 'browser favourite (addcollect)',
  endpoint: 'addcollect',
  good: (a, tag) => a.addcollect(tag),
  setup: async (ctx) => {
    // A guest's "收藏" sends nothing: the favourite is a logged-in user's.
    await storeLogin(ctx);
    await openApp(ctx);
    await ctx.page.getByTestId('nav-address').fill(`${ctx.outside.origin}/page?n=0`);
    await ctx.page.getByTestId('nav-go').click();
    await expect(ctx.page.frameLocator('[data-testid="browser-page"] iframe').locator('#where')).toHaveText(
      'outside /page n=0',
    );
  },
  send: async ({ page }) => page.getByTestId('browser-collect').click(),
  unchanged: async ({ page }) => {
    await expect(page.getByTestId('browser-page-shown')).toHaveCount(1);
    await expect(page.getByTestId('browser-collect')).toBeVisible();
  },
  applied: async (ctx) => {
    await dismiss(ctx.page, '收藏成功！');
    await BROWSER.unchanged(ctx);
  },
  usable: async ({ page }) => {
    const frame = page.frameLocator('[data-testid="browser-page"] iframe');
    await frame.locator('#next').click();
    await expect(frame.locator('#where')).toHaveText('outside /page n=1');
  },
  wrongShapes: [
    { what: 'a result that is a text', body: { result: '0' } },
    { what: 'a list', body: [0] },
    { what: 'a record without result', body: {} },
  ],
  // The first (held) answer says "kept", the second says "refused": the alert comes with the first.
  outOfOrder: {
    first: 'X',
    second: 'no',
    afterSecond: (ctx) => BROWSER.unchanged(ctx),
    afterRelease: (ctx) => BROWSER.applied(ctx, 'X'),
  },
};

const LOGGED_IN = { id: '5', account: '收藏者' };

/** The app starts with a stored login, whose session the stand-in holds. */
async function storeLogin(ctx: Ctx) {
  await ctx.page.addInitScript((record) => {
    try {
      if (window.top === window && !window.localStorage.getItem('loginUser')) {
        window.localStorage.setItem('loginUser', JSON.stringify(record));
      }
    } catch {
      // a frame without storage
    }
  }, LOGGED_IN);
}

async function openFavourites(ctx: Ctx) {
  await storeLogin(ctx);
  await openMy(ctx);
  await ctx.page.getByText('我的收藏').click();
  await expect(favourites(ctx.page)).toContainText('A收藏一');
}

const FAVOURITES: Screen = {
  name: 'favourites (getCollect)',
  endpoint: 'getCollect',
  good: (a, tag) => a.getCollect(tag),
  setup: openFavourites,
  // a toggle of the edit mode loads again
  send: async ({ page }) => page.getByTestId('nav-edit').click(),
  unchanged: async ({ page }) => {
    await expect(favourites(page)).toContainText('A收藏一');
    await expect(favourites(page)).toContainText('A收藏二');
    // the rows keep the look of the mode they were loaded in
    await expect(page.getByTestId('favourite-delete')).toHaveCount(0);
  },
  applied: async ({ page }, tag) => {
    await expect(favourites(page)).toContainText(`${tag}收藏一`);
    await expect(favourites(page)).not.toContainText('A收藏一');
  },
  usable: async ({ page }) => throughBrowser(page, 'A收藏二'),
  wrongShapes: [
    { what: 'a record where the list belongs', body: { list: [{ id: 3, title: '错收藏', url: 'x' }] } },
    { what: 'a text', body: '收藏' },
  ],
  badEntries: {
    body: [null, { id: 3, title: 'B收藏', url: 'x' }, 5],
    shows: (page) => favourites(page).getByText('B收藏'),
  },
};

/** After a delete the list loads again; each reload answers `R<n>`, so the last one shows. */
async function reloadedAfterDelete(ctx: Ctx) {
  const before = ctx.mark;
  await expect.poll(() => ctx.standIn.count('getCollect')).toBeGreaterThan(before);
  // a reload that another delete's answer is about to start goes first
  await sleep(SETTLE_MS);
  ctx.mark = ctx.standIn.count('getCollect');
  await expect(favourites(ctx.page)).toContainText(`R${ctx.mark - 1}收藏一`);
}

const DELETE: Screen = {
  name: 'favourite delete (deleteCollectionByID)',
  endpoint: 'deleteCollectionByID',
  good: (a) => a.deleteCollectionByID(),
  setup: async (ctx) => {
    await openFavourites(ctx);
    await ctx.page.getByTestId('nav-edit').click();
    await expect(ctx.page.getByTestId('favourite-delete')).toHaveCount(2);
    ctx.standIn.setDefault('getCollect', (_url, n) => ctx.answers.getCollect(`R${n}`));
    ctx.mark = ctx.standIn.count('getCollect');
  },
  // by position: after a reload the rows carry the reload's tag
  send: async ({ page }, nth) =>
    favourites(page)
      .getByText(nth % 2 === 0 ? /收藏一$/ : /收藏二$/)
      .click(),
  unchanged: async (ctx) => {
    // no reload, no message; the rows and their edit look stay
    expect(ctx.standIn.count('getCollect')).toBe(ctx.mark);
    await expect(favourites(ctx.page)).toContainText('A收藏一');
    await expect(ctx.page.getByTestId('favourite-delete')).toHaveCount(2);
  },
  applied: (ctx) => reloadedAfterDelete(ctx),
  // rows are not held back while a delete is under way: another tap sends another delete
  usable: async ({ page, standIn }) => {
    const sent = standIn.count('deleteCollectionByID');
    await page.getByText('A收藏二', { exact: true }).click();
    await expect.poll(() => standIn.count('deleteCollectionByID')).toBe(sent + 1);
  },
  // any JSON document counts as an answer: the list loads again
  onNull: (ctx) => reloadedAfterDelete(ctx),
  wrongShapes: [
    { what: 'a list', body: [], then: (ctx) => reloadedAfterDelete(ctx) },
    { what: 'a refusal', body: { result: -1 }, then: (ctx) => reloadedAfterDelete(ctx) },
  ],
};

const feedbackForm = (page: Page) => page.getByTestId('feedback');

const FEEDBACK: Screen = {
  name: 'feedback (addTicking)',
  endpoint: 'addTicking',
  good: (a, tag) => a.addTicking(tag),
  setup: async (ctx) => {
    await openMy(ctx);
    await ctx.page.getByText('用户反馈').click();
    await ctx.page.getByTestId('feedback-text').fill('页面太慢');
  },
  send: async ({ page }) => feedbackForm(page).getByRole('button', { name: '提交' }).click(),
  unchanged: async ({ page }) => {
    await expect(page.getByTestId('feedback-text')).toHaveValue('页面太慢');
    await expect(page.getByTestId('nav-back-arrow').last()).toBeVisible();
  },
  applied: async ({ page }) => {
    // the form closes at once; the message stays over the my page
    await expect(dialog(page)).toContainText('提交成功!');
    await expect(feedbackForm(page)).toHaveCount(0);
    await dismiss(page, '提交成功!');
    await expect(page.getByTestId('own-page')).toBeVisible();
  },
  usable: async ({ page }) => {
    await page.getByTestId('feedback-email').fill('a@b.cn');
    await expect(page.getByTestId('feedback-email')).toHaveValue('a@b.cn');
  },
  wrongShapes: [
    { what: 'a result that is a text', body: { result: '0' } },
    { what: 'a list', body: [0] },
  ],
  outOfOrder: {
    first: 'X',
    second: 'no',
    afterSecond: (ctx) => FEEDBACK.unchanged(ctx),
    afterRelease: (ctx) => FEEDBACK.applied(ctx, 'X'),
  },
};

const ORDER: Screen = {
  name: 'order (signature)',
  endpoint: 'signature',
  good: (a, tag) => a.signature(tag),
  setup: async (ctx) => {
    await openProducts(ctx);
    await ctx.page.getByTestId('product-1').click();
    await expect(sheetTitle(ctx.page)).toBeVisible();
    await ctx.page.getByPlaceholder('请您输入收货人姓名').fill('张三');
  },
  send: async ({ page }) => page.getByTestId('pay-button').click(),
  unchanged: async ({ page }) => {
    // no payment starts; the sheet stays open with its text
    await expect(cashier(page)).toHaveCount(0);
    await expect(sheetTitle(page)).toBeVisible();
    await expect(page.getByPlaceholder('请您输入收货人姓名')).toHaveValue('张三');
  },
  applied: async ({ page }, tag) => {
    await expect(cashier(page)).toHaveCount(1);
    await expect(cashier(page)).toHaveAttribute('src', new RegExp(`\\?out_trade_no=${tag}&sign=x$`));
  },
  usable: async ({ page }) => {
    await page.getByPlaceholder('输入收货人联系电话').fill('13800000000');
    await expect(page.getByPlaceholder('输入收货人联系电话')).toHaveValue('13800000000');
  },
  wrongShapes: [
    { what: 'signed that is no text', body: { signed: 5 } },
    { what: 'an empty signed', body: { signed: '' } },
    { what: 'a list', body: ['out_trade_no=1'] },
  ],
  // No order was made: the buyer is told, and may try again.
  failureSays: '下单失败',
  // A second press while an order is being signed would sign and pay a second one.
  oneAtATime: true,
};

const SCREENS: Screen[] = [
  HOME,
  PRODUCTS,
  CATEGORIES,
  CHOICE,
  NEWS_TYPES,
  NEWS_LIST,
  LOGIN,
  REGIST,
  BROWSER,
  FAVOURITES,
  DELETE,
  FEEDBACK,
  ORDER,
];

// ---------------------------------------------------------------------------------------------
// The fault kinds, each run against every screen

/** Time for an answer that was delivered to be handled, when nothing on screen is to change. */
const SETTLE_MS = 300;
/** The least time a slow answer takes. */
const SLOW_MS = 1500;

async function deliver(ctx: Ctx, screen: Screen, reply: Reply, nth: number): Promise<Handled> {
  ctx.standIn.queue(screen.endpoint, reply);
  const sentBefore = ctx.standIn.count(screen.endpoint);
  await screen.send(ctx, nth);
  const handled = await ctx.standIn.request(screen.endpoint, sentBefore);
  await handled.done;
  return handled;
}

async function expectAsItWas(ctx: Ctx, screen: Screen, then?: Check) {
  if (screen.failureSays && !then) await dismiss(ctx.page, screen.failureSays);
  await sleep(SETTLE_MS);
  await (then ?? screen.unchanged)(ctx);
  await noDialog(ctx.page);
}

const KINDS: Record<string, (ctx: Ctx, screen: Screen) => Promise<void>> = {
  'connection refused': async (ctx, screen) => {
    await deliver(ctx, screen, { refused: true }, 0);
    await expectAsItWas(ctx, screen);
    // the screen can send again, and takes the next good answer
    await deliver(ctx, screen, json(screen.good(ctx.answers, 'G')), 1);
    await screen.applied(ctx, 'G');
  },
  'a body that is not JSON': async (ctx, screen) => {
    await deliver(ctx, screen, { body: '<html><body>服务暂不可用</body></html>', contentType: 'text/html' }, 0);
    await expectAsItWas(ctx, screen);
    await deliver(ctx, screen, { body: '{"list": [', contentType: 'application/json' }, 1);
    await expectAsItWas(ctx, screen);
  },
  'JSON null': async (ctx, screen) => {
    await deliver(ctx, screen, { body: 'null' }, 0);
    await expectAsItWas(ctx, screen, screen.onNull);
  },
  'the wrong shape': async (ctx, screen) => {
    for (const [i, shape] of screen.wrongShapes.entries()) {
      await test.step(shape.what, async () => {
        await deliver(ctx, screen, json(shape.body), i);
        await expectAsItWas(ctx, screen, shape.then);
      });
    }
  },
  'list entries that are no records': async (ctx, screen) => {
    await deliver(ctx, screen, json(screen.badEntries!.body), 0);
    await expect(screen.badEntries!.shows(ctx.page)).toBeVisible();
    await noDialog(ctx.page);
  },
  // The status is not looked at: a well-formed body counts even with a 500.
  'HTTP 500 with a JSON body': async (ctx, screen) => {
    await deliver(ctx, screen, json(screen.good(ctx.answers, 'E'), { status: 500 }), 0);
    await screen.applied(ctx, 'E');
  },
  'a slow answer': async (ctx, screen) => {
    // Held until the probe is done, however long a loaded machine makes it, and at least SLOW_MS.
    ctx.standIn.queue(screen.endpoint, json(screen.good(ctx.answers, 'S'), { hold: true }));
    const sentBefore = ctx.standIn.count(screen.endpoint);
    await screen.send(ctx, 0);
    const handled = await ctx.standIn.request(screen.endpoint, sentBefore);
    const sentAt = Date.now();
    await screen.usable(ctx);
    expect(handled.delivered, 'the probe ran while the answer was on its way').toBe(false);
    await sleep(Math.max(0, sentAt + SLOW_MS - Date.now()));
    handled.release();
    await handled.done;
    await screen.applied(ctx, 'S');
  },
  'two answers out of order': async (ctx, screen) => {
    if (screen.oneAtATime) {
      ctx.standIn.queue(screen.endpoint, json(screen.good(ctx.answers, 'X'), { hold: true }));
      const sentBefore = ctx.standIn.count(screen.endpoint);
      await screen.send(ctx, 0);
      const first = await ctx.standIn.request(screen.endpoint, sentBefore);
      await screen.send(ctx, 1);
      await sleep(SETTLE_MS);
      expect(ctx.standIn.count(screen.endpoint), 'a second press sends nothing').toBe(sentBefore + 1);
      first.release();
      await first.done;
      await screen.applied(ctx, 'X');
      return;
    }
    const plan = screen.outOfOrder ?? {
      first: 'X',
      second: 'Y',
      afterSecond: (c: Ctx) => screen.applied(c, 'Y'),
      afterRelease: (c: Ctx) => screen.applied(c, 'X'),
    };
    ctx.standIn.queue(
      screen.endpoint,
      json(screen.good(ctx.answers, plan.first), { hold: true }),
      json(screen.good(ctx.answers, plan.second)),
    );
    const sentBefore = ctx.standIn.count(screen.endpoint);
    await screen.send(ctx, 0);
    const first = await ctx.standIn.request(screen.endpoint, sentBefore);
    await screen.send(ctx, 1);
    const second = await ctx.standIn.request(screen.endpoint, sentBefore + 1);
    await second.done;
    await sleep(SETTLE_MS);
    await plan.afterSecond(ctx);
    first.release();
    await first.done;
    await sleep(SETTLE_MS);
    await plan.afterRelease(ctx);
  },
};

for (const screen of SCREENS) {
  test.describe(screen.name, () => {
    for (const [kind, run] of Object.entries(KINDS)) {
      if (kind === 'list entries that are no records' && !screen.badEntries) continue;
      test(kind, async ({ page, server, outside, standIn, answers }) => {
        const known = screen.knownFaults?.[kind];
        test.fail(known !== undefined, known);
        const ctx: Ctx = { page, server, outside, standIn, answers, mark: 0 };
        await screen.setup(ctx);
        await run(ctx, screen);
        await noDialog(page);
      });
    }
  });
}
