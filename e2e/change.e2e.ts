/*
 * Three browser tests change something in the console at server.webDomain and check the outcome in
 * the pages and in the database. Each creates its operator first, because the login needs the
 * account. The first two keep the shop page open at server.origin and work in the console from a
 * second tab, waiting for its saved message before they go on. The third stays in the console and
 * follows a product picture from the crop window to the stored file.
 */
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
  // The name shown in the row is the key to the database record, so no product id is fixed here.
  // It is trimmed because the SQL compares the whole string.
  const name = (await page.getByTestId('product-1').locator('div[dir="auto"]').first().innerText()).trim();
  const [p] = server.sqlite<{ id: number; price_cents: number; address: string }>(
    'SELECT id, price_cents, address FROM products WHERE name = ?',
    name,
  );
  // Prices are stored in cents and shown in yuan with two decimals, so 7099 reads ¥70.99. This
  // check pins the old price on the sheet before the change.
  await expect(page.getByTestId('order-price')).toHaveText(`¥${(p.price_cents / 100).toFixed(2)}`);
  await page.getByPlaceholder('请您输入收货人姓名').fill('王芳');
  await page.getByPlaceholder('输入收货人联系电话').fill('13712345678');
  await page.getByPlaceholder('输入收货人详细地址').fill('上海市徐汇区漕溪北路 8 号');

  // Meanwhile, in the console, the shop's operator changes the price.
  const console = await page.context().newPage();
  // In this test console is a browser tab and hides the global object of that name, so console.log
  // cannot be used.
  await logInToConsole(console, server, OPERATOR, PASSWORD);
  await console.goto(`${server.webDomain}/admin/products/${p.id}`);
  await console.getByLabel('价格（元）').fill('70.99');
  await console.getByRole('button', { name: '保存' }).click();
  // The message marks the end of the save; closing the tab sooner could cut the request off.
  await expect(console.getByRole('status')).toContainText('已保存');
  await console.close();

  // This press is made while the sheet was opened at the old price: it must bring the notice and
  // the new price, keep the typed fields and create no order.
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
  // Exactly one order may exist, and 70.99 yuan is 7099 cents. The body is the product's address,
  // or the word null when it has none, then two underscores and the buyer's name, phone and
  // address run together.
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
  // loadedSrc gives an empty string until the picture has finished with a width above zero, which
  // a broken one does not have, so it is polled. The hyphen after the id keeps banner 1 from
  // matching banner 12.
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
  // The wait is set up before the reload, since a response that came earlier would be missed. Path
  // and method single out the page itself.
  await page.reload();
  const html = await (await drawn).text();
  const [{ picture }] = server.sqlite<{ picture: string }>('SELECT picture FROM adverts WHERE id = ?', banner.id);
  // The first 15 characters of the stored name are part of the address, so the new picture has an
  // address of its own and the cached copy cannot answer for it.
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
      // The whole picture is shrunk to 8 by 8 and one pixel near the middle is read, without its
      // alpha byte.
      g.drawImage(img, 0, 0, 8, 8);
      return Array.from(g.getImageData(4, 4, 1, 1).data.slice(0, 3));
    },
    await loadedSrc(),
  );
  // The upload was #d03020, red 208 and green 48; the wide limits leave room for JPEG loss and
  // scaling.
  expect(colour[0]).toBeGreaterThan(150);
  expect(colour[1]).toBeLessThan(100);
  await expect(page.getByTestId('home-keywords').getByText(typed, { exact: true })).toBeVisible();
  expect(await page.getByTestId('home-keywords').locator('b').count()).toBe(0);
  await page.screenshot({ path: test.info().outputPath('home-after-save.png') });
});

test('a product picture: the editor says its shape, the crop window is dragged to the part wanted, the upload shows progress', async ({
  page,
  server,
}) => {
  makeOperator(server, OPERATOR, PASSWORD);
  const [p] = server.sqlite<{ id: number }>('SELECT id FROM products ORDER BY id LIMIT 1');
  await page.setViewportSize({ width: 390, height: 844 });
  await logInToConsole(page, server, OPERATOR, PASSWORD);
  await page.goto(`${server.webDomain}/admin/products/${p.id}`);
  await expect(page.getByText('商品图片按正方形（1:1）显示', { exact: false })).toBeVisible();
  // red on the left, blue on the right
  const halves = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#d02020' } })
    .composite([
      { input: { create: { width: 400, height: 400, channels: 3, background: '#2040d0' } }, left: 400, top: 0 },
    ])
    .jpeg()
    .toBuffer();
  await page.getByLabel('图片（选填）').setInputFiles({ name: 'halves.jpg', mimeType: 'image/jpeg', buffer: halves });
  const frame = page.getByRole('group', { name: '裁剪框' });
  await expect(frame).toBeVisible();
  // Scrolling comes before measuring: the boxes are in viewport coordinates, and a later scroll
  // would make them stale for the mouse.
  await page.locator('.crop-size').scrollIntoViewIfNeeded();
  const stage = (await page.locator('.crop-stage').boundingBox())!;
  const box = (await frame.boundingBox())!;
  // a square window, half the picture's width, in the middle
  expect(Math.abs(box.width - box.height)).toBeLessThan(2);
  // The picture is 800 by 400, so the largest square is 400 wide, half the stage.
  expect(Math.abs(box.width - stage.width / 2)).toBeLessThan(2);
  // The drag asks for a full stage width, but the window starts at 0.25 and is 0.5 wide, so it
  // must stop at 0.5. The field holds left, top, width and height as fractions of the picture.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++)
    await page.mouse.move(box.x + box.width / 2 + (stage.width * i) / 8, box.y + box.height / 2);
  await page.mouse.up();
  expect(await page.locator('input[name=picture_crop]').inputValue()).toBe('0.5000,0.0000,0.5000,1.0000');
  // a finger moves it too: back to the left end, then a little way to the right
  const cdp = await page.context().newCDPSession(page);
  // Measured again, because the window now stands at the right end.
  const at = (await frame.boundingBox())!;
  const touch = (type: string, x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: at.y + at.height / 2 }],
    });
  await touch('touchStart', at.x + at.width / 2);
  for (let i = 1; i <= 8; i++) await touch('touchMove', at.x + at.width / 2 - (stage.width * i) / 8);
  await touch('touchEnd', 0);
  expect(await page.locator('input[name=picture_crop]').inputValue()).toBe('0.0000,0.0000,0.5000,1.0000');
  // The box in at still describes the right end, and the finger has since moved the window half a
  // stage left, hence the subtraction. This drag leaves the blue half chosen, which the stored
  // picture is checked for.
  await page.mouse.move(at.x - stage.width / 2 + at.width / 2, at.y + at.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++)
    await page.mouse.move(at.x - stage.width / 2 + at.width / 2 + (stage.width * i) / 8, at.y + at.height / 2);
  await page.mouse.up();
  expect(await page.locator('input[name=picture_crop]').inputValue()).toBe('0.5000,0.0000,0.5000,1.0000');
  await page.screenshot({ path: test.info().outputPath('crop.png') });

  const progress = page.locator('progress.upload');
  // The save is held a moment, so that the progress can be seen.
  await page.route(`**/admin/products/${p.id}`, async (route) => {
    // Only the POST waits a second; other requests for this address go straight on.
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 1000));
    await route.continue();
  });
  await page.getByRole('button', { name: '保存' }).click();
  await expect(progress).toBeVisible();
  await expect(page.locator('.upload-text')).toContainText(/正在上传图片|上传完成/);
  await expect(page.getByRole('button', { name: '保存' })).toBeDisabled();
  await expect(page.getByRole('status').filter({ hasText: '已保存' })).toBeVisible();
  expect(await progress.count()).toBe(0); // left for the list page
  const [{ picture }] = server.sqlite<{ picture: string }>('SELECT picture FROM products WHERE id = ?', p.id);
  // Node fetches the picture, so the browser's cache plays no part. The right half has blue 208
  // and red 32; a crop left at the other end would make red dominant.
  const kept = await fetch(`${server.webDomain}/img/product/${p.id}.png`);
  const { dominant } = await sharp(Buffer.from(await kept.arrayBuffer())).stats();
  expect(picture).toMatch(/^[0-9a-f]{64}\.jpg$/);
  expect([dominant.b > 150, dominant.r < 100]).toEqual([true, true]);
});
