import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Taps on the server's drawn page before its script has come: a drawn link opens its page at once (the
// server draws it too), other controls are kept, shown pressed at once, and done once the script has
// taken the page over.

const APP_SCRIPT = '**/_expo/static/js/web/index-*.js';

/** Holds the app's script back until the returned function is called. */
async function holdScript(page: Page) {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(APP_SCRIPT, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const takenOver = (page: Page) => page.waitForFunction(() => window.__CORVANE_TAPS__ === undefined);

test('a tap on an icon before the script has loaded opens its page at once; the script then takes it over', async ({
  page,
  server,
}) => {
  const answer = await (await page.request.get(`${server.webDomain}/api/getIndex`)).json();
  const release = await holdScript(page);
  await page.goto(server.origin, { waitUntil: 'commit' });
  await page.getByTestId('home-icon-1').click();
  await page.waitForURL((url) => url.pathname === '/browse', { waitUntil: 'commit' });
  expect(new URL(page.url()).searchParams.get('url')).toBe(answer.exist[1].url);
  // The server's drawing of the in-app browser, its page in view, before any script.
  await expect(page.locator('[data-testid="browser-page"] iframe')).toHaveAttribute('src', answer.exist[1].url);
  await expect(page.frameLocator('[data-testid="browser-page"] iframe').locator('h1')).toBeVisible();
  await expect(page.getByTestId('browser-page-shown')).toHaveCSS('opacity', '1');
  release();
  await takenOver(page);
  await expect(page.getByTestId('browser-reload')).toBeVisible();
  await page.getByTestId('nav-back').last().click();
  await expect(page.getByTestId('browser-reload')).toHaveCount(0);
  await expect(page.getByTestId('home-icon-1')).toBeVisible();
});

test('a tap on a tab before the script has loaded shows pressed, then opens the tab', async ({ page, server }) => {
  const release = await holdScript(page);
  await page.goto(server.origin, { waitUntil: 'commit' });
  const tab = page.getByTestId('tab-set');
  await tab.click();
  await expect(tab).toHaveAttribute('data-corvane-tap', '');
  expect(
    await page.evaluate(() => Number(getComputedStyle(document.querySelector('[data-corvane-tap]')!).opacity)),
  ).toBeLessThan(1);
  // Nothing has opened yet: the app is not there to open it.
  await expect(tab).toHaveAttribute('aria-selected', 'false');
  release();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-corvane-tap]')).toHaveCount(0);
});

test('after the script has taken over, taps are the app’s alone; a link opens in a new tab with a modifier key', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await expect(page.getByTestId('home-icon-1')).toBeVisible();
  await takenOver(page);
  const icon = page.getByTestId('home-icon-1');
  const [tab] = await Promise.all([page.context().waitForEvent('page'), icon.click({ modifiers: ['ControlOrMeta'] })]);
  await tab.waitForLoadState('commit');
  expect(new URL(tab.url()).pathname).toBe('/browse');
  await tab.close();
  // A plain tap: the app's own scene, in the same document.
  await expect(page.getByTestId('browser-reload')).toHaveCount(0);
  await page.evaluate(() => Object.assign(window, { __sameDocument: true }));
  await icon.click();
  await expect(page.getByTestId('browser-reload')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/browse');
  expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  await page.getByTestId('nav-back').last().click();
  await expect(page.getByTestId('browser-reload')).toHaveCount(0);
  await expect(page.locator('[data-corvane-tap]')).toHaveCount(0);
});

// A first visit, no cookie: whatever the phone's width, the words typed into the drawn page before the
// script came are still there once it runs, and the first banner's picture is fetched once (the page's
// preload and the picture ask for the same file).
for (const [width, height] of [
  [320, 568],
  [360, 780],
  [375, 812],
  [390, 844],
  [393, 852],
  [412, 915],
  [430, 932],
  [844, 390],
] as const) {
  test.describe(`${width}×${height}`, () => {
    test.use({ viewport: { width, height }, deviceScaleFactor: 2 });

    test('the words typed before the script are kept; the first banner is fetched once', async ({ page, server }) => {
      const banners: string[] = [];
      page.on('request', (r) => {
        if (/\/img\/advert\//.test(r.url())) banners.push(r.url());
      });
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route(APP_SCRIPT, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(server.origin, { waitUntil: 'commit' });
      await page.getByTestId('home-search-input').fill('早到的字');
      release();
      await page.waitForFunction(() => window.__CORVANE_TAPS__ === undefined);
      await page.waitForLoadState('networkidle');
      await expect(page.getByTestId('home-search-input')).toHaveValue('早到的字');
      const first = await page
        .getByTestId('home-banner-image-0')
        .first()
        .evaluate((img: HTMLImageElement) => img.currentSrc);
      expect(banners.filter((url) => url.split('?')[0] === first.split('?')[0])).toEqual([first]);
      // The kept word is the screen's own: the search opens with it.
      await page.getByTestId('home-search-button').click();
      const src = await page.locator('[data-testid="browser-page"] iframe').getAttribute('src');
      expect(new URL(src!).searchParams.get('word')).toBe('早到的字');
    });
  });
}
