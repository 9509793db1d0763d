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

/**
 * From now on (before the script), notes every element the server drew and every element taken out of
 * the drawn page: a page drawn again by the script takes them all out.
 */
async function watchDrawnPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const root = document.getElementById('root')!;
    const w = window as unknown as { __drawnElements: Element[]; __removedElements: string[] };
    // The picture preloads the renderer puts beside the pictures are hints, not part of the page React takes over.
    w.__drawnElements = [...root.querySelectorAll('*:not(link)')];
    w.__removedElements = [];
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.removedNodes)
          if (node instanceof Element) w.__removedElements.push(node.getAttribute('data-testid') ?? node.tagName);
    }).observe(root, { childList: true, subtree: true });
  });
}

/** The drawn elements taken out of the page, and how many of those left React has not taken up. */
const takeOver = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __drawnElements: Element[]; __removedElements: string[] };
    const own = (node: Element) => node.isConnected && Object.keys(node).some((k) => k.startsWith('__reactFiber$'));
    return {
      drawn: w.__drawnElements.length,
      removed: w.__removedElements,
      notReacts: w.__drawnElements.filter((node) => !own(node)).length,
    };
  });

/** Waits until React owns every element the server drew, and checks that none was taken out on the way. */
async function expectTakenOverAsDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__CORVANE_TAPS__ === undefined);
  await expect.poll(async () => (await takeOver(page)).notReacts).toBe(0);
  await page.waitForLoadState('networkidle');
  const after = await takeOver(page);
  expect(after.drawn).toBeGreaterThan(100);
  expect(after.removed).toEqual([]);
  expect(after.notReacts).toBe(0);
}

/** Where the banner in view lies, in whole points. */
async function shownBanner(page: Page): Promise<{ x: number; width: number } | null> {
  const box = await page
    .locator('[data-testid="home-banner-pager"] > div > div:not([aria-hidden])')
    .first()
    .boundingBox();
  return box && { x: Math.round(box.x) || 0, width: Math.round(box.width) };
}

/** The drawn home page fills the window: the pager's frame and its banner, five icons and four keywords a row. */
async function expectFits(page: Page): Promise<void> {
  const width = page.viewportSize()!.width;
  const box = async (id: string) => (await page.getByTestId(id).first().boundingBox())!;
  expect((await box('home-banner-pager')).width).toBeCloseTo(width, 0);
  // The banner in view fills the frame (once a move under way has ended).
  await expect.poll(() => shownBanner(page)).toEqual({ x: 0, width });
  expect((await box('home-icons')).width).toBeCloseTo(width, 0);
  const icon = await box('home-icon-4');
  expect(icon.x + icon.width).toBeLessThanOrEqual(width);
  expect(icon.x).toBeGreaterThan(width * 0.8 - 1);
  const keyword = await box('home-keyword-cell-3');
  expect(keyword.x + keyword.width).toBeCloseTo(width, 0);
  const field = await box('nav-address');
  expect(field.x + field.width).toBeLessThan(width);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

// A first visit, no cookie, whatever the phone's width: the server's page fits the window before the
// script comes, and the script takes it over as it stands (no element drawn again); the words typed
// before it came are still there, and the first banner's picture is fetched once (the page's preload
// and the picture ask for the same file).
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

    test('the drawn page fits and is taken over as drawn, the words typed before the script kept', async ({
      page,
      server,
    }) => {
      const banners: string[] = [];
      page.on('request', (r) => {
        if (/\/img\/advert\//.test(r.url())) banners.push(r.url());
      });
      const release = await holdScript(page);
      await page.goto(server.origin, { waitUntil: 'commit' });
      await expect(page.getByTestId('home-keyword-cell-3')).toBeVisible();
      await expectFits(page);
      await watchDrawnPage(page);
      await page.getByTestId('home-search-input').fill('早到的字');
      release();
      await expectTakenOverAsDrawn(page);
      await expect(page.getByTestId('home-search-input')).toHaveValue('早到的字');
      await expectFits(page);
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

test.describe('rotated', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

  test('turned before the script and after it: the page follows, nothing drawn again, a swipe moves one banner', async ({
    page,
    server,
  }) => {
    const release = await holdScript(page);
    await page.goto(server.origin, { waitUntil: 'commit' });
    await expect(page.getByTestId('home-keyword-cell-3')).toBeVisible();
    await watchDrawnPage(page);
    await page.getByTestId('nav-address').fill('example.test');
    await page.setViewportSize({ width: 844, height: 390 });
    await expectFits(page);
    release();
    await expectTakenOverAsDrawn(page);
    await page.setViewportSize({ width: 390, height: 844 });
    await expectFits(page);
    expect((await takeOver(page)).removed).toEqual([]);
    await expect(page.getByTestId('nav-address')).toHaveValue('example.test');

    // The pager moves by the width it has now: a swipe brings the next banner whole into view.
    await page.getByTestId('home-banner-pager-play').click();
    const dots = page.getByTestId('home-banner-pager-dots').locator('> div');
    const activeDot = () => dots.evaluateAll((all) => all.findIndex((d) => d.getAttribute('data-testid')));
    await expect.poll(() => shownBanner(page)).toEqual({ x: 0, width: 390 });
    const before = await activeDot();
    const pager = (await page.getByTestId('home-banner-pager').boundingBox())!;
    const client = await page.context().newCDPSession(page);
    const y = pager.y + pager.height / 2;
    const touch = (type: string, x: number) =>
      client.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    await touch('touchStart', 300);
    for (let x = 280; x >= 100; x -= 30) await touch('touchMove', x);
    await touch('touchEnd', 100);
    await expect.poll(activeDot).toBe((before + 1) % (await dots.count()));
    await expect.poll(() => shownBanner(page)).toEqual({ x: 0, width: 390 });
  });
});
