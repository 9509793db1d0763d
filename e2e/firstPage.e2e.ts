import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The home page as the server draws it: what the first HTML holds, what shows with script off, and
// how the page's script takes the drawn page over (the same elements, nothing redrawn, nothing lost).

interface IndexAnswer {
  advert: { url: string; imgurl: string; advertname: string }[];
  exist: { url: string; keyword: string; thumburl: string }[];
  noexist: { url: string; keyword: string }[];
}

const APP_SCRIPT = '**/_expo/static/js/web/index-*.js';

async function indexAnswer(page: Page, webDomain: string): Promise<IndexAnswer> {
  return (await page.request.get(`${webDomain}/api/getIndex`)).json();
}

/** Holds the app's script back until the returned function is called. */
async function holdScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(APP_SCRIPT, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Records, from the page's start, the layout shifts and the home page requests. */
async function watchPage(page: Page): Promise<{ indexRequests: string[]; messages: string[] }> {
  const watched = { indexRequests: [] as string[], messages: [] as string[] };
  page.on('request', (r) => {
    if (r.url().includes('/api/getIndex')) watched.indexRequests.push(r.url());
  });
  page.on('console', (m) => watched.messages.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => watched.messages.push(`pageerror: ${e.message}`));
  await page.addInitScript(() => {
    const w = window as unknown as { shift: number };
    w.shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
        if (!entry.hadRecentInput) w.shift += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return watched;
}

/** True once React has taken up the marked element itself (an element it made anew would not be marked). */
const adopted = (page: Page) =>
  page.evaluate(() => {
    const node = document.querySelector('[data-drawn="server"]');
    return !!node && Object.keys(node).some((key) => key.startsWith('__reactFiber$'));
  });

const layoutShift = (page: Page) => page.evaluate(() => (window as unknown as { shift: number }).shift);

test('the first HTML holds the keywords, the icons, the first banner’s picture and the search box', async ({
  page,
  server,
}) => {
  const answer = await indexAnswer(page, server.webDomain);
  const res = await page.request.get(server.origin);
  const html = await res.text();
  const root = html.slice(html.indexOf('<div id="root">'));
  for (const k of answer.noexist) expect(root).toContain(`>${k.keyword}<`);
  for (const icon of answer.exist) expect(root).toContain(`>${icon.keyword}<`);
  expect(root).toMatch(/<input [^>]*placeholder="输入关键字"[^>]*data-testid="home-search-input"/);
  expect(root).toContain('>搜索<');
  // The banners further on, out of sight, are asked for once the script has taken the page over.
  expect(root).toContain(`src="${server.origin}${answer.advert[0].imgurl}"`);
  for (const b of answer.advert.slice(1)) expect(root).not.toContain(`src="${server.origin}${b.imgurl}"`);
  expect(root).toContain(`src="${server.origin}${answer.exist[0].thumburl}"`);
  // The store's start, for the script: the same answer, so it asks for none.
  const start = JSON.parse(/window\.__CORVANE_PAGE__=(.*?)<\/script>/.exec(html)![1]);
  expect(start.global.indexAnswer).toEqual(answer);
});

test.describe('with script off', () => {
  test.use({ javaScriptEnabled: false });

  test('the home page shows its banners, icons, keywords, search box and tab bar', async ({ page, server }) => {
    const answer = await indexAnswer(page, server.webDomain);
    await page.goto(server.origin);
    for (const k of answer.noexist) await expect(page.getByText(k.keyword, { exact: true })).toBeVisible();
    await expect(page.getByText(answer.exist[0].keyword, { exact: true })).toBeVisible();
    await expect(page.getByTestId('home-banner-pager')).toHaveCount(1);
    // The pictures themselves, on screen and loaded.
    const shown = (testID: string) =>
      page
        .getByTestId(testID)
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    // The first banner, where it shows (the pager also holds a copy of it after the last, for the loop).
    await expect.poll(() => shown('home-banner-image-0')).toBe(true);
    expect((await page.getByTestId('home-banner-image-0').first().boundingBox())!).toMatchObject({ x: 0, width: 390 });
    for (let i = 0; i < 10; i++) await expect.poll(() => shown(`home-icon-image-${i}`)).toBe(true);
    expect((await page.getByTestId('home-banner-pager').boundingBox())!).toMatchObject({
      x: 0,
      width: 390,
      height: 220,
    });
    await expect(page.getByPlaceholder('输入关键字')).toBeVisible();
    await expect(page.getByTestId('tab-home').getByText('首页', { exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('script-off.png') });
  });
});

test('the script takes the drawn page over: same elements, no second request, no message, the typed word kept', async ({
  page,
  server,
}) => {
  const watched = await watchPage(page);
  const release = await holdScript(page);
  await page.goto(server.origin, { waitUntil: 'commit' });
  const icons = page.getByTestId('home-icons');
  await expect(icons).toBeVisible();
  await icons.evaluate((node) => node.setAttribute('data-drawn', 'server'));
  await page.getByPlaceholder('输入关键字').fill('早到的 字&');
  // The pictures come with the page and have loaded before the script runs.
  const icon = page.getByTestId('home-icon-image-0');
  await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await adopted(page)).toBe(false);
  release();

  await expect.poll(() => adopted(page)).toBe(true);
  await page.waitForLoadState('networkidle');
  await expect(page.locator('[data-testid="home-icons"][data-drawn="server"]')).toHaveCount(1);
  await expect(page.getByPlaceholder('输入关键字')).toHaveValue('早到的 字&');
  // The banners further on are asked for once the page is live.
  const later = page.getByTestId('home-banner-image-1').first();
  await expect.poll(() => later.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(watched.indexRequests).toEqual([]);
  expect(watched.messages.filter((m) => /hydrat|#418|#423|#425|mismatch/i.test(m))).toEqual([]);
  expect(watched.messages.filter((m) => m.startsWith('error') || m.startsWith('pageerror'))).toEqual([]);
  expect(await layoutShift(page)).toBeLessThanOrEqual(0.02);
  // A picture that loaded before the take-over shows as loaded: its box no longer shows the stand-in.
  await expect.poll(() => icon.evaluate((img) => getComputedStyle(img).backgroundColor)).toBe('rgba(0, 0, 0, 0)');

  // The kept word is the screen's own: the search opens with it.
  await page.getByTestId('home-search-button').click();
  await expect(page.getByText('详情', { exact: true })).toBeVisible();
  const src = await page.locator('[data-testid="browser-page"] iframe').getAttribute('src');
  expect(new URL(src!).searchParams.get('word')).toBe('早到的 字&');
});

test.describe('in a window of another width', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('the first page is taken over as drawn, and so is the next', async ({ page, server }) => {
    const watched = await watchPage(page);
    for (const load of ['first', 'again'] as const) {
      const release = await holdScript(page);
      if (load === 'first') await page.goto(server.origin, { waitUntil: 'commit' });
      else await page.reload({ waitUntil: 'commit' });
      const icons = page.getByTestId('home-icons');
      await expect(icons).toBeVisible();
      expect((await page.getByTestId('home-banner-pager').boundingBox())!.width).toBe(412);
      await icons.evaluate((node) => node.setAttribute('data-drawn', 'server'));
      release();
      await expect.poll(() => adopted(page)).toBe(true);
      await page.waitForLoadState('networkidle');
      await expect(page.locator('[data-testid="home-icons"][data-drawn="server"]')).toHaveCount(1);
      expect((await page.getByTestId('home-banner-pager').boundingBox())!.width).toBe(412);
    }
    expect(watched.indexRequests).toEqual([]);
    expect(watched.messages.filter((m) => /hydrat|#418|#423|#425|mismatch/i.test(m))).toEqual([]);
    expect(watched.messages.filter((m) => m.startsWith('error') || m.startsWith('pageerror'))).toEqual([]);
  });
});
