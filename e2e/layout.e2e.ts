/*
 * Measures where the browser really puts things, comparing the boxes of the navigation bar, the
 * content of each scene and the tab bar. expectBelowBar does the waiting and the comparing; the
 * two tests walk through the scenes and hand it one element from each. The screenshots saved on
 * the way are compared with nothing; they are there to look at.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, registerAndLogIn, test } from './fixtures';

// Nothing of a scene lies under the navigation bar, and the news lists reach the tab bar.

test.afterEach(async ({ page }) => {
  await page.waitForLoadState('networkidle');
});

const bar = (page: Page) => page.getByRole('banner', { name: '导航栏' });
/**
 * An element that is not visible has no box, and reading its position would then throw, so callers
 * wait for visibility first.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;
const top = async (locator: Locator) => (await box(locator)).y;
const bottom = async (locator: Locator) => {
  const b = await box(locator);
  return b.y + b.height;
};

/**
 * The name appears in the failure messages, which would otherwise not tell which scene was being
 * measured.
 */
async function expectBelowBar(page: Page, content: Locator, name: string) {
  await expect(content).toBeVisible();
  // Let the push's movement end.
  await expect.poll(async () => (await box(content)).x, { message: `${name} settled` }).toBeLessThan(20);
  // The small allowance absorbs rounding of fractional positions: with the bar ending at 64,
  // content at 63.995 passes and content at 63.9 fails.
  expect(await top(content), `${name} starts below the bar`).toBeGreaterThanOrEqual((await bottom(bar(page))) - 0.01);
}

test('the filter, the category list and the pushed scenes start below the bar', async ({ page, server, outside }) => {
  await page.goto(server.origin);
  await page.getByTestId('tab-product').click();
  await page.getByRole('button', { name: '筛选' }).click();
  await expectBelowBar(page, page.getByRole('button', { name: '类目' }), 'the "类目" row');
  await page.screenshot({ path: test.info().outputPath('filter.png') });
  await page.getByRole('button', { name: '类目' }).click();
  await expectBelowBar(page, page.getByTestId('category-0'), 'the first category');
  await page.screenshot({ path: test.info().outputPath('categories.png') });

  // Loading the app again drops the two scenes pushed above and returns to the home tab, where the
  // address field is.
  await page.goto(server.origin);
  await page.getByTestId('nav-address').fill(`${outside.origin}/page?n=0`);
  await page.getByTestId('nav-go').click();
  const frame = page.locator('[data-testid="browser-page"] iframe');
  // The framed page is awaited first, so the frame is measured with its content in place.
  await expect(page.frameLocator('[data-testid="browser-page"] iframe').locator('#where')).toBeVisible();
  await expectBelowBar(page, frame, 'the browser page');
  await page.screenshot({ path: test.info().outputPath('browser.png') });
});

test('the tab screens start below the bar; the news lists reach the tab bar', async ({ page, server }) => {
  await registerAndLogIn(page, server, 'layout_user');
  await page.goto(server.origin);
  const tabBar = page.getByRole('navigation', { name: '主菜单' });
  await expectBelowBar(page, page.getByTestId('home-banner-pager'), 'the home banners');
  await page.getByTestId('tab-product').click();
  await expectBelowBar(page, page.getByTestId('banner-pager'), 'the product banners');

  await page.getByTestId('tab-info').click();
  const list = page.getByTestId('info-pager');
  // Waits for loaded news, so that the list is measured with rows in it.
  await expect(page.getByTestId('info-row-1').first()).toBeVisible();
  await expectBelowBar(page, page.getByTestId('info-tabs'), 'the news tab strip');
  // The absolute value catches both faults: a gap above the tab bar and a list running under it.
  // Ends at 794.4 and 795 differ by 0.6 and pass.
  expect(Math.abs((await bottom(list)) - (await top(tabBar))), 'no band above the tab bar').toBeLessThan(1);
  await page.screenshot({ path: test.info().outputPath('news.png') });

  await page.getByTestId('tab-my').click();
  await expectBelowBar(page, page.getByTestId('own-page'), 'the my page');
  await page.getByRole('button', { name: '我的收藏' }).click();
  await expectBelowBar(page, page.getByTestId('favourites'), 'the favourites');
  // The feedback button is on the my page, so the favourites have to be closed before it can be
  // pressed.
  await page.getByTestId('nav-back-arrow').click();
  await page.getByRole('button', { name: '用户反馈' }).click();
  await expectBelowBar(page, page.getByTestId('feedback'), 'the feedback form');
  await page.getByTestId('nav-back-arrow').click();
  await page.getByTestId('tab-set').click();
  await expectBelowBar(page, page.getByTestId('settings'), 'the settings');
});
