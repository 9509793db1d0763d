import http from 'node:http';
import type { Page } from '@playwright/test';
import { expect, registerAndLogIn, test } from './fixtures';

// The in-app browser on the web: an iframe whose back, forward and reload work for pages of
// our own server and for pages of another origin (the stand-in outside site).

// Let the page's requests finish before the server stops (it draws pictures on first request).
test.afterEach(async ({ page }) => {
  await page.waitForLoadState('networkidle');
});

const pageFrame = (page: Page) => page.frameLocator('[data-testid="browser-page"] iframe');
const tool = (page: Page, name: 'back' | 'forward' | 'reload' | 'collect') => page.getByTestId(`browser-${name}`);

async function openAddress(page: Page, origin: string, address: string) {
  await page.goto(origin);
  await page.getByTestId('nav-address').fill(address);
  await page.getByTestId('nav-go').click();
  await expect(page.getByText('浏览器', { exact: true })).toBeVisible();
}

/**
 * Waits for the frame's load event: the toolbar counts a followed link once its page has loaded,
 * which its pictures can hold back after the heading already shows.
 */
async function frameLoaded(page: Page) {
  await pageFrame(page)
    .locator('body')
    .evaluate(
      () =>
        document.readyState === 'complete' ||
        new Promise<boolean>((done) => window.addEventListener('load', () => done(true), { once: true })),
    );
}

/** Presses a toolbar button and gives a step that changes nothing the time to show that. */
async function press(page: Page, name: 'back' | 'forward' | 'reload') {
  // At either end the button says it cannot act (aria-disabled) but still takes the press: forced.
  await tool(page, name).click({ force: true });
  await page.waitForTimeout(250);
}

test('back, forward and reload among pages of another origin, never past either end', async ({
  page,
  server,
  outside,
}) => {
  await openAddress(page, server.origin, `${outside.origin}/page?n=0`);
  const where = pageFrame(page).locator('#where');
  await expect(where).toHaveText('outside /page n=0');
  // 后退 and 前进 say when they cannot act
  await expect(tool(page, 'back')).toHaveAttribute('aria-disabled', 'true');
  await expect(tool(page, 'forward')).toHaveAttribute('aria-disabled', 'true');
  await pageFrame(page).locator('#next').click();
  await expect(where).toHaveText('outside /page n=1');
  await expect(tool(page, 'back')).not.toHaveAttribute('aria-disabled', 'true');
  await pageFrame(page).locator('#next').click();
  await expect(where).toHaveText('outside /page n=2');

  await press(page, 'back');
  await expect(where).toHaveText('outside /page n=1');
  await press(page, 'back');
  await expect(where).toHaveText('outside /page n=0');
  // At the start of the page's history: nothing moves, the app stays where it is.
  await press(page, 'back');
  await press(page, 'back');
  await expect(where).toHaveText('outside /page n=0');
  await expect(tool(page, 'back')).toHaveAttribute('aria-disabled', 'true');
  await expect(tool(page, 'forward')).not.toHaveAttribute('aria-disabled', 'true');
  // Still the browser's own address: nothing left the app.
  expect(new URL(page.url()).pathname).toBe('/browse');
  await expect(page.getByText('浏览器', { exact: true })).toBeVisible();

  await press(page, 'forward');
  await expect(where).toHaveText('outside /page n=1');
  await press(page, 'forward');
  await expect(where).toHaveText('outside /page n=2');
  await expect(tool(page, 'forward')).toHaveAttribute('aria-disabled', 'true');
  await press(page, 'forward');
  await expect(where).toHaveText('outside /page n=2');

  // A reload brings the page back as the server sends it, on a page reached by a link...
  const asked = () => outside.requests.filter((r) => r === '/page?n=2').length;
  const before = asked();
  await where.evaluate((node) => (node.textContent = 'changed here'));
  await press(page, 'reload');
  await expect(where).toHaveText('outside /page n=2');
  expect(asked()).toBeGreaterThan(before);
  // ...and on the first page; the history stays whole.
  await press(page, 'back');
  await press(page, 'back');
  await expect(where).toHaveText('outside /page n=0');
  await where.evaluate((node) => (node.textContent = 'changed here'));
  await press(page, 'reload');
  await expect(where).toHaveText('outside /page n=0');
  await press(page, 'forward');
  await expect(where).toHaveText('outside /page n=1');

  // After going back, a link followed drops the pages ahead.
  await pageFrame(page).locator('#next').click();
  await expect(where).toHaveText('outside /page n=2');
  await press(page, 'forward');
  await expect(where).toHaveText('outside /page n=2');
  await press(page, 'back');
  await expect(where).toHaveText('outside /page n=1');
});

test('reload fetches the opened page of another site again, though that site sends no cache headers', async ({
  page,
  server,
}) => {
  // A site like most: no Cache-Control, so the browser may keep its answer; each answer counts itself.
  let visits = 0;
  const site = http.createServer((req, res) => {
    if (req.url !== '/a') return void res.writeHead(404).end();
    visits += 1;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><h1 id="visit">visit ${visits}</h1>`);
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', () => done()));
  try {
    const origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
    await openAddress(page, server.origin, `${origin}/a`);
    const visit = pageFrame(page).locator('#visit');
    await expect(visit).toHaveText('visit 1');
    await frameLoaded(page);
    await press(page, 'reload');
    await expect(visit).toHaveText('visit 2');
    await press(page, 'reload');
    await expect(visit).toHaveText('visit 3');
    expect(visits).toBe(3);
    await expect(tool(page, 'back')).toHaveAttribute('aria-disabled', 'true');
  } finally {
    site.closeAllConnections();
    await new Promise((done) => site.close(done));
  }
});

test('back, forward and reload among our own pages, also after the browser’s own back button', async ({
  page,
  server,
}) => {
  await openAddress(page, server.origin, `${server.webDomain}/page/link/1`);
  const heading = pageFrame(page).locator('h1');
  await expect(heading).toHaveText('新闻');
  const link = pageFrame(page).locator('ul.links a').first();
  const linked = (await link.textContent())!.trim();
  await link.click();
  await expect(heading).toHaveText(linked);
  await frameLoaded(page);

  await press(page, 'back');
  await expect(heading).toHaveText('新闻');
  await press(page, 'back');
  await expect(heading).toHaveText('新闻');
  await press(page, 'forward');
  await expect(heading).toHaveText(linked);

  await heading.evaluate((node) => (node.textContent = 'changed here'));
  await press(page, 'reload');
  await expect(heading).toHaveText(linked);

  // The browser's back button moves the frame too; the toolbar follows it.
  await page.evaluate(() => window.history.back());
  await expect(heading).toHaveText('新闻');
  await press(page, 'back');
  await expect(heading).toHaveText('新闻');
  await press(page, 'forward');
  await expect(heading).toHaveText(linked);
  expect(new URL(page.url()).origin).toBe(server.origin);
  await expect(page.getByTestId('browser-page')).toBeVisible();
});

test('the loading text shows until the first load ends; a failed load leaves the area empty until a reload succeeds', async ({
  page,
  server,
  pageErrors,
}) => {
  const slow = `${server.webDomain}/page/link/2`;
  await page.route(slow, async (route) => {
    await new Promise((done) => setTimeout(done, 1200));
    await route.continue();
  });
  await openAddress(page, server.origin, slow);
  await expect(page.getByText('正在加载页面...')).toBeVisible();
  await expect(pageFrame(page).locator('h1')).toHaveText('视频');
  await expect(page.getByText('正在加载页面...')).toHaveCount(0);
  await expect(page.getByTestId('browser-page-shown')).toHaveCount(1);
  // Later loads keep the page in view, without the text.
  await tool(page, 'reload').click();
  await expect(page.getByText('正在加载页面...')).toHaveCount(0);

  const broken = `${server.webDomain}/page/link/3`;
  let failing = true;
  await page.route(broken, (route) => (failing ? route.abort() : route.continue()));
  await page.getByTestId('nav-back-arrow').click();
  await expect(page.getByTestId('nav-back-arrow')).toHaveCount(0);
  await page.getByTestId('nav-address').fill(broken);
  await page.getByTestId('nav-go').click();
  await expect(page.getByTestId('browser-page-hidden')).toHaveCount(1);
  await expect(page.getByText('正在加载页面...')).toHaveCount(0);
  await expect(page.getByTestId('browser-page-hidden')).toHaveCSS('opacity', '0');

  failing = false;
  await tool(page, 'reload').click();
  await expect(page.getByTestId('browser-page-shown')).toHaveCount(1);
  await expect(pageFrame(page).locator('h1')).toHaveText('小说');

  // The fixture's start-up script runs in every frame, the browser's error page too, where
  // storage is denied; that error is the fixture's, not the app's.
  const denied = "Failed to read the 'localStorage' property from 'Window': Access is denied for this document.";
  for (let i = pageErrors.indexOf(denied); i >= 0; i = pageErrors.indexOf(denied)) pageErrors.splice(i, 1);
});

test('a favourite saved while logged in shows “收藏成功！” and keeps the address the browser was opened with', async ({
  page,
  server,
}) => {
  const user = await registerAndLogIn(page, server, '收藏者');
  const answer = await (await page.request.get(`${server.webDomain}/api/getIndex`)).json();
  const entry = answer.noexist[0] as { url: string; keyword: string };
  await page.goto(server.origin);
  await page.getByText(entry.keyword, { exact: true }).click();
  await expect(pageFrame(page).locator('h1')).toHaveText(entry.keyword);
  // A link followed inside the page changes nothing of what is saved.
  await pageFrame(page).locator('ul.links a').first().click();
  await expect(pageFrame(page).locator('h1')).not.toHaveText(entry.keyword);

  await tool(page, 'collect').click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toHaveText(/收藏成功！/);
  await expect(dialog.getByText('OK')).toBeVisible();
  await dialog.getByText('OK').click();
  await expect(dialog).toHaveCount(0);
  expect(server.sqlite('SELECT title, url FROM favourites WHERE user_id = ?', Number(user.id))).toEqual([
    { title: entry.keyword, url: entry.url },
  ]);
});

test('a guest\'s "收藏" says "请先登录" and leads to the login form; nothing is sent', async ({ page, server }) => {
  const answer = await (await page.request.get(`${server.webDomain}/api/getIndex`)).json();
  const entry = answer.noexist[0] as { url: string; keyword: string };
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/addcollect')) sent.push(r.url());
  });
  await page.goto(server.origin);
  await page.getByText(entry.keyword, { exact: true }).click();
  await expect(pageFrame(page).locator('h1')).toHaveText(entry.keyword);
  await tool(page, 'collect').click();
  const ask = page.getByRole('alertdialog', { name: '请先登录' });
  await expect(ask).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('guest-collect.png') });
  await ask.getByRole('button', { name: '去登录' }).click();
  await expect(page.getByTestId('login-form')).toBeVisible();
  expect(sent).toEqual([]);
  expect(server.sqlite('SELECT id FROM favourites')).toEqual([]);
});

test('a mouse swipe from the left edge over a page closes the browser', async ({ page, server, outside }) => {
  await openAddress(page, server.origin, `${outside.origin}/page?n=0`);
  await expect(pageFrame(page).locator('#where')).toHaveText('outside /page n=0');
  // The page can be there before the browser has slid fully in; a swipe during the slide is not taken.
  await expect.poll(async () => (await page.getByTestId('browser-page').boundingBox())?.x).toBe(0);
  await page.mouse.move(4, 400);
  await page.mouse.down();
  for (let x = 30; x <= 290; x += 20) await page.mouse.move(x, 402);
  await page.mouse.up();
  await expect(page.getByText('浏览器', { exact: true })).toBeHidden();
  await expect(page.getByTestId('nav-address')).toBeVisible();
});
