import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The app with the network cut after the first visit: what cannot load says so in its place with a
// retry, the rest keeps working, and nothing comes back as a white page.

const FAILED = '加载失败，请检查网络后重试';

/** The app is still drawn: the tab bar answers, and no whole-app error took its place. */
async function expectAppAlive(page: Page) {
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await expect(page.getByText('页面出错了')).toHaveCount(0);
}

test.describe('without the service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose script cannot come shows a retry in its place; the tabs keep working; it loads once back', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.origin);
    await expect(page.getByTestId('tab-home')).toBeVisible();
    await context.setOffline(true);
    await page.getByTestId('tab-info').click();
    await expect(page.getByText(FAILED)).toBeVisible();
    await expectAppAlive(page);
    // Still offline: 重试 fails again, in place.
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByText(FAILED)).toBeVisible();
    await page.getByTestId('tab-my').click();
    await expect(page.getByText(FAILED)).toBeVisible();
    await page.getByTestId('tab-home').click();
    await expect(page.getByText(FAILED)).toHaveCount(0);
    await page.getByTestId('tab-my').click();
    // Back online, the screen loads by itself.
    await context.setOffline(false);
    await expect(page.getByTestId('own-page')).toBeVisible();
    await expect(page.getByText(FAILED)).toHaveCount(0);
  });

  test('a dialog whose script cannot come still shows its message, and the sheet keeps what was typed', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.origin);
    await page.getByTestId('tab-product').click();
    await page.getByTestId('product-1').click();
    await page.getByPlaceholder('请您输入收货人姓名').fill('王小明');
    await page.getByPlaceholder('输入收货人联系电话').fill('13800000000');
    await page.getByPlaceholder('输入收货人详细地址').fill('北京市海淀区');
    await context.setOffline(true);
    await page.getByText('立即支付', { exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByPlaceholder('请您输入收货人姓名')).toHaveValue('王小明');
    await context.setOffline(false);
  });
});
