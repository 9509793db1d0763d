import type { Page } from '@playwright/test';
import { expect, registerAndLogIn, test } from './fixtures';

// Bar controls and scenes that are not presented stay mounted but are hidden from the
// accessibility tree, so role queries see only what the user sees.
const filterButton = (page: Page) => page.getByRole('button', { name: '筛选' });
const backArrow = (page: Page) => page.getByTestId('nav-back-arrow');
const address = (page: Page) => page.getByTestId('nav-address');
const barTitle = (page: Page, title: string) => page.getByText(title, { exact: true }).first();

// Ends a test with no request under way: the server's shutdown waits for connections that are
// busy when it begins.
function trackRequests(page: Page) {
  const pending = new Set<unknown>();
  page.on('request', (r) => pending.add(r));
  page.on('requestfinished', (r) => pending.delete(r));
  page.on('requestfailed', (r) => pending.delete(r));
  return () => expect.poll(() => pending.size).toBe(0);
}

async function openTab(page: Page, id: string) {
  await page.getByTestId(`tab-${id}`).click();
}

async function openFilter(page: Page) {
  await openTab(page, 'product');
  await filterButton(page).click();
  await expect(backArrow(page)).toHaveCount(1);
  // Let the movement end before the next gesture.
  await page.waitForTimeout(500);
}

test('the home address field keeps its text under a pushed scene and is empty after a tab switch', async ({
  page,
  server,
}) => {
  const idle = trackRequests(page);
  await page.goto(server.origin);
  await address(page).fill('abc');
  await page.getByTestId('nav-go').click();
  await expect(page.getByText('浏览器', { exact: true })).toBeVisible();
  await backArrow(page).click();
  await expect(backArrow(page)).toHaveCount(0);
  await expect(address(page)).toHaveValue('abc');

  // A press on the selected tab changes nothing.
  await openTab(page, 'home');
  await expect(address(page)).toHaveValue('abc');

  await openTab(page, 'product');
  await expect(address(page)).toHaveCount(0);
  await openTab(page, 'home');
  await expect(address(page)).toHaveValue('');
  await idle();
});

test('a tab switch builds the screen anew; a press on the selected tab does not', async ({ page, server }) => {
  const newsTypeLoads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/getNewsType')) newsTypeLoads.push(request.url());
  });
  await page.goto(server.origin);
  await openTab(page, 'info');
  await expect.poll(() => newsTypeLoads.length).toBe(1);
  await openTab(page, 'info');
  await openTab(page, 'set');
  await openTab(page, 'info');
  await expect.poll(() => newsTypeLoads.length).toBe(2);
  await page.waitForTimeout(300);
  expect(newsTypeLoads).toHaveLength(2);
});

test('the bar shows each tab title, and the filter button on the product tab only', async ({ page, server }) => {
  await page.goto(server.origin);
  await expect(address(page)).toBeVisible();
  await expect(filterButton(page)).toHaveCount(0);
  for (const [id, title, filter] of [
    ['product', '产品', 1],
    ['info', '资讯', 0],
    ['my', '我的', 0],
    ['set', '设置', 0],
  ] as const) {
    await openTab(page, id);
    await expect(barTitle(page, title)).toBeVisible();
    await expect(filterButton(page)).toHaveCount(filter);
    // Every tab is the first scene: its title bar has no back arrow, and its left end does nothing.
    await expect(backArrow(page)).toHaveCount(0);
    await page.getByTestId('nav-back').click();
    await expect(barTitle(page, title)).toBeVisible();
  }

  // A scene pushed from the product tab does not show the filter button.
  await openTab(page, 'product');
  await filterButton(page).click();
  await expect(backArrow(page)).toHaveCount(1);
  await expect(filterButton(page)).toHaveCount(0);
});

test('the back arrow and a swipe from the left edge pop; a swipe away from the edge does not', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await openFilter(page);
  await backArrow(page).click();
  await expect(backArrow(page)).toHaveCount(0);
  await expect(filterButton(page)).toHaveCount(1);

  const swipe = async (fromX: number) => {
    await page.mouse.move(fromX, 400);
    await page.mouse.down();
    for (let x = fromX + 20; x <= fromX + 280; x += 20) await page.mouse.move(x, 402);
    await page.mouse.up();
    await page.waitForTimeout(600);
  };

  await filterButton(page).click();
  await page.waitForTimeout(500);
  await swipe(100);
  await expect(backArrow(page)).toHaveCount(1);

  await swipe(10);
  await expect(backArrow(page)).toHaveCount(0);
  await expect(filterButton(page)).toHaveCount(1);

  // On the first scene there is nothing to go back to.
  await swipe(10);
  await expect(barTitle(page, '产品')).toBeVisible();
  await expect(filterButton(page)).toHaveCount(1);
});

test('the my tab offers "注销" to a logged-in user only, and it logs out', async ({ page, server }) => {
  const idle = trackRequests(page);
  await registerAndLogIn(page, server, `nav${Date.now()}`);
  await page.goto(server.origin);
  await openTab(page, 'my');
  const logout = page.getByRole('button', { name: '注销' });
  await expect(logout).toBeVisible();
  await logout.click();
  await expect(logout).toHaveCount(0);
  await expect(page.getByText('游客', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('loginUser'))).toBeNull();

  await openTab(page, 'set');
  await openTab(page, 'my');
  await expect(barTitle(page, '我的')).toBeVisible();
  await expect(page.getByRole('button', { name: '注销' })).toHaveCount(0);
  await idle();
});
