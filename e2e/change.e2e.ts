import sharp from 'sharp';
import { expect, test } from './fixtures';
import { logInToConsole, makeOperator } from './support/console';

// What buyers and operators meet when the content changes under them: a price changed while the
// product tab is open; a picture and a keyword changed while the home page is in a browser's cache.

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

test('a banner picture and a keyword changed in the console: the drawn home page and a browser that kept the old picture show the new ones', async ({
  page,
  server,
}) => {
  makeOperator(server, OPERATOR, PASSWORD);
  const [banner] = server.sqlite<{ id: number }>(
    "SELECT id FROM adverts WHERE place = 'home' ORDER BY sort, id LIMIT 1",
  );
  const [keyword] = server.sqlite<{ id: number }>(
    "SELECT id FROM links WHERE kind = 'keyword' ORDER BY sort, id LIMIT 1",
  );
  // The banner's picture as the page drew it (the pager holds copies of its ends), once it has loaded.
  const loadedSrc = () =>
    page.evaluate(
      (id) =>
        Array.from(document.images).find(
          (img) => img.currentSrc.includes(`/corvane/img/advert/${id}-`) && img.complete && img.naturalWidth > 0,
        )?.currentSrc ?? '',
      banner.id,
    );
  await page.goto(server.origin);
  await expect.poll(loadedSrc).toMatch(new RegExp(`/corvane/img/advert/${banner.id}-d[0-9a-z]+\\.png`));
  const oldSrc = await loadedSrc();

  const console = await page.context().newPage();
  await logInToConsole(console, server, OPERATOR, PASSWORD);
  await console.goto(`${server.webDomain}/admin/banners/edit/${banner.id}`);
  const red = await sharp({ create: { width: 1500, height: 800, channels: 3, background: '#d03020' } })
    .jpeg()
    .toBuffer();
  await console.getByLabel('图片（选填）').setInputFiles({ name: 'sale.jpg', mimeType: 'image/jpeg', buffer: red });
  await console.getByRole('button', { name: '保存' }).click();
  await expect(console.getByRole('status')).toContainText('已保存');
  const typed = `<b>年货</b>"'&`;
  await console.goto(`${server.webDomain}/admin/links/${keyword.id}`);
  await console.getByLabel('关键词').fill(typed);
  await console.getByRole('button', { name: '保存' }).click();
  await expect(console.getByRole('status')).toContainText('已保存');
  await expect(console.getByRole('link', { name: typed, exact: true })).toBeVisible();
  await console.close();

  // The page as the server draws it names the new picture and holds the keyword as text.
  const drawn = page.waitForResponse((r) => new URL(r.url()).pathname === '/' && r.request().method() === 'GET');
  await page.reload();
  const html = await (await drawn).text();
  const [{ picture }] = server.sqlite<{ picture: string }>('SELECT picture FROM adverts WHERE id = ?', banner.id);
  expect(html).toContain(`/corvane/img/advert/${banner.id}-u${picture.slice(0, 15)}.png`);
  expect(html).not.toContain('<b>年货</b>');
  await expect.poll(loadedSrc).toMatch(new RegExp(`/corvane/img/advert/${banner.id}-u${picture.slice(0, 15)}\\.png`));
  expect(await loadedSrc()).not.toBe(oldSrc);
  // the new picture itself is drawn (its red), not the kept one
  const colour = await page.evaluate(
    (src) => {
      const img = Array.from(document.images).find((i) => i.currentSrc === src)!;
      const c = document.createElement('canvas');
      c.width = 8;
      c.height = 8;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0, 8, 8);
      return Array.from(g.getImageData(4, 4, 1, 1).data.slice(0, 3));
    },
    await loadedSrc(),
  );
  expect(colour[0]).toBeGreaterThan(150);
  expect(colour[1]).toBeLessThan(100);
  await expect(page.getByTestId('home-keywords').getByText(typed, { exact: true })).toBeVisible();
  expect(await page.getByTestId('home-keywords').locator('b').count()).toBe(0);
  await page.screenshot({ path: test.info().outputPath('home-after-save.png') });
});
