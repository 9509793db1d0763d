import type { CDPSession, Page } from '@playwright/test';
import { axeFindings, type Finding } from './support/axe';
import { expect, registerAndLogIn, test } from './fixtures';

// Everyone can use the app: axe finds nothing on any screen, every focusable node has a name,
// and a keyboard alone gets from the first start to a login.

test.afterEach(async ({ page }) => {
  await page.waitForLoadState('networkidle');
});

const TABS = [
  ['home', '首页'],
  ['product', '产品'],
  ['info', '资讯'],
  ['my', '我的'],
  ['set', '设置'],
] as const;

/** Opens a tab and waits until its content has come. */
async function openTab(page: Page, id: string) {
  await page.getByTestId(`tab-${id}`).click();
  await expect(page.getByTestId(`tab-${id}`)).toHaveAttribute('aria-selected', 'true');
  const ready: Record<string, string> = {
    home: 'home-icon-0',
    product: 'product-1',
    info: 'info-article',
    my: 'own-page',
    set: 'settings',
  };
  await expect(page.getByTestId(ready[id]).first()).toBeVisible();
  // scene movements and fades end before a check
  await page.waitForTimeout(500);
}

/** Runs axe on each screen that `visit` opens; fails once, listing every screen's findings. */
async function expectNoFindings(page: Page, visit: (check: (screen: string) => Promise<void>) => Promise<void>) {
  const found: Record<string, Finding[]> = {};
  await visit(async (screen) => {
    const findings = await axeFindings(page);
    if (findings.length) found[screen] = findings;
  });
  expect(found).toEqual({});
}

/**
 * The top modal layer's role and name; what can take focus outside it (nothing should); focusable
 * nodes of the accessibility tree without a name; and how many dialogs besides the top one the tree
 * still shows (a covered layer must be out of it).
 */
async function layerFindings(page: Page, cdp: CDPSession) {
  const dom = await page.evaluate(() => {
    const layers = Array.from(document.querySelectorAll('[aria-modal="true"]'));
    const top = layers[layers.length - 1];
    const focusable = 'a[href], button, input, textarea, select, iframe, [tabindex]';
    const behind = Array.from(document.querySelectorAll<HTMLElement>(focusable))
      .filter((node) => !top?.contains(node) && !node.closest('[inert]'))
      .map((node) => node.outerHTML.slice(0, 100));
    return { role: top?.getAttribute('role'), name: top?.getAttribute('aria-label'), behind };
  });
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  const shown = nodes.filter((node) => !node.ignored);
  const nameless = shown
    .filter((node) => node.properties?.some((p) => p.name === 'focusable' && p.value.value === true))
    .filter((node) => !['RootWebArea', 'Iframe'].includes(node.role?.value ?? ''))
    .filter((node) => !String(node.name?.value ?? '').trim())
    .map((node) => node.role?.value);
  const dialogs = shown.filter((node) => ['dialog', 'alertdialog'].includes(node.role?.value ?? ''));
  return { ...dom, nameless, shownBehind: dialogs.length - 1 };
}

// Both colour schemes: the dark one has its own greys, and each text must still read on them.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`axe, ${colorScheme} scheme`, () => {
    test.use({ colorScheme });
    test('the five tabs', async ({ page, server }) => {
      await page.goto(server.origin);
      await expectNoFindings(page, async (check) => {
        for (const [id] of TABS) {
          await openTab(page, id);
          await check(id);
        }
      });
    });

    test('the browser, the filter, the category list and the feedback form', async ({ page, server }) => {
      await page.goto(server.origin);
      await expectNoFindings(page, async (check) => {
        await openTab(page, 'home');
        await page.getByTestId('home-banner-0').first().click();
        await expect(page.getByTestId('browser-page-shown')).toBeVisible();
        await page.waitForTimeout(500);
        await check('browser');
        await page.getByRole('button', { name: '返回' }).click();

        await openTab(page, 'product');
        await page.getByRole('button', { name: '筛选' }).click();
        await expect(page.getByText('类目', { exact: true }).last()).toBeVisible();
        await page.waitForTimeout(500);
        await check('filter');
        await page.getByText('类目', { exact: true }).last().click();
        await expect(page.getByTestId('category-0')).toBeVisible();
        await page.waitForTimeout(500);
        await check('category list');
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: '返回' }).click();

        await openTab(page, 'my');
        await page.getByText('用户反馈').click();
        await expect(page.getByTestId('feedback')).toBeVisible();
        await page.waitForTimeout(500);
        await check('feedback');
      });
    });

    // Each modal layer: axe finds nothing (the cashier's page included), nothing behind it can take
    // focus or be read, every focusable node left has a name, and the layer keeps its role and name.
    test('the order sheet, the cashier over it, a message; the login and the registration forms', async ({
      page,
      server,
    }) => {
      await page.goto(server.origin);
      const cdp = await page.context().newCDPSession(page);
      const layers: Record<string, unknown> = {};
      await expectNoFindings(page, async (check) => {
        const checkLayer = async (screen: string, role: string, name: string) => {
          await check(screen);
          layers[screen] = await layerFindings(page, cdp);
          expect(layers[screen], screen).toEqual({ role, name, behind: [], nameless: [], shownBehind: 0 });
        };
        await openTab(page, 'product');
        await page.getByTestId('product-1').click();
        await expect(page.getByRole('dialog', { name: '请输入用户信息' })).toBeVisible();
        await page.waitForTimeout(600);
        await checkLayer('order sheet', 'dialog', '请输入用户信息');

        await page.getByPlaceholder('请您输入收货人姓名').fill('张三');
        await page.getByPlaceholder('输入收货人联系电话').fill('13800138000');
        await page.getByPlaceholder('输入收货人详细地址').fill('北京市朝阳区建国路1号');
        await page.getByTestId('pay-button').focus();
        await page.keyboard.press('Enter');
        const cashier = page.frameLocator('iframe[title="收银台"]');
        await expect(cashier.getByRole('button', { name: '确认付款' })).toBeVisible();
        await checkLayer('cashier', 'dialog', '收银台');

        // Escape leaves the cashier unpaid; its message names itself by its text
        await page.keyboard.press('Escape');
        await expect(page.getByRole('alertdialog', { name: '支付未完成' })).toBeVisible();
        await checkLayer('message over the sheet', 'alertdialog', '支付未完成');
        await page.keyboard.press('Enter');
        await expect(page.getByRole('alertdialog')).toHaveCount(0);
        // back where the keyboard was before the cashier, then Escape closes the sheet: back to the product
        await expect(page.getByTestId('pay-button')).toBeFocused();
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog', { name: '请输入用户信息' })).toHaveCount(0);
        await expect(page.getByTestId('product-1')).toBeFocused();

        await openTab(page, 'my');
        await page.getByText('登录 / 注册').click();
        await expect(page.getByTestId('login-form')).toBeVisible();
        await check('login');
        await page.getByRole('button', { name: '登陆' }).click();
        const message = page.getByRole('alertdialog', { name: '登陆失败' });
        await expect(message).toBeVisible();
        await expect(message).toHaveAccessibleDescription('登陆失败');
        await checkLayer('message', 'alertdialog', '登陆失败');
        await page.getByRole('button', { name: 'OK' }).click();
        await page.getByRole('button', { name: '注册' }).click();
        await expect(page.getByTestId('regist-form')).toBeVisible();
        await page.waitForTimeout(500);
        await check('registration');
      });
    });

    test.describe('first start', () => {
      test.use({ freshStart: true });
      test('the introduction', async ({ page, server }) => {
        await page.goto(server.origin);
        await expect(page.getByTestId('intro')).toBeVisible();
        await expectNoFindings(page, async (check) => check('introduction'));
      });
    });
  });
}

interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
  backendDOMNodeId?: number;
}

test('the accessibility tree: every focusable node on each main screen has a name; one heading each', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  const cdp = await page.context().newCDPSession(page);
  const nameless: Record<string, string[]> = {};
  const headings: Record<string, string[]> = {};
  let focusables = 0;
  for (const [id] of TABS) {
    await openTab(page, id);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    headings[id] = nodes
      .filter((node) => !node.ignored && node.role?.value === 'heading')
      .map((node) => String(node.name?.value));
    for (const node of nodes) {
      const focusable = node.properties?.some((p) => p.name === 'focusable' && p.value.value === true);
      const role = node.role?.value ?? '';
      if (node.ignored || !focusable || role === 'RootWebArea' || role === 'Iframe') continue;
      focusables += 1;
      if (!String(node.name?.value ?? '').trim()) (nameless[id] ??= []).push(role);
    }
  }
  expect(nameless).toEqual({});
  expect(headings).toEqual(Object.fromEntries(TABS.map(([id, title]) => [id, [title]])));
  // the check looked at real controls: the five tabs alone are five on every screen
  expect(focusables).toBeGreaterThan(5 * TABS.length);
});

/** Presses Tab until the focused element has this accessible name (its label or its text). */
async function tabTo(page: Page, name: string | ((name: string) => boolean), max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el ? (el.getAttribute('aria-label') ?? el.innerText ?? '').trim() : '';
    });
    if (typeof name === 'string' ? focused === name : name(focused)) return;
  }
  throw new Error(`no focus stop named ${String(name)} within ${max} presses of Tab`);
}

const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-valuetext') ?? document.activeElement?.getAttribute('aria-label'),
  );

/** The focused element, as "role:name" (its tag when it has no role), or "body" when focus went nowhere. */
const focusIs = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = el.getAttribute('aria-label') ?? el.innerText ?? '';
    return `${/^h[1-6]$/.test(role) ? 'heading' : role}:${name.trim()}`;
  });

test.describe('taps alone', () => {
  test.use({ freshStart: true, hasTouch: true });

  // Whoever cannot swipe (a switch, a head pointer) passes the introduction by single taps.
  test('the introduction passes by single taps on its 下一页 and 上一页', async ({ page, server }) => {
    await page.goto(server.origin);
    const intro = page.getByTestId('intro');
    await expect(intro).toBeVisible();
    await expect(page.getByTestId('intro-back')).toHaveCount(0);
    await page.getByRole('button', { name: '下一页' }).tap();
    await expect(intro).toHaveAttribute('aria-valuenow', '2');
    await page.getByRole('button', { name: '上一页' }).tap();
    await expect(intro).toHaveAttribute('aria-valuenow', '1');
    await page.getByRole('button', { name: '下一页' }).tap();
    await expect(intro).toHaveAttribute('aria-valuenow', '2');
    await page.getByRole('button', { name: '下一页' }).tap();
    await expect(intro).toHaveAttribute('aria-valuenow', '3');
    expect(await page.evaluate(() => window.localStorage.getItem('Used'))).toBeNull();
    await page.getByRole('button', { name: '下一页' }).tap();
    await expect(page.getByTestId('tab-home')).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('Used'))).toBe('true');
  });
});

test.describe('keyboard alone', () => {
  test.use({ freshStart: true });

  // After every pop the focus is back on the control that opened the scene, after a dialog where it
  // was, and a new scene starts it at its heading (or at its first field).
  test('first start, the introduction, a banner in the browser and back, the filter, my page, a login', async ({
    page,
    server,
  }) => {
    const account = '键盘用户';
    const registered = await (
      await page.request.get(`${server.webDomain}/api/regUser?account=${encodeURIComponent(account)}&pwd=pw-123456`, {
        // As the app sends it: a browser's request that changes something carries the app's header.
        headers: { 'X-Corvane-Client': '1' },
      })
    ).json();
    expect(registered.result).not.toBe(-1);

    await page.goto(server.origin);
    await expect(page.getByTestId('intro')).toBeVisible();
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('欢迎使用 Corvane，门户资讯、精选好物，一手掌握，第 1 页，共 4 页');
    // past the first page's end nothing moves
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toContain('第 2 页，共 4 页');
    await page.keyboard.press('PageDown');
    await expect.poll(() => focusedName(page)).toContain('第 3 页，共 4 页');
    expect(await page.evaluate(() => window.localStorage.getItem('Used'))).toBeNull();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('tab-home')).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('Used'))).toBe('true');
    await expect(page.getByTestId('home-banner-0').first()).toBeVisible();
    // the app that comes after the introduction starts at its heading
    await expect.poll(() => focusIs(page)).toBe('heading:首页');

    // the banner in view is one stop (the others and the loop copies are none); the arrow keys page
    // the banners, and the focus goes along to the banner that comes
    const { advert } = await (await page.request.get(`${server.webDomain}/api/getIndex`)).json();
    const names: string[] = advert.map((a: { advertname: string }) => a.advertname);
    await tabTo(page, (name) => names.includes(name));
    const at = names.indexOf((await focusedName(page))!);
    await page.keyboard.press('ArrowRight');
    const banner = names[(at + 1) % names.length];
    await expect.poll(() => focusedName(page)).toBe(banner);
    expect(await page.evaluate(() => !!document.activeElement?.closest('[inert]'))).toBe(false);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('browser-page-shown')).toBeVisible();
    await expect.poll(() => focusIs(page)).toBe('heading:详情');
    // the next stop after the heading is the bar's 返回
    await page.keyboard.press('Tab');
    expect(await focusIs(page)).toBe('button:返回');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: '详情' })).toHaveCount(0);
    await expect.poll(() => focusIs(page)).toBe(`link:${banner}`);

    // a tab opens its screen with the focus still on the tab; the bar's 筛选 opens the filter, whose
    // heading takes the focus; Escape goes back as 返回 does, to 筛选
    // the tab bar is one Tab stop, on the selected tab; the arrow keys move inside it
    await tabTo(page, '首页');
    expect(await focusIs(page)).toBe('tab:首页');
    await page.keyboard.press('ArrowRight');
    expect(await focusIs(page)).toBe('tab:产品');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('tab-product')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => focusIs(page)).toBe('tab:产品');
    await expect(page.getByTestId('product-1')).toBeVisible();
    await tabTo(page, '筛选');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIs(page)).toBe('heading:筛选');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: '筛选' })).toHaveCount(0);
    await expect.poll(() => focusIs(page)).toBe('button:筛选');

    await tabTo(page, '产品');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('tab-my')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => focusIs(page)).toBe('tab:我的');
    await expect(page.getByTestId('own-page')).toBeVisible();
    await tabTo(page, '登录 / 注册');
    await page.keyboard.press('Enter');

    // the form opens with its first field focused; Tab to the password, Enter sends
    await expect(page.getByTestId('login-form')).toBeVisible();
    await expect(page.getByRole('textbox', { name: '用户名' })).toBeFocused();
    await page.keyboard.type(account);
    await page.keyboard.press('Tab');
    await expect(page.getByRole('textbox', { name: '密码' })).toBeFocused();
    // a refused login: the message takes the focus, and OK gives it back to the password
    await page.keyboard.type('wrong-pw');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog', { name: '登陆失败' })).toBeVisible();
    await expect.poll(() => focusIs(page)).toBe('button:OK');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: '密码' })).toBeFocused();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('pw-123456');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true');
    expect(JSON.parse((await page.evaluate(() => window.localStorage.getItem('loginUser')))!)).toEqual({
      id: registered.id,
      account,
    });
    // the app after a login starts at its heading again
    await expect.poll(() => focusIs(page)).toBe('heading:首页');
  });
});

test('Tab reaches only what is in view: no page off a pager, no clipped icon, nothing clipped scrolls', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  const report: Record<string, string[]> = {};
  for (const [id] of [TABS[0], TABS[2]]) {
    await openTab(page, id);
    // one round of Tab over the whole screen, back to the first stop
    const seen: string[] = [];
    for (let i = 0; i < 80; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const box = el.getBoundingClientRect();
        const inView =
          box.width > 0 && box.right > 0 && box.left < innerWidth && box.bottom > 0 && box.top < innerHeight;
        // every box that clips its content stays where it was drawn
        const scrolled = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((node) => {
          const style = getComputedStyle(node);
          return (
            (style.overflowX === 'hidden' && node.scrollLeft !== 0) ||
            (style.overflowY === 'hidden' && node.scrollTop !== 0)
          );
        });
        const name = `${el.dataset.testid ?? el.tagName}:${el.getAttribute('aria-label') ?? el.innerText.slice(0, 12)}`;
        return { name, inView, inert: !!el.closest('[inert]'), scrolled: scrolled.length };
      });
      if (!stop) continue;
      if (seen.includes(stop.name)) break;
      seen.push(stop.name);
      if (!stop.inView || stop.inert || stop.scrolled) {
        (report[id] ??= []).push(`${stop.name} inView=${stop.inView} inert=${stop.inert} scrolled=${stop.scrolled}`);
      }
    }
    expect(seen.length, `stops on ${id}`).toBeGreaterThan(8);
    // the tab bar and the news strip are one stop each (the arrow keys move inside them); the
    // news list is too long for the round to reach the tab bar
    if (id === 'home') expect(seen.filter((s) => s.startsWith('tab-'))).toEqual(['tab-home:首页']);
    if (id === 'info') expect(seen.filter((s) => s.startsWith('info-tab-'))).toHaveLength(1);
    if (id === 'home') {
      // the banner in view and the pager's stop/start control
      expect(seen.filter((s) => s.startsWith('home-banner-'))).toEqual([
        expect.stringMatching(/^home-banner-\d+:/),
        'home-banner-pager-play:暂停轮播',
      ]);
      expect(seen.filter((s) => s.startsWith('home-icon-'))).toHaveLength(10);
    }
  }
  expect(report).toEqual({});
});

test('the favourites screen: axe in both of its modes; a delete is spoken and the focus goes on', async ({
  page,
  server,
  outside,
}) => {
  await registerAndLogIn(page, server, 'axe_user');
  await page.goto(server.origin);
  for (const path of ['saved', 'kept']) {
    await page.getByTestId('nav-address').fill(`${outside.origin}/${path}`);
    await page.getByTestId('nav-go').click();
    await page.getByRole('button', { name: '收藏' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '浏览器' })).toHaveCount(0);
  }
  await openTab(page, 'my');
  await page.getByText('我的收藏').click();
  await expect(page.getByTestId('favourites').getByText(`${outside.origin}/saved`).first()).toBeVisible();
  await page.waitForTimeout(500);
  await expectNoFindings(page, async (check) => {
    await check('favourites');
    await page.getByRole('button', { name: '编辑' }).click();
    await expect(page.getByTestId('favourite-delete').first()).toBeVisible();
    await check('favourites, edit mode');
  });
  const row = (path: string) =>
    page.getByRole('button', { name: `${outside.origin}/${path} ${outside.origin}/${path} 删除` });
  await expect(row('saved')).toBeVisible();

  // deleted by keyboard: said in the live region, and the focus goes to the row that is left
  await row('saved').focus();
  await page.keyboard.press('Enter');
  await expect(row('saved')).toHaveCount(0);
  await expect(page.locator('[data-live-region]')).toHaveText(`已删除收藏：${outside.origin}/saved`);
  await expect(row('kept')).toBeFocused();
});

test('tab lists by keyboard: arrows move between tabs, Space or Enter selects', async ({ page, server }) => {
  await page.goto(server.origin);
  await openTab(page, 'info');
  const news = page.getByTestId('info-tabs').getByRole('tab');
  const first = (await news.nth(0).getAttribute('aria-label')) ?? (await news.nth(0).innerText());
  await tabTo(page, first);
  await page.keyboard.press('ArrowRight');
  await expect(news.nth(1)).toBeFocused();
  await page.keyboard.press(' ');
  await expect(news.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(news.nth(0)).toHaveAttribute('aria-selected', 'false');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(news.nth(0)).toHaveAttribute('aria-selected', 'true');

  // the tab bar: End reaches its last tab, which Enter opens
  await tabTo(page, '资讯');
  await page.keyboard.press('End');
  await expect(page.getByTestId('tab-set')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tab-set')).toHaveAttribute('aria-selected', 'true');
});

/** Where each automatic banner pager in view rests: its row's offset, by its stop/start control. */
const bannerRows = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-label="暂停轮播"], [aria-label="播放轮播"]'))
      .filter((toggle) => !toggle.closest('[inert]'))
      .map((toggle) => (toggle.parentElement?.firstElementChild as HTMLElement | null)?.style.transform ?? ''),
  );

// Banners that move by themselves stop for whoever needs them still: under reduced motion they never
// start, their control stops and starts them, focus on a banner or the mouse over it holds them.
// The page's clock is ours: 12 s pass at once.
test.describe('banners that move by themselves', () => {
  test('under reduced motion no banner moves on 首页, 产品 or 资讯; the control starts one', async ({
    page,
    server,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.install();
    await page.goto(server.origin);
    for (const id of ['home', 'product', 'info']) {
      await openTab(page, id);
      const play = page.getByRole('button', { name: '播放轮播' });
      await expect(play.first()).toBeVisible();
      await expect(page.getByRole('button', { name: '暂停轮播' })).toHaveCount(0);
      const before = await bannerRows(page);
      expect(before.length, id).toBeGreaterThan(0);
      await page.clock.runFor(12_000);
      expect(await bannerRows(page), id).toEqual(before);
    }
    // the user's own choice starts it (and a move arrives at once, without a slide)
    await openTab(page, 'home');
    const before = await bannerRows(page);
    await page.getByRole('button', { name: '播放轮播' }).click();
    await page.mouse.move(5, 5);
    await page.clock.runFor(6_000);
    expect(await bannerRows(page)).not.toEqual(before);
  });

  test('the control stops and starts them; focus on a banner and the mouse over them hold them', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await page.goto(server.origin);
    await openTab(page, 'home');
    const moves = async (ms: number) => {
      const before = await bannerRows(page);
      await page.clock.runFor(ms);
      return JSON.stringify(await bannerRows(page)) !== JSON.stringify(before);
    };
    expect(await moves(6_000)).toBe(true);

    // the control, by keyboard: it holds nothing while it has the focus itself
    const pause = page.getByTestId('home-banner-pager-play');
    await expect(pause).toHaveAttribute('aria-label', '暂停轮播');
    await pause.focus();
    await page.keyboard.press('Enter');
    await expect(pause).toHaveAttribute('aria-label', '播放轮播');
    expect(await moves(12_000)).toBe(false);
    await page.keyboard.press('Enter');
    await expect(pause).toHaveAttribute('aria-label', '暂停轮播');
    expect(await moves(6_000)).toBe(true);

    // focus on the banner in view holds it until the focus leaves
    await page.locator('[data-testid^="home-banner-"][role="link"]:not([inert] *)').first().focus();
    expect(await moves(12_000)).toBe(false);
    await page.getByTestId('nav-address').focus();
    expect(await moves(6_000)).toBe(true);

    // so does the mouse over it
    const box = (await page.getByTestId('home-banner-pager').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    expect(await moves(12_000)).toBe(false);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200);
    expect(await moves(6_000)).toBe(true);
  });
});
