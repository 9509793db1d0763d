/*
 * Checks the product tab by comparing what the page shows with what the same server holds, read
 * through its API or directly from its SQLite tables. Every test but the signature one begins with
 * openProducts, which returns only once the product request has been answered and a row is
 * visible. The order tests then fill the sheet, act inside the cashier's iframe and read the
 * orders table back. They count rows exactly, so each needs a server whose orders table starts
 * empty. The gesture tests measure positions and times in the browser instead.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { RunningServer } from './support/server';

// The product tab against the real server: ordering through the sheet and the sandbox cashier,
// the category filter, the pull to refresh with a mouse, and the sheet's movements.

const CASHIER = 'iframe[title="收银台"]';
/**
 * The heading's exact text stands for the open sheet throughout: visible means open, absent or
 * hidden means closed.
 */
const sheetTitle = (page: Page) => page.getByText('请输入用户信息', { exact: true });

async function openProducts(page: Page, server: RunningServer) {
  // The wait is set up before the navigation and awaited after the tap. Started later, it could
  // miss an answer that had already come in and then run into its timeout.
  const loaded = page.waitForResponse((r) => r.url().includes('/api/getProductByType'));
  await page.goto(server.origin);
  await page.getByTestId('tab-product').click();
  await loaded;
  await expect(page.getByTestId('product-1')).toBeVisible();
}

/** The name and price a product row shows. */
async function rowOf(page: Page, index: number) {
  const row = page.getByTestId(`product-${index}`);
  // Relies on the row's text order: the first text is the name, and the price is the first one
  // starting with "¥". The sign is cut off, so "¥12.50" comes back as "12.50", ready for Number().
  // A row without a price throws here.
  const texts = await row.locator('div[dir="auto"]').allInnerTexts();
  const price = texts.find((t) => t.startsWith('¥'))!;
  return { name: texts[0], price: price.slice(1) };
}

async function fillBuyer(page: Page, name: string, phone: string, address: string) {
  await page.getByPlaceholder('请您输入收货人姓名').fill(name);
  await page.getByPlaceholder('输入收货人联系电话').fill(phone);
  await page.getByPlaceholder('输入收货人详细地址').fill(address);
}

/** A mouse drag from the middle of the element, downwards by dy, in small steps. */
async function mouseDrag(page: Page, selector: Locator, dy: number) {
  const box = (await selector.boundingBox())!;
  const x = box.x + box.width / 2;
  // The press lands at most 40 px below the top edge, so a tall element is grabbed near its top: a
  // row 120 px high is pressed at 40, not at 60.
  const y = box.y + Math.min(box.height / 2, 40);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves give the gesture code a stream of positions instead of one jump; a dy of 120 becomes
  // steps of 12 px. The button is released only after the last one, at the full distance.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (dy * i) / 10);
  await page.mouse.up();
}

const dialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });
/**
 * Ordering by id makes the list follow the order of creation, which the cancelled-order test
 * relies on when it compares the states of two tries.
 */
const orders = (server: RunningServer) =>
  server.sqlite<{ out_trade_no: string; body: string; state: string }>(
    'SELECT out_trade_no, body, state FROM orders ORDER BY id',
  );

test('an order paid in the cashier: the buyer is told "支付成功", the sheet closes, a double press paid once', async ({
  page,
  server,
}) => {
  await openProducts(page, server);
  const { name, price } = await rowOf(page, 1);
  const [catalogue] = server.sqlite<{ price_cents: number; address: string }>(
    'SELECT price_cents, address FROM products WHERE name = ?',
    name,
  );
  // The page shows yuan as text and the table holds cents. Rounding is needed because of binary
  // fractions: 19.99 * 100 gives 1998.9999999999998, which would not equal 1999.
  expect(Math.round(Number(price) * 100)).toBe(catalogue.price_cents);

  await page.getByTestId('product-1').click();
  await expect(sheetTitle(page)).toBeVisible();
  await fillBuyer(page, '张三', '13800138000', '北京市朝阳区建国路1号');
  // Two quick presses: the second one finds an order under way and starts nothing.
  await page.getByTestId('pay-button').dblclick();

  const cashier = page.frameLocator(CASHIER);
  await expect(cashier.getByText('确认付款', { exact: true }).first()).toBeVisible();
  await expect(cashier.getByText(name, { exact: true })).toBeVisible();
  // The cashier's amount is expected from the stored cents rather than from the row's text, so
  // 1250 cents must read "¥12.50", with both decimals.
  await expect(cashier.getByText(`¥${(catalogue.price_cents / 100).toFixed(2)}`)).toBeVisible();
  for (const part of ['张三', '13800138000', '北京市朝阳区建国路1号'])
    await expect(cashier.getByText(part, { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('cashier.png') });

  // The cashier is already showing here, so the order exists, and a second one from the double
  // press would make the length 2.
  expect(orders(server)).toHaveLength(1);
  const [order] = orders(server);
  // The order's text is the product's address, two underscores, then the buyer's name, phone and
  // address joined without separators. A product with an empty address contributes the literal
  // word "null".
  expect(order.body).toBe(`${catalogue.address || 'null'}__张三13800138000北京市朝阳区建国路1号`);
  expect(order.state).toBe('created');

  await cashier.getByRole('button', { name: '确认付款' }).click();
  await expect(dialog(page, '支付成功')).toBeVisible();
  // The iframe must be gone from the page, not merely hidden, while the message is still open. For
  // the sheet, hidden is enough.
  await expect(page.locator(CASHIER)).toHaveCount(0);
  await expect(sheetTitle(page)).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('paid.png') });
  await dialog(page, '支付成功').getByRole('button', { name: 'OK' }).click();
  // the focus goes back to the product whose sheet it was, not to the page's body
  await expect(page.getByTestId('product-1')).toBeFocused();
  // Comparing the whole list checks two things at once: the order has moved on from "created", and
  // there is still just one.
  expect(orders(server).map((o) => o.state)).toEqual(['paid']);
  // The order number alone shows nothing of it.
  const status = await fetch(`${server.webDomain}/cashier/status?out_trade_no=${order.out_trade_no}`);
  expect(status.status).toBe(404);
});

test('a cancelled order says "已取消支付" and the sheet stays for another try; "×" leaves it unpaid', async ({
  page,
  server,
}) => {
  await openProducts(page, server);
  await page.getByTestId('product-2').click();
  await fillBuyer(page, '李四', '13900000000', '上海');
  await page.getByText('立即支付', { exact: true }).click();
  await page.frameLocator(CASHIER).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page, '已取消支付')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('cancelled.png') });
  await dialog(page, '已取消支付').getByRole('button', { name: 'OK' }).click();
  await expect(sheetTitle(page)).toBeVisible();
  // The form keeps what was typed after a cancelled payment, which is why the second try below
  // presses pay without filling anything in.
  await expect(page.getByPlaceholder('请您输入收货人姓名')).toHaveValue('李四');

  // Another try: a new order, this time closed with "×" before any decision.
  await page.getByText('立即支付', { exact: true }).click();
  await expect(page.frameLocator(CASHIER).getByRole('button', { name: '确认付款' })).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.locator(CASHIER)).toHaveCount(0);
  await expect(dialog(page, '支付未完成')).toBeVisible();
  await expect(sheetTitle(page)).toBeVisible();
  // Each try leaves a row of its own. The button in the cashier marks its order "cancelled", while
  // closing the frame with "×" decides nothing and leaves the second order at "created".
  expect(orders(server).map((o) => o.state)).toEqual(['cancelled', 'created']);
});

test('a tampered price gets no signature, so no payment can start', async ({ server }) => {
  const answer = await (await fetch(`${server.webDomain}/api/getProductByType?pid=`)).json();
  const { pname, pprice } = answer.list[1] as { pname: string; pprice: string };
  // the very address the app builds for an order, with the price changed
  const ask = async (price: string) => {
    // Each part is encoded separately, so a slash or a Chinese character in a name stays inside
    // its own path segment.
    const url = `${server.webDomain}/signature/${encodeURIComponent(pname)}/${encodeURIComponent('null__张三')}/${encodeURIComponent(price)}`;
    return (await fetch(url)).json();
  };
  // The last case is the subtle one: for "12.50" it asks for "12.500", the same number written
  // differently, and that must be refused too. The price in question is passed as the message, so
  // a failure names the case.
  for (const tampered of [(Number(pprice) - 1).toFixed(2), '0.01', '-1', `${pprice}0`]) {
    expect(await ask(tampered), tampered).not.toHaveProperty('signed');
  }
  // This has to come before the accepted request below, because signing is what creates the order
  // row: none after four refusals, one after the real price.
  expect(server.sqlite('SELECT id FROM orders')).toHaveLength(0);
  // the catalogue's price is signed
  expect(typeof (await ask(pprice)).signed).toBe('string');
  expect(server.sqlite('SELECT id FROM orders')).toHaveLength(1);
});

test('a category chosen in the filter fills the product tab with its products', async ({ page, server }) => {
  await openProducts(page, server);
  // Takes the category with the highest sort value, the higher id winning a tie, so the choice
  // does not depend on the order in which the database happens to return rows.
  const [category] = server.sqlite<{ id: number; name: string }>(
    'SELECT id, name FROM product_types ORDER BY sort DESC, id DESC LIMIT 1',
  );
  const expected = await (await fetch(`${server.webDomain}/api/getProductByType?pid=${category.id}`)).json();
  // The rows compared below are at index 0 and 1, so the category needs at least two products.
  expect(expected.list.length).toBeGreaterThan(1);
  const first = await rowOf(page, 1);
  // Guards against an empty success: if the unfiltered tab already showed this product in row 1,
  // the checks after choosing the category would pass without any filtering.
  expect(first.name).not.toBe(expected.list[1].pname);

  await page.getByRole('button', { name: '筛选' }).click();
  await page.getByRole('button', { name: '类目' }).click();
  await page.getByRole('button', { name: category.name }).click();
  // back on the tab, with the chosen category's products
  await expect(page.getByTestId('nav-back-arrow')).toHaveCount(0);
  await expect(page.getByTestId('product-1')).toContainText(expected.list[1].pname);
  await expect(page.getByTestId('product-0')).toContainText(expected.list[0].pname);

  // the choice stays in force for the next visit to the tab
  await page.getByTestId('tab-home').click();
  // Again the wait precedes the tap that causes the request. The request's own pid is checked, so
  // rows left over from the earlier visit cannot stand in for a kept choice.
  const reload = page.waitForRequest((r) => r.url().includes('/api/getProductByType'));
  await page.getByTestId('tab-product').click();
  expect((await reload).url()).toContain(`pid=${category.id}`);
  await expect(page.getByTestId('product-1')).toContainText(expected.list[1].pname);
});

test('rows sit where the windowed list places them: banner row 320, product rows 120', async ({ page, server }) => {
  await openProducts(page, server);
  const tops = [];
  for (const i of [0, 1, 2, 3]) tops.push((await page.getByTestId(`product-${i}`).boundingBox())!.y);
  const bannerTop = (await page.getByTestId('banner-pager').boundingBox())!.y;
  // The first list row holds the banner and product 0 together: 200 px of banner plus 120 px of
  // product make its 320. A precision of 0 digits allows a difference of less than half a pixel.
  expect(tops[0] - bannerTop).toBeCloseTo(200, 0);
  expect([tops[1] - tops[0], tops[2] - tops[1], tops[3] - tops[2]].map(Math.round)).toEqual([120, 120, 120]);
  // far down the list, a row is still where the list computed it
  const listTop = await page.evaluate(() => {
    let node = document.querySelector('[data-testid="product-1"]') as HTMLElement | null;
    // Climbs from a mounted row to the nearest ancestor that scrolls. The search must happen
    // before the scroll, while product-1 is certainly in the document; a windowed list may drop it
    // afterwards.
    while (node && getComputedStyle(node).overflowY !== 'auto') node = node.parentElement;
    // Product n, from 1 on, starts at 320 + (n - 1) * 120, so this offset of 2000 is the top of
    // product 15. That row should then lie exactly at the scroller's upper edge, which the last
    // line compares.
    node!.scrollTop = 320 + 14 * 120;
    return node!.getBoundingClientRect().top;
  });
  await expect(page.getByTestId('product-15')).toBeVisible();
  expect(Math.round((await page.getByTestId('product-15').boundingBox())!.y)).toBe(Math.round(listTop));
});

test('a mouse pull on the list reloads the products and shows "刷新数据" for a moment', async ({ page, server }) => {
  await openProducts(page, server);
  const requests: string[] = [];
  // Listening starts after the tab has loaded, so the first load is not counted. The shorter path
  // also catches the category request, so the length of 1 below means that the pull fetched the
  // products once and nothing else of that name.
  page.on('request', (r) => {
    if (r.url().includes('/api/getProduct')) requests.push(r.url());
  });
  await mouseDrag(page, page.getByTestId('product-1'), 120);
  await expect(page.getByText('刷新数据', { exact: true })).toBeVisible();
  await expect(page.getByText('刷新数据', { exact: true })).toHaveCount(0, { timeout: 2000 });
  expect(requests).toHaveLength(1);
  expect(requests[0]).toContain('/api/getProductByType?pid=');
  // a drag was no tap: the sheet did not open
  await expect(sheetTitle(page)).toHaveCount(0);
});

test('the sheet slides up in 400 ms and a mouse swipe down closes it; a short one does not', async ({
  page,
  server,
}) => {
  await openProducts(page, server);
  // Follow the sheet frame by frame from the tap on.
  const samples = await page.evaluate(async () => {
    const start = performance.now();
    (document.querySelector('[data-testid="product-1"]') as HTMLElement).click();
    const seen: [number, number][] = [];
    while (performance.now() - start < 1000) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const sheet = document.querySelector('[data-testid="order-sheet"]');
      if (sheet) seen.push([performance.now() - start, sheet.getBoundingClientRect().top]);
    }
    return seen;
  });
  // The time of the first frame with the sheet at the top. If it never gets there within the
  // sampled second, find returns undefined and the test fails at this line.
  const arrived = samples.find(([, top]) => top < 0.5)![0];
  // Requires a frame in the first 200 ms with the sheet still more than 100 px down, so a sheet
  // that simply appears in place fails. The bounds of 300 and 700 leave room around 400 ms for
  // mounting and slow frames.
  expect(samples.some(([t, top]) => t < 200 && top > 100)).toBe(true);
  expect(arrived).toBeGreaterThan(300);
  expect(arrived).toBeLessThan(700);
  const sheet = page.getByTestId('order-sheet');

  await mouseDrag(page, sheetTitle(page), 30);
  // Longer than the slide itself, so a sheet that had wrongly started to close after 30 px would
  // be visibly away from the top by now.
  await page.waitForTimeout(700);
  expect((await sheet.boundingBox())!.y).toBeLessThan(1);
  await expect(sheetTitle(page)).toBeVisible();

  await mouseDrag(page, sheetTitle(page), 150);
  await expect(sheetTitle(page)).toHaveCount(0, { timeout: 2000 });
  await expect(page.getByTestId('product-1')).toBeVisible();
});
