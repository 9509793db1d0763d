/*
 * Three tests share makeOperator, which creates the account in a child process, and logIn, which
 * needs that account and ends on the console's first page. The long test keeps two tabs in one
 * context, page for the console and app for the shop, and waits for each save in the first before
 * it looks at the second. Names and ids of existing content are read through server.sqlite, so the
 * tests follow whatever the database holds. The two short ones cover a refused upload and keyboard
 * use.
 */
import { spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { axeFindings } from './support/axe';
import { expect, test } from './fixtures';
import { ROOT, type RunningServer } from './support/server';

// The operator's console against the real server: an operator made with the command, then the changes
// an operator makes, each seen in the app's next request.

const OPERATOR = '编辑小王';
const PASSWORD = 'correct-horse-42';

// Closing the context closes every tab opened in it, including the app tab when a test fails
// before closing it itself.
test.afterEach(async ({ page }) => {
  await page.context().close();
});

/**
 * Runs the npm script admin and blocks until it exits, so the account exists on a successful
 * return. DATA_DIR points the command at the data of this test's server. The password goes in on
 * stdin, ended by a newline, rather than as an argument. A failing command does not throw: the
 * caller must look at status, which is 0 on success.
 */
function makeOperator(server: RunningServer, name: string, password: string) {
  return spawnSync('npm', ['run', '--silent', 'admin', '--', 'add', name], {
    cwd: ROOT,
    input: `${password}\n`,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
}

/**
 * The operator must have been made already. Waiting for the heading after the click means the
 * login is complete before the caller goes to another page.
 */
async function logIn(page: Page, server: RunningServer) {
  await page.goto(`${server.webDomain}/admin/`);
  await expect(page.getByRole('heading', { name: 'Corvane 管理后台' })).toBeVisible();
  await page.getByLabel('用户名').fill(OPERATOR);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
}

/**
 * The search is limited to the console's menu and to the exact name, so links in the page content
 * or longer names do not match.
 */
const section = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '后台导航' }).getByRole('link', { name, exact: true });

test('an operator publishes an article with a picture, changes a price, reads the paid order and the feedback', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const made = makeOperator(server, OPERATOR, PASSWORD);
  // The second argument is the failure message, so the command's own error output appears when the
  // status is not 0.
  expect(made.status, made.stderr).toBe(0);
  expect(made.stdout).toContain(`made operator ${OPERATOR}`);
  // The password never reaches the database in the clear.
  const [made1] = server.sqlite<{ n: number }>('SELECT count(*) AS n FROM operators WHERE name = ?', OPERATOR);
  expect(made1.n).toBe(1);
  // All columns are turned into one string, so a clear password in any text column would be found.
  expect(JSON.stringify(server.sqlite('SELECT * FROM operators'))).not.toContain(PASSWORD);

  await logIn(page, server);
  const app = await page.context().newPage();

  // ---- an article with an uploaded picture, in the second news category
  const types = server.sqlite<{ id: number; name: string }>('SELECT id, name FROM news_types ORDER BY sort, id');
  // Needs at least two news categories; with fewer, type is undefined and the next use of its name
  // throws.
  const type = types[1];
  await section(page, '资讯').click();
  await page.getByRole('link', { name: type.name, exact: true }).click();
  await page.getByRole('link', { name: '＋ 新建文章' }).click();
  await page.getByLabel('标题').fill('城市绿道全线贯通');
  await page.getByLabel('摘要').fill('全长 42 公里的绿道今日起向市民开放');
  await page.getByLabel('正文').fill('绿道沿江而建。\n沿线设有十个驿站。');
  const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3b82c4' } })
    .jpeg()
    .toBuffer();
  await page
    .getByLabel('图片（选填）')
    .setInputFiles({ name: 'greenway.jpg', mimeType: 'image/jpeg', buffer: picture });
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toContainText('已保存');
  await expect(page.getByRole('link', { name: '城市绿道全线贯通' })).toBeVisible();
  const [article] = server.sqlite<{ id: number; picture: string }>(
    "SELECT id, picture FROM articles WHERE title = '城市绿道全线贯通'",
  );
  expect(article.picture).toMatch(/^[0-9a-f]{64}\.jpg$/);

  // The app's 资讯 tab shows it, at the top of its category, with the uploaded picture.
  const imgPath = new RegExp(`^/corvane/img/news/${article.id}-u${article.picture.slice(0, 15)}\\.png$`);
  // The wait starts before the app is opened, as the picture may arrive before the list is
  // checked. Only the path is matched, so a query string makes no difference.
  const pictureLoaded = app.waitForResponse((r) => imgPath.test(new URL(r.url()).pathname));
  await app.goto(server.origin);
  await app.getByTestId('tab-info').click();
  await app.getByTestId('info-tabs').getByRole('tab', { name: type.name }).click();
  await expect(app.getByTestId(`info-list-${type.id}`).getByText('城市绿道全线贯通', { exact: true })).toBeVisible();
  const shown = await pictureLoaded;
  expect(shown.status()).toBe(200);
  // The uploaded picture (not a drawn one), at a width the app asked for, in a format the browser takes.
  expect(['image/webp', 'image/jpeg']).toContain(shown.headers()['content-type']);
  const { channels } = await sharp(await shown.body()).stats();
  // The colour #3b82c4 is 59, 130, 196. Encoding shifts values a little, so channel means are
  // compared in steps of 8: 59 / 8 rounds to 7, and a mean from 52 to just under 60 passes. The
  // slice leaves out an alpha channel if there is one.
  expect(channels.slice(0, 3).map((c) => Math.round(c.mean / 8))).toEqual([59, 130, 196].map((v) => Math.round(v / 8)));

  // ---- a new price, signed by the order sheet (the list's first product opens its page; the second orders)
  const [product] = server.sqlite<{ id: number; name: string; price_cents: number; type_id: number }>(
    'SELECT p.id, p.name, p.price_cents, p.type_id FROM products p JOIN product_types t ON t.id = p.type_id ORDER BY t.sort, t.id, p.sort, p.id LIMIT 1 OFFSET 1',
  );
  const [shop] = server.sqlite<{ name: string }>('SELECT name FROM product_types WHERE id = ?', product.type_id);
  await section(page, '商品').click();
  await page.getByRole('link', { name: shop.name, exact: true }).click();
  await page.getByRole('link', { name: product.name, exact: true }).click();
  const price = page.getByLabel('价格（元）');
  // Three decimals cannot be held in whole cents, so this value must be refused; the same form is
  // then corrected without reloading.
  await price.fill('12.345');
  await page.getByRole('button', { name: '保存' }).click();
  // Refused beside the field, the typed text kept.
  await expect(page.locator('#err-price')).toContainText('最多两位小数');
  await expect(price).toHaveValue('12.345');
  await price.fill('8.80');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toContainText('已保存');
  await expect(page.getByText('¥8.80', { exact: false }).first()).toBeVisible();

  await app.getByTestId('tab-product').click();
  // Row test ids count from 0, so product-1 is the second row, the one the query picked with
  // OFFSET 1.
  const row = app.getByTestId('product-1');
  await expect(row).toContainText(product.name);
  await expect(row).toContainText('¥8.80');
  await row.click();
  await app.getByPlaceholder('请您输入收货人姓名').fill('李雷');
  await app.getByPlaceholder('输入收货人联系电话').fill('13912345678');
  await app.getByPlaceholder('输入收货人详细地址').fill('杭州市西湖区文三路8号');
  const signed = app.waitForResponse((r) => r.url().includes('/signature/'));
  await app.getByText('立即支付', { exact: true }).click();
  // The signed string is URL-encoded, so it is decoded before the amount is looked for. It must
  // carry the price just saved in the console.
  expect(decodeURIComponent((await (await signed).json()).signed)).toContain('total_amount=8.80');
  const cashier = app.frameLocator('iframe[title="收银台"]');
  await expect(cashier.getByText('¥8.80')).toBeVisible();
  await cashier.getByRole('button', { name: '确认付款' }).click();
  // The cashier frame goes away once the payment is through; only then is the order looked up in
  // the console.
  await expect(app.locator('iframe[title="收银台"]')).toHaveCount(0);

  // ---- the paid order, with the buyer's details
  await section(page, '订单').click();
  await page.getByRole('navigation', { name: '按状态筛选' }).getByRole('link', { name: '已付款' }).click();
  // The first row is taken to be the order just paid; another paid order above it would fail the
  // checks on product and buyer.
  const paid = page.locator('tbody tr').first();
  await expect(paid).toContainText(product.name);
  await expect(paid).toContainText('¥8.80');
  for (const part of ['李雷', '13912345678', '杭州市西湖区文三路8号']) await expect(paid).toContainText(part);
  await expect(paid).toContainText('已付款');

  // ---- feedback: read, then deleted after the confirmation
  await fetch(
    `${server.webDomain}/api/addTicking?content=${encodeURIComponent('希望增加夜间模式')}&email=${encodeURIComponent('reader@example.cn')}`,
  );
  await section(page, '反馈').click();
  const entry = page.locator('ul.rows > li', { hasText: '希望增加夜间模式' });
  await expect(entry).toContainText('reader@example.cn');
  // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
  // for, and the deletion would then be cancelled.
  page.once('dialog', (d) => d.accept());
  await entry.getByRole('button', { name: /删除/ }).click();
  await expect(page.getByRole('status')).toContainText('已删除');
  await expect(page.getByText('希望增加夜间模式')).toHaveCount(0);

  // ---- the article unpublished: gone from the app
  await page.goto(`${server.webDomain}/admin/articles/${article.id}`);
  await page.getByLabel('发布（在应用中显示）').uncheck();
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toContainText('已保存');
  await app.goto(server.origin);
  await app.getByTestId('tab-info').click();
  await app.getByTestId('info-tabs').getByRole('tab', { name: type.name }).click();
  const list = app.getByTestId(`info-list-${type.id}`);
  // Another article of the category, still published, must be visible first. Without this wait the
  // count of 0 below would also pass on a list that had not loaded yet. The query runs after the
  // save, so it cannot return the article just unpublished.
  await expect(
    list
      .getByText(
        server.sqlite<{ title: string }>(
          'SELECT title FROM articles WHERE type_id = ? AND published = 1 ORDER BY sort, id LIMIT 1',
          type.id,
        )[0].title,
        { exact: true },
      )
      .first(),
  ).toBeVisible();
  await expect(list.getByText('城市绿道全线贯通', { exact: true })).toHaveCount(0);

  // ---- and the audit log tells who did what
  await section(page, '操作记录').click();
  // These are the changes made above, in order: the article created, the price changed, the
  // feedback deleted, the article unpublished. An action may fill several rows, hence the first
  // match.
  for (const action of ['新建文章', '修改商品', '删除反馈', '修改文章'])
    await expect(page.locator('tbody tr', { hasText: action }).first()).toContainText(OPERATOR);
  await app.close();
});

test('a disguised upload is refused with the reason beside the field, and what was typed stays', async ({
  page,
  server,
}) => {
  expect(makeOperator(server, OPERATOR, PASSWORD).status).toBe(0);
  await logIn(page, server);
  const [type] = server.sqlite<{ id: number }>('SELECT id FROM news_types ORDER BY sort, id LIMIT 1');
  await page.goto(`${server.webDomain}/admin/articles/new?type=${type.id}`);
  await page.getByLabel('标题').fill('伪装的图片');
  await page.getByLabel('摘要').fill('摘要');
  await page.getByLabel('正文').fill('正文');
  // Name and declared type both say PNG while the bytes are HTML, so the refusal has to come from
  // the content.
  await page.getByLabel('图片（选填）').setInputFiles({
    name: 'photo.png',
    mimeType: 'image/png',
    buffer: Buffer.from('<html><body onload="alert(1)">not a picture</body></html>'),
  });
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('alert')).toContainText('没有保存');
  await expect(page.locator('#err-picture')).toHaveText('只能上传 PNG、JPEG 或 WebP 格式的图片');
  await expect(page.getByLabel('图片（选填）')).toHaveAttribute('aria-invalid', 'true');
  // the keyboard starts at the field in error
  await expect(page.getByLabel('图片（选填）')).toBeFocused();
  // The accessibility check runs while the error is on show, so it covers the alert and the marked
  // field.
  expect(await axeFindings(page)).toEqual([]);
  await expect(page.getByLabel('标题')).toHaveValue('伪装的图片');
  // A refused picture must stop the whole save, leaving no article without its picture behind.
  expect(server.sqlite("SELECT id FROM articles WHERE title = '伪装的图片'")).toEqual([]);
});

test('the console: a skip link first, past the menu to the page; axe finds nothing', async ({ page, server }) => {
  expect(makeOperator(server, OPERATOR, PASSWORD).status).toBe(0);
  await logIn(page, server);
  // Nothing has been clicked since the console's first page appeared, so this Tab shows where
  // keyboard users begin.
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: '跳到正文' });
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('main')).toBeFocused();
  // the next stop is in the page, past the menu and the logout
  await page.keyboard.press('Tab');
  // closest gives null when the focus is outside main, and the double negation turns that into
  // false.
  expect(await page.evaluate(() => !!document.activeElement?.closest('main'))).toBe(true);
  expect(await axeFindings(page)).toEqual([]);
});
