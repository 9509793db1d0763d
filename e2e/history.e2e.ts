import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The browser's Back and Forward and a finger on a touch screen. Touches go through Chromium's own
// input pipeline (CDP), as a phone's would: a mouse drag never starts the browser's swipe gestures.
test.use({ hasTouch: true, isMobile: true });

test.afterEach(async ({ page }) => {
  await page.waitForLoadState('networkidle');
});

const backArrow = (page: Page) => page.getByTestId('nav-back-arrow');
const filterButton = (page: Page) => page.getByRole('button', { name: '筛选' });
const pageFrame = (page: Page) => page.frameLocator('[data-testid="browser-page"] iframe');

/** Opens the app with a page of another document behind it, to see whether Back leaves. */
async function openApp(page: Page, origin: string) {
  await page.goto(`${origin}/corvane/api/getNewsType`);
  await page.goto(origin);
  await expect(page.getByTestId('tab-product')).toBeVisible();
}

async function touchSwipe(cdp: CDPSession, fromX: number, toX: number, y = 420) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The pop's movement, or the browser's own navigation when it took the swipe.
  await new Promise((r) => setTimeout(r, 700));
}

async function openFilter(page: Page) {
  await page.getByTestId('tab-product').click();
  await filterButton(page).click();
  await expect(backArrow(page)).toHaveCount(1);
  await page.waitForTimeout(500);
}

// The browser's own Back and Forward buttons: a step in the tab's history, framed pages' entries
// included (Playwright's goBack waits for the top page to navigate, which a frame's step never does).
async function step(page: Page, delta: -1 | 1) {
  const cdp = await page.context().newCDPSession(page);
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  const to = entries[currentIndex + delta];
  if (to) await cdp.send('Page.navigateToHistoryEntry', { entryId: to.id });
  await cdp.detach();
}
const back = (page: Page) => step(page, -1);
const forward = (page: Page) => step(page, 1);

test('a finger swipe from the left edge pops a pushed scene; no swipe leaves the app', async ({ page, server }) => {
  await openApp(page, server.origin);
  const cdp = await page.context().newCDPSession(page);
  const appUrl = `${server.origin}/`;

  // On the first scene, from the very edge and a little further in: the app stays.
  for (const x of [4, 20, 40]) {
    await touchSwipe(cdp, x, x + 260);
    expect(page.url()).toBe(appUrl);
  }
  await openFilter(page);
  // Away from the edge the scene stays.
  await touchSwipe(cdp, 100, 360);
  await expect(backArrow(page)).toHaveCount(1);
  await touchSwipe(cdp, 6, 300);
  await expect(backArrow(page)).toHaveCount(0);
  await expect(filterButton(page)).toBeVisible();
  expect(page.url()).toBe(`${server.origin}/products`);

  // The swipe took the scene's history entry with it: one Back leaves.
  await back(page);
  await expect(page).toHaveURL(/getNewsType/);
});

test('Back pops the top scene, Forward keeps the stack, and Back on the first scene leaves', async ({
  page,
  server,
}) => {
  await openApp(page, server.origin);
  await openFilter(page);
  await page.getByText('类目', { exact: true }).click();
  await expect(page.getByText('类目', { exact: true }).first()).toBeVisible();
  await page.waitForTimeout(500);

  await back(page);
  await expect(page.getByText('筛选', { exact: true }).first()).toBeVisible();
  await expect(backArrow(page)).toHaveCount(1);
  await back(page);
  await expect(backArrow(page)).toHaveCount(0);
  await expect(filterButton(page)).toBeVisible();

  // Forward cannot bring back a scene that is gone; the app stays whole and usable.
  await forward(page);
  await page.waitForTimeout(500);
  await expect(backArrow(page)).toHaveCount(0);
  await openFilter(page);
  await back(page);
  await expect(backArrow(page)).toHaveCount(0);

  await back(page);
  await expect(page).toHaveURL(/getNewsType/);
});

test('in the browser, Back walks the page history, then closes the browser; closed pages cost no presses', async ({
  page,
  server,
  outside,
}) => {
  await openApp(page, server.origin);
  const open = async () => {
    await page.getByTestId('nav-address').fill(`${outside.origin}/page?n=0`);
    await page.getByTestId('nav-go').click();
    await expect(pageFrame(page).locator('#where')).toHaveText('outside /page n=0');
    for (const n of [1, 2]) {
      await pageFrame(page).locator('#next').click();
      await expect(pageFrame(page).locator('#where')).toHaveText(`outside /page n=${n}`);
    }
  };
  const where = pageFrame(page).locator('#where');

  await open();
  await back(page);
  await expect(where).toHaveText('outside /page n=1');
  await back(page);
  await expect(where).toHaveText('outside /page n=0');
  await expect(page.getByText('浏览器', { exact: true })).toBeVisible();
  await back(page);
  await expect(page.getByTestId('nav-address')).toBeVisible();
  await expect(backArrow(page)).toHaveCount(0);

  // Closed by the bar after two links: the pages it visited are gone from the way back.
  await open();
  await backArrow(page).click();
  await expect(page.getByTestId('nav-address')).toBeVisible();
  await page.waitForTimeout(500);
  await back(page);
  await expect(page).toHaveURL(/getNewsType/);
});

test('a finger swipe from the edge over a framed page closes the browser', async ({ page, server, outside }) => {
  await openApp(page, server.origin);
  await page.getByTestId('nav-address').fill(`${outside.origin}/page?n=0`);
  await page.getByTestId('nav-go').click();
  await expect(pageFrame(page).locator('#where')).toHaveText('outside /page n=0');
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  await touchSwipe(cdp, 5, 300);
  await expect(page.getByTestId('nav-address')).toBeVisible();
  expect(page.url()).toBe(`${server.origin}/`);
});
