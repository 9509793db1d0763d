/*
 * Judges the colours the browser really computes, not the names of styles. Colours are turned into
 * relative luminance inside the page; expectDark then demands a dark surface and enough contrast
 * for a text on it, while the bar and the accent are compared as exact strings. The first test
 * holds back the app's script to look at the server's HTML alone, then lets it run and switches
 * the scheme. The second walks through the tabs, scenes and dialogs with a logged-in user.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, registerAndLogIn, test } from './fixtures';

// The app follows the system's colour scheme: dark surfaces and light text under the dark one, from the
// server's drawn page on, with the bar's green and the accent kept; a change of the scheme shows at once.
// Contrast in both schemes is axe's (access.e2e.ts).

const APP_SCRIPT = '**/_expo/static/js/web/index-*.js';
/**
 * Written just as getComputedStyle returns colours, spaces included, because the comparisons are
 * between strings.
 */
const BAR = 'rgb(65, 190, 156)';
const ACCENT = 'rgb(77, 163, 247)';

/** The relative luminance of the first opaque colour behind a node (its own or an ancestor's). */
async function luminance(locator: Locator, what: 'background' | 'text' = 'background'): Promise<number> {
  return locator.evaluate((node, kind) => {
    // Pulls the numbers out of a computed colour: "rgba(0, 0, 0, 0.5)" becomes [0, 0, 0, 0.5], and
    // a plain rgb() gives three entries with no alpha.
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    let el: Element | null = node;
    let rgb = [255, 255, 255];
    if (kind === 'text') rgb = channels(getComputedStyle(node).color);
    else {
      for (; el; el = el.parentElement) {
        const c = channels(getComputedStyle(el).backgroundColor);
        // Three numbers mean a fully opaque colour. With a fourth, an alpha of 0.5 or less is
        // looked through and the search goes on to the parent.
        if (c.length >= 3 && (c.length < 4 || c[3] > 0.5)) {
          rgb = c;
          break;
        }
      }
      // The loop ran past the root without finding a colour, so the root element's own background
      // is used.
      if (!el) rgb = channels(getComputedStyle(document.documentElement).backgroundColor);
    }
    // Undoes the sRGB curve for one channel, after scaling it from 0–255 to 0–1 in place. The
    // weighted sum below then runs from 0 for black to 1 for white.
    const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(rgb[0]) + 0.7152 * lin(rgb[1]) + 0.0722 * lin(rgb[2]);
  }, what);
}

/** Dark behind, and the text at 4.5:1 or more on it. */
async function expectDark(page: Page, name: string, surface: Locator, text: Locator) {
  await expect(surface, name).toBeVisible();
  const behind = await luminance(surface);
  // For scale, the grey rgb(51, 51, 51) comes to about 0.033 and still counts as dark.
  expect(behind, `${name}: dark behind`).toBeLessThan(0.05);
  // The contrast ratio (text + 0.05) / (behind + 0.05) >= 4.5, multiplied out. Over a surface of
  // 0.01 the text needs at least 4.5 * 0.06 - 0.05 = 0.22.
  expect((await luminance(text, 'text')) + 0.05, `${name}: light text`).toBeGreaterThanOrEqual(4.5 * (behind + 0.05));
}

const barColor = (page: Page) =>
  page.getByRole('banner', { name: '导航栏' }).evaluate((bar) => {
    // The labelled element may itself be transparent, so this goes down through first children to
    // the first one with a colour. If there is none, the empty result matches no expected colour
    // and the test fails.
    for (let el: Element | null = bar; el; el = el.firstElementChild) {
      const c = getComputedStyle(el).backgroundColor;
      if (c !== 'rgba(0, 0, 0, 0)') return c;
    }
    return '';
  });

test.afterEach(async ({ page }) => {
  await page.waitForLoadState('networkidle');
});

test.describe('dark scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('the drawn page is dark before its script; the script keeps it; the system turning light shows at once', async ({
    page,
    server,
  }) => {
    let release!: () => void;
    // The promise's callback runs at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Must be in place before the navigation. The script's request then hangs until release() is
    // called, and whatever the page shows up to that point comes from the server's HTML.
    await page.route(APP_SCRIPT, async (route) => {
      await held;
      await route.continue();
    });
    const answer = await (await page.request.get(`${server.webDomain}/api/getIndex`)).json();
    const keyword = page.getByTestId('home-keywords').getByText(answer.noexist[0].keyword, { exact: true });
    // Waiting only for the commit is essential: the default waits for the load event, which the
    // held script can keep from ever firing.
    await page.goto(server.origin, { waitUntil: 'commit' });
    await expect(keyword).toBeVisible();
    expect(await page.locator('meta[name="color-scheme"]').getAttribute('content')).toBe('light dark');
    await expectDark(page, 'the drawn page', page.getByTestId('home-keywords'), keyword);
    expect(await luminance(page.locator('body'))).toBeLessThan(0.05);
    expect(await barColor(page)).toBe(BAR);
    release();
    await expect(page.getByTestId('home-banner-pager')).toBeVisible();
    await expectDark(page, 'home', page.getByTestId('home-keywords'), keyword);
    expect(
      await page.getByTestId('home-search-button').evaluate((n) => getComputedStyle(n.parentElement!).backgroundColor),
    ).toBe(ACCENT);

    await page.emulateMedia({ colorScheme: 'light' });
    // Polled because the page repaints some time after the emulated change. There is no reload in
    // between, so the running page itself has to follow the scheme.
    await expect.poll(() => luminance(page.getByTestId('home-keywords'))).toBeGreaterThan(0.9);
    expect(await luminance(keyword, 'text')).toBeLessThan(0.05);
    expect(await barColor(page)).toBe(BAR);
  });

  test('every tab, the pushed scenes and the dialogs are dark with light text', async ({ page, server }) => {
    const user = await registerAndLogIn(page, server, 'dark_user');
    // Saves a favourite from inside the page so that the login's cookie goes with the request; the
    // favourites scene further down needs one text to measure. The values are passed as an
    // argument because the function runs in the browser and cannot see this scope.
    await page.evaluate(
      async ([webDomain, uid]) => {
        const url = `${webDomain}/api/addcollect?uid=${uid}&title=${encodeURIComponent('收藏的页面')}&url=${encodeURIComponent('http://127.0.0.1/x')}`;
        await fetch(url, { credentials: 'include', headers: { 'X-Corvane-Client': '1' } });
      },
      [server.webDomain, user.id],
    );
    await page.goto(server.origin);
    await expect(page.getByTestId('home-icon-0')).toBeVisible();
    const tabBar = page.getByRole('navigation', { name: '主菜单' });
    await expectDark(page, 'the tab bar', tabBar, page.getByTestId('tab-home').getByText('首页'));

    await page.getByTestId('tab-product').click();
    await expectDark(page, 'products', page.getByTestId('product-1'), page.getByTestId('product-1').getByText('¥'));
    await page.getByTestId('product-1').click();
    const sheet = page.getByRole('dialog', { name: '请输入用户信息' });
    await expectDark(page, 'the order sheet', sheet, sheet.getByText('请输入用户信息'));
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next tab is tapped, or it could still be covering it.
    await expect(sheet).toHaveCount(0);

    await page.getByTestId('tab-info').click();
    await expect(page.getByTestId('info-row-1').first()).toBeVisible();
    await expectDark(
      page,
      'news',
      page.getByTestId('info-row-1').first(),
      page.getByTestId('info-row-1').first().locator('div[dir="auto"]').first(),
    );
    await expectDark(
      page,
      'the news strip',
      page.getByTestId('info-tabs'),
      page.getByTestId('info-tabs').getByRole('tab').nth(1),
    );

    await page.getByTestId('tab-my').click();
    await expectDark(page, 'my page', page.getByTestId('own-page'), page.getByText('dark_user'));
    await page.getByRole('button', { name: '我的收藏' }).click();
    await expectDark(page, 'favourites', page.getByTestId('favourites'), page.getByText('收藏的页面'));
    await page.getByTestId('nav-back-arrow').click();
    await page.getByRole('button', { name: '用户反馈' }).click();
    await expectDark(
      page,
      'feedback',
      page.getByTestId('feedback'),
      page.getByTestId('feedback').locator('div[dir="auto"]').first(),
    );
    await page.getByTestId('nav-back-arrow').click();

    await page.getByTestId('tab-set').click();
    await expectDark(page, 'settings', page.getByTestId('settings'), page.getByText('清除缓存'));
    await page.getByText('清除缓存').click();
    // The message is left open while the bar is measured once more, so the green is also checked
    // with a dialog showing.
    const message = page.getByRole('alertdialog');
    await expectDark(page, 'a message', message, message.getByText('清除成功！'));
    expect(await barColor(page)).toBe(BAR);
  });
});
