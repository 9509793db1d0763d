import { spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ROOT, type RunningServer } from './support/server';

// Orders from both sides against the real server: a guest orders and pays, finds the order under
// 我的订单, logs in and keeps it, pays a second one later from its page, sees a third close by time;
// an operator finds the paid one by phone, ships it and refunds it, and the buyer sees each step.

// Short enough to wait for, long enough for the steps before it.
const TTL_S = 20;
test.use({ serverEnv: { ORDER_TTL: String(TTL_S) } });

const CASHIER = 'iframe[title="收银台"]';
const OPERATOR = '客服小李';
const PASSWORD = 'orders-pass-42';
const PHONE = '13800138000';

const dialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });
async function dismiss(page: Page, title: string) {
  await expect(dialog(page, title)).toBeVisible();
  await dialog(page, title).getByRole('button', { name: 'OK' }).click();
}

/** Back down the stack to the tab bar: each pushed scene has its "返回". */
async function toTabs(page: Page) {
  const backs = page.getByRole('button', { name: '返回' });
  for (let i = 0; i < 5 && (await backs.count()) > 0; i++) {
    const n = await backs.count();
    await backs.last().click();
    await expect(backs).toHaveCount(n - 1);
  }
}

async function back(page: Page) {
  await page.getByRole('button', { name: '返回' }).last().click();
}

async function orderProduct(page: Page, index: number, phone: string) {
  await toTabs(page);
  await page.getByTestId('tab-product').click();
  await expect(page.getByTestId(`product-${index}`)).toBeVisible();
  await page.getByTestId(`product-${index}`).click();
  await page.getByPlaceholder('请您输入收货人姓名').fill('张三');
  await page.getByPlaceholder('输入收货人联系电话').fill(phone);
  await page.getByPlaceholder('输入收货人详细地址').fill('北京市朝阳区建国路1号');
  await page.getByTestId('pay-button').click();
  await expect(page.frameLocator(CASHIER).getByRole('button', { name: '确认付款' })).toBeVisible();
}

async function openOrders(page: Page) {
  await toTabs(page);
  await page.getByTestId('tab-my').click();
  await page.getByText('我的订单', { exact: true }).click();
  await expect(page.getByTestId('orders').or(page.getByText('还没有订单'))).toBeVisible();
}

const rows = (page: Page) => page.getByTestId('order-row');

function makeOperator(server: RunningServer) {
  const made = spawnSync('npm', ['run', '--silent', 'admin', '--', 'add', OPERATOR], {
    cwd: ROOT,
    input: `${PASSWORD}\n`,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  expect(made.status, made.stderr).toBe(0);
}

test('a buyer’s orders from the order sheet to 已退款, and the operator who handles them', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(120_000);
  await page.goto(server.origin);

  // 1. a guest orders and pays; the order is under 我的订单, with the hint to log in
  await orderProduct(page, 1, PHONE);
  await page.frameLocator(CASHIER).getByRole('button', { name: '确认付款' }).click();
  await dismiss(page, '支付成功');
  const [first] = server.sqlite<{ subject: string; out_trade_no: string }>(
    'SELECT subject, out_trade_no FROM orders ORDER BY id',
  );
  await openOrders(page);
  await expect(page.getByTestId('orders-guest-hint')).toBeVisible();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText(first.subject);
  await expect(rows(page).first()).toContainText('已付款');
  await page.screenshot({ path: test.info().outputPath('guest-orders.png') });

  // 2. a second order is left unpaid ("×" on the cashier)
  await orderProduct(page, 2, '13900139000');
  await page.getByRole('button', { name: '关闭' }).click();
  await dismiss(page, '支付未完成');
  await page.getByRole('button', { name: '取消' }).first().click();

  // 3. the guest logs in: both orders are the account's now
  await page.evaluate(async (webDomain) => {
    await fetch(`${webDomain}/api/regUser?account=buyer1&pwd=secret-pw`);
    await fetch(`${webDomain}/api/logout`, { credentials: 'include' });
  }, server.webDomain);
  await openOrders(page);
  // the hint's own way to the login form
  await page.getByTestId('orders-guest-hint').getByRole('button', { name: '登录' }).click();
  const login = page.getByTestId('login-form');
  await login.getByPlaceholder('用户名').fill('buyer1');
  await login.getByPlaceholder('密码').fill('secret-pw');
  await login.getByRole('button', { name: '登陆' }).click();
  await expect(page.getByTestId('nav-address')).toBeVisible();
  await expect
    .poll(() => server.sqlite<{ n: number }>('SELECT count(*) AS n FROM orders WHERE user_id IS NOT NULL')[0].n)
    .toBe(2);
  await openOrders(page);
  await expect(page.getByTestId('orders-guest-hint')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).first()).toContainText('待付款');

  // 4. the unpaid one is paid from its page, through the same cashier
  await rows(page).first().click();
  await expect(page.getByTestId('order-state')).toHaveText('待付款');
  await page.screenshot({ path: test.info().outputPath('unpaid-order.png') });
  await page.getByTestId('order-pay').click();
  await page.frameLocator(CASHIER).getByRole('button', { name: '确认付款' }).click();
  await dismiss(page, '支付成功');
  await expect(page.getByTestId('order-state')).toHaveText('已付款');
  await expect(page.getByText(/^付款时间 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible();
  await back(page);
  await expect(rows(page).first()).toContainText('已付款');

  // 5. a third is left in the cashier past its time: paying then is refused and the cashier says why
  await orderProduct(page, 3, '13700137000');
  const [third] = server.sqlite<{ out_trade_no: string; expires_at: number }>(
    'SELECT out_trade_no, expires_at FROM orders ORDER BY id DESC LIMIT 1',
  );
  await page.waitForTimeout(Math.max(0, third.expires_at - Date.now() + 300));
  const cashier = page.frameLocator(CASHIER);
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await expect(cashier.getByText('订单已关闭', { exact: true })).toBeVisible();
  await expect(cashier.getByText(/无法付款/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('cashier-closed.png') });
  await cashier.getByRole('link', { name: '返回商户' }).click();
  await dismiss(page, '订单已关闭');
  await page.getByRole('button', { name: '取消' }).first().click();
  await openOrders(page);
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).first()).toContainText('已关闭');
  expect(
    server.sqlite<{ state: string }>('SELECT state FROM orders WHERE out_trade_no = ?', third.out_trade_no),
  ).toEqual([{ state: 'closed' }]);
  await rows(page).first().click();
  await expect(page.getByTestId('order-state')).toHaveText('已关闭');
  await expect(page.getByTestId('order-pay')).toHaveCount(0);
  await back(page);

  // 6. the operator finds the first by the buyer's phone, ships it; the buyer sees 已发货
  makeOperator(server);
  const desk = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await desk.goto(`${server.webDomain}/admin/`);
  await desk.getByLabel('用户名').fill(OPERATOR);
  await desk.getByLabel('密码').fill(PASSWORD);
  await desk.getByRole('button', { name: '登录' }).click();
  await expect(desk.getByText('今日收款 · 2 笔')).toBeVisible();
  await desk.screenshot({ path: test.info().outputPath('console-overview.png'), fullPage: true });
  await desk.getByRole('navigation', { name: '后台导航' }).getByRole('link', { name: '订单', exact: true }).click();
  await desk.getByLabel('订单号、手机号、收货人或商品').fill(PHONE);
  await desk.getByRole('button', { name: '查找' }).click();
  await expect(desk.getByText('共 1 笔。')).toBeVisible();
  await desk.getByRole('link', { name: first.out_trade_no }).click();
  await desk.getByLabel('发货（物流公司与单号）').fill('顺丰 SF1234567');
  await desk.getByRole('button', { name: '标记为已发货' }).click();
  await expect(desk.getByText('操作员 客服小李')).toBeVisible();
  await desk.screenshot({ path: test.info().outputPath('console-order.png'), fullPage: true });

  await openOrders(page);
  await expect(rows(page).last()).toContainText('已发货');
  await expect(rows(page).last()).toContainText('物流：顺丰 SF1234567');
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('orders-shipped.png') });

  // 7. a refund shows 已退款 on both sides
  desk.once('dialog', (d) => void d.accept());
  await desk.getByRole('button', { name: /^退款/ }).click();
  await expect(desk.locator('dd .tag')).toHaveText('已退款');
  await rows(page).last().click();
  await expect(page.getByTestId('order-state')).toHaveText('已退款');
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('order-refunded.png') });
  // the console's order pages at phone width
  await desk.setViewportSize({ width: 390, height: 844 });
  await desk.screenshot({ path: test.info().outputPath('console-order-phone.png'), fullPage: true });
  await desk.goto(`${server.webDomain}/admin/orders`);
  await expect(desk.locator('tbody tr')).toHaveCount(3);
  await desk.screenshot({ path: test.info().outputPath('console-orders-phone.png'), fullPage: true });
  await desk.close();
});
