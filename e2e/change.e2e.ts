import { expect, test } from './fixtures';
import { logInToConsole, makeOperator } from './support/console';

// What buyers and operators meet when the content changes under them: a price changed while the
// product tab is open.

const OPERATOR = '店长老陈';
const PASSWORD = 'price-change-77';

test('a buyer with the product tab open while the price changes sees the new price and pays it', async ({
  page,
  server,
}) => {
  makeOperator(server, OPERATOR, PASSWORD);
  await page.goto(server.origin);
  await page.getByTestId('tab-product').click();
  await page.getByTestId('product-1').click();
  const name = (await page.getByTestId('product-1').locator('div[dir="auto"]').first().innerText()).trim();
  const [p] = server.sqlite<{ id: number; price_cents: number; address: string }>(
    'SELECT id, price_cents, address FROM products WHERE name = ?',
    name,
  );
  await expect(page.getByTestId('order-price')).toHaveText(`¥${(p.price_cents / 100).toFixed(2)}`);
  await page.getByPlaceholder('请您输入收货人姓名').fill('王芳');
  await page.getByPlaceholder('输入收货人联系电话').fill('13712345678');
  await page.getByPlaceholder('输入收货人详细地址').fill('上海市徐汇区漕溪北路 8 号');

  // Meanwhile, in the console, the shop's operator changes the price.
  const console = await page.context().newPage();
  await logInToConsole(console, server, OPERATOR, PASSWORD);
  await console.goto(`${server.webDomain}/admin/products/${p.id}`);
  await console.getByLabel('价格（元）').fill('70.99');
  await console.getByRole('button', { name: '保存' }).click();
  await expect(console.getByRole('status')).toContainText('已保存');
  await console.close();

  await page.getByTestId('pay-button').click();
  await expect(page.getByTestId('order-notice')).toHaveText('价格已更新为 ¥70.99，请确认后支付');
  await expect(page.getByTestId('order-price')).toHaveText('¥70.99');
  await expect(page.getByPlaceholder('请您输入收货人姓名')).toHaveValue('王芳');
  await expect(page.getByPlaceholder('输入收货人详细地址')).toHaveValue('上海市徐汇区漕溪北路 8 号');
  // the list behind the sheet has the new price too
  await expect(page.getByTestId('product-1').getByText('¥70.99')).toBeAttached();
  await page.screenshot({ path: test.info().outputPath('price-changed.png') });
  expect(server.sqlite('SELECT * FROM orders')).toHaveLength(0);

  await page.getByTestId('pay-button').click();
  const cashier = page.frameLocator('iframe[title="收银台"]');
  await expect(cashier.getByText('¥70.99')).toBeVisible();
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await expect(page.getByRole('alertdialog', { name: '支付成功' })).toBeVisible();
  expect(server.sqlite('SELECT total_cents, state, body FROM orders')).toEqual([
    { total_cents: 7099, state: 'paid', body: `${p.address || 'null'}__王芳13712345678上海市徐汇区漕溪北路 8 号` },
  ]);
});
