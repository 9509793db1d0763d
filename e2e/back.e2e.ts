/*
 * Checks that the browser's Back closes the app's topmost layer, one at a time, and that closed
 * layers leave no history entries. The order tests start from `openSheet`, which puts a page
 * outside the app first in the history, and end by going Back to it. Database reads through
 * `server.sqlite` confirm what was stored, not just what the screen says. The last test covers the
 * order sheet in a low window.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { RunningServer } from './support/server';

// The browser's Back over the app's layers: it closes the order sheet or the cashier (what was typed
// stays), and leaves nothing behind them for a later Back to step through.

const CASHIER = 'iframe[title="收银台"]';
/**
 * The sheet's heading stands for the sheet itself: visible means open, hidden means closed.
 */
const sheetTitle = (page: Page) => page.getByText('请输入用户信息', { exact: true });
const dialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });

/** The app opened from a page before it, so that leaving it shows. */
async function openSheet(page: Page, server: RunningServer) {
  // The icon is a plain file without the app, so ending on its address proves that Back went out
  // of the app.
  await page.goto(`${server.origin}/favicon.ico`);
  await page.goto(server.origin);
  await page.getByTestId('tab-product').click();
  await page.getByTestId('product-1').click();
  await expect(sheetTitle(page)).toBeVisible();
  await page.getByPlaceholder('请您输入收货人姓名').fill('张三');
  await page.getByPlaceholder('输入收货人联系电话').fill('13800138000');
  await page.getByPlaceholder('输入收货人详细地址').fill('北京市朝阳区');
}

test('Back closes the sheet and keeps what was typed; the cashier closes by Back, unpaid, with the sheet under it', async ({
  page,
  server,
}) => {
  await openSheet(page, server);
  await page.goBack();
  await expect(sheetTitle(page)).toBeHidden();
  await expect(page.getByTestId('product-1')).toBeVisible();
  await page.getByTestId('product-1').click();
  // Reopening the same product finds the name again, so the typed text has to outlive the closed
  // sheet.
  await expect(page.getByPlaceholder('请您输入收货人姓名')).toHaveValue('张三');

  await page.getByText('立即支付', { exact: true }).click();
  await expect(page.frameLocator(CASHIER).getByRole('button', { name: '确认付款' })).toBeVisible();
  await page.goBack();
  // The frame has to be removed, not just hidden, before the app reports the payment as
  // unfinished.
  await expect(page.locator(CASHIER)).toHaveCount(0);
  await dialog(page, '支付未完成').getByRole('button', { name: 'OK' }).click();
  await expect(sheetTitle(page)).toBeVisible();
  await expect(page.getByPlaceholder('输入收货人详细地址')).toHaveValue('北京市朝阳区');
  // Comparing the whole list checks two things: exactly one order was made, and closing the
  // cashier didn't mark it paid.
  expect(server.sqlite<{ state: string }>('SELECT state FROM orders').map((o) => o.state)).toEqual(['created']);
  // The sheet's own Back, then the app's first screen: the next Back leaves the app.
  await page.goBack();
  await expect(sheetTitle(page)).toBeHidden();
  // The cashier's and the sheet's entries, and those the cashier's own pages added, are gone.
  await page.waitForFunction(() => !(history.state as Record<string, unknown> | null)?.corvaneLayer);
  // Pressed only after the layer mark has left `history.state`: entries are unwound
  // asynchronously, and an earlier Back could land among them.
  await page.goBack();
  await expect(page).toHaveURL(/favicon\.ico$/);
});

test('after a payment one Back leaves the product screen', async ({ page, server }) => {
  await openSheet(page, server);
  await page.getByText('立即支付', { exact: true }).click();
  await expect(page.frameLocator(CASHIER).getByRole('button', { name: '确认付款' })).toBeVisible();
  await page.frameLocator(CASHIER).getByRole('button', { name: '确认付款' }).click();
  await dialog(page, '支付成功').getByRole('button', { name: 'OK' }).click();
  // Confirming the success message closes the sheet too, so two layers go at once without Back
  // being pressed.
  await expect(sheetTitle(page)).toBeHidden();
  // The cashier's and the sheet's entries, and those the cashier's own pages added, are gone.
  await page.waitForFunction(() => !(history.state as Record<string, unknown> | null)?.corvaneLayer);
  await page.goBack();
  await expect(page).toHaveURL(/favicon\.ico$/);
});

test('Back on the login form returns to the page; after 收藏 → 去登录 → login the user is back there and the favourite is saved', async ({
  page,
  server,
  outside,
}) => {
  // Registered from the test process, not in the page, so the browser itself is still a guest.
  const made = await (await fetch(`${server.webDomain}/api/regUser?account=rider&pwd=secret-pw`)).json();
  expect(made.result).not.toBe(-1);
  const url = `${outside.origin}/keep-me`;
  await page.goto(server.origin);
  await page.getByTestId('nav-address').fill(url);
  await page.getByTestId('nav-go').click();
  await expect(page.frameLocator('iframe').locator('#where')).toContainText('/keep-me');
  // Used twice: first to give up the login by Back, then to complete it.
  const askLogin = async () => {
    await page.getByTestId('browser-collect').click();
    await dialog(page, '请先登录').getByRole('button', { name: '去登录' }).click();
    await expect(page.getByTestId('login-form')).toBeVisible();
  };
  await askLogin();
  await page.goBack();
  await expect(page.getByTestId('login-form')).toHaveCount(0);
  await expect(page.frameLocator('iframe').locator('#where')).toContainText('/keep-me');
  // Giving up the login must save nothing; this also makes the single row expected at the end the
  // work of the second attempt.
  expect(server.sqlite('SELECT url FROM favourites')).toEqual([]);

  await askLogin();
  const form = page.getByTestId('login-form');
  await form.getByPlaceholder('用户名').fill('rider');
  await form.getByPlaceholder('密码').fill('secret-pw');
  await form.getByText('登陆', { exact: true }).click();
  // Collect isn't pressed again after the login: the app has to carry out the pending save by
  // itself.
  await expect(dialog(page, '收藏成功！')).toBeVisible();
  await dialog(page, '收藏成功！').getByRole('button', { name: 'OK' }).click();
  await expect(page.frameLocator('iframe').locator('#where')).toContainText('/keep-me');
  expect(server.sqlite('SELECT url FROM favourites')).toEqual([{ url }]);
});

test.describe('a phone on its side', () => {
  // At 390 high the order sheet is taller than the window.
  test.use({ viewport: { width: 844, height: 390 } });

  test('the sheet scrolls, and its buttons can be reached and pressed', async ({ page, server }) => {
    await page.goto(server.origin);
    await page.getByTestId('tab-product').click();
    await page.getByTestId('product-1').click();
    await expect(sheetTitle(page)).toBeVisible();
    await expect(page.getByTestId('order-price')).toContainText('¥');
    const scroll = page.getByTestId('order-sheet-scroll');
    // Makes sure the sheet really overflows; if everything fitted, reaching the button would prove
    // nothing about scrolling.
    expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const cancel = page.getByRole('button', { name: '取消' });
    await cancel.scrollIntoViewIfNeeded();
    const box = (await cancel.boundingBox())!;
    expect(box.height).toBeGreaterThan(40);
    // The whole button has to lie inside the window: one 44 high may start at 346 at the lowest.
    expect(box.y + box.height).toBeLessThanOrEqual(390);
    await cancel.click();
    await expect(sheetTitle(page)).toBeHidden();
  });
});
