import { expect, test } from './fixtures';

// Taps on the server's drawn page before its script has come: kept, shown pressed at once, and done
// once the script has taken the page over.

const APP_SCRIPT = '**/_expo/static/js/web/index-*.js';

test('a tap on an icon before the script has loaded shows pressed, then opens its page', async ({ page, server }) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(APP_SCRIPT, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(server.origin, { waitUntil: 'commit' });
  const icon = page.getByTestId('home-icon-1');
  await expect(icon).toBeVisible();
  await icon.click();
  await expect(icon).toHaveAttribute('data-corvane-tap', '');
  expect(
    await page.evaluate(() => Number(getComputedStyle(document.querySelector('[data-corvane-tap]')!).opacity)),
  ).toBeLessThan(1);
  // Nothing has opened yet: the app is not there to open it.
  await expect(page.getByTestId('browser-reload')).toHaveCount(0);
  release();
  await expect(page.getByTestId('browser-reload')).toBeVisible();
  const answer = await (await page.request.get(`${server.webDomain}/api/getIndex`)).json();
  await expect(page.locator('iframe').first()).toHaveAttribute('src', answer.exist[1].url);
  await expect(page.locator('[data-corvane-tap]')).toHaveCount(0);
});

test('after the script has taken over, taps are the app’s alone', async ({ page, server }) => {
  await page.goto(server.origin);
  await expect(page.getByTestId('home-icon-1')).toBeVisible();
  await page.waitForFunction(() => window.__CORVANE_TAPS__ === undefined);
  await page.getByTestId('home-icon-1').click();
  await expect(page.getByTestId('browser-reload')).toBeVisible();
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
