/*
 * Drives the app with raw touch events and checks which layer answers each gesture: the
 * introduction, the news tab strip, a framed page, the browser around it or the order sheet. A CDP
 * session is opened for the page in each test, and touchDrag turns two points into a touch
 * sequence on it. Assertions then poll positions or scroll offsets, because motion may go on after
 * the finger lifts. Tests first wait until the target is in place, since touches go to viewport
 * coordinates and not to elements.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Finger gestures through Chromium's own touch input (CDP), as on a phone.
test.use({ hasTouch: true, isMobile: true });

// Hooks run before fixtures are torn down, so pending requests can finish while the server fixture
// is still running.
test.afterEach(async ({ page }) => {
  await page.waitForLoadState('networkidle');
});

/**
 * Moves one finger in a straight line of equal steps, in viewport CSS pixels. From x 320 to x 40
 * in 10 steps each move covers 28 px: 292, 264 and so on, with the last landing exactly on the end
 * point.
 */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty point list here: the list names the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('first start', () => {
  // With this set, the page fixture leaves out the stored "Used" key.
  test.use({ freshStart: true });

  test('the introduction takes a swipe from its first frame', async ({ page, server }) => {
    await page.goto(server.origin);
    const intro = page.getByTestId('intro');
    await expect(intro).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    await touchDrag(cdp, { x: 320, y: 400 }, { x: 40, y: 400 });
    // A missing box gives NaN, which never equals 0, so the poll goes on instead of passing early.
    await expect.poll(async () => Math.round((await page.getByTestId('intro_2').boundingBox())?.x ?? NaN)).toBe(0);
  });
});

test('the news tab strip scrolls in steps of its own width', async ({ page, server }) => {
  // More categories than the strip can show.
  const names = ['要闻', '科技', '财经', '体育', '文化', '健康', '教育', '旅游', '汽车', '房产', '美食', '时尚'];
  // Routed before the page is opened, so the app's first request already gets this list. The nid
  // values run 1 to 6 and then repeat: the seventh name has nid 1 again.
  await page.route('**/corvane/api/getNewsType', (route) =>
    route.fulfill({ json: names.map((typename, i) => ({ nid: 1 + (i % 6), typename: `${typename}频道` })) }),
  );
  await page.goto(server.origin);
  await page.getByTestId('tab-info').click();
  const strip = page.getByTestId('info-tabs');
  await expect(strip.getByRole('tab')).toHaveCount(names.length);
  const geometry = () =>
    strip.evaluate((node) => ({
      left: node.scrollLeft,
      width: node.clientWidth,
      max: node.scrollWidth - node.clientWidth,
    }));
  const { width, max } = await geometry();
  // Without overflow, left and max would both be 0 and the step check below would pass without
  // proving anything.
  expect(max, 'the strip holds more than it shows').toBeGreaterThan(width / 2);

  const box = (await strip.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // Resolves once two polls in a row read the same offset. Starting from -1 forces at least two
  // readings.
  const settled = async () => {
    let last = -1;
    await expect
      .poll(async () => {
        const now = (await geometry()).left;
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    return last;
  };
  // Wherever a drag (and its fling) ends, the strip comes to rest on a step of its own width, never
  // at the start of a tab in between.
  const atStep = (left: number) => left === max || Math.abs(left / width - Math.round(left / width)) < 0.01;
  for (const [from, to] of [
    [300, 230],
    [340, 60],
    [100, 300],
  ]) {
    await touchDrag(cdp, { x: box.x + from, y }, { x: box.x + to, y });
    const left = await settled();
    // With a width of 390, rest at 780 is 2 steps and passes, while 800 gives about 2.05 and
    // fails. The far end passes at whatever offset it lies, as the last step may be shorter.
    expect(atStep(left), `at rest on ${left}, a step is ${width}`).toBe(true);
  }
  // A strip that never moved would also pass the step checks at offset 0; this shows that dragging
  // does scroll it.
  await touchDrag(cdp, { x: box.x + 340, y }, { x: box.x + 40, y });
  expect(await settled()).toBeGreaterThan(0);
});

/**
 * Returns right after the click, so callers must wait for the framed page themselves.
 */
async function openOwnPage(page: Page, origin: string, webDomain: string) {
  await page.goto(origin);
  await page.getByTestId('nav-address').fill(`${webDomain}/page/link/1`);
  await page.getByTestId('nav-go').click();
}

test('over a page, a vertical finger drag from the left edge scrolls the page', async ({ page, server }) => {
  await openOwnPage(page, server.origin, server.webDomain);
  const frame = page.frameLocator('[data-testid="browser-page"] iframe');
  await expect(frame.locator('h1')).toBeVisible();
  // The page can be drawn while the browser still slides in: a touch at the edge would land on the
  // scene beneath it.
  await expect.poll(async () => (await page.getByTestId('browser-page').boundingBox())?.x).toBe(0);
  // contentDocument is null for a document of another origin, so this reading works only for a
  // same-origin page; otherwise it would stay 0.
  const scrolled = () =>
    page
      .locator('[data-testid="browser-page"] iframe')
      .evaluate((f: HTMLIFrameElement) => f.contentDocument?.scrollingElement?.scrollTop ?? 0);
  expect(await scrolled()).toBe(0);
  // A long page, so that there is something to scroll.
  await frame.locator('body').evaluate((body) => (body.style.minHeight = '3000px'));
  const cdp = await page.context().newCDPSession(page);
  // The finger travels 300 px up but only 2 px sideways, starting 8 px from the edge.
  await touchDrag(cdp, { x: 8, y: 600 }, { x: 10, y: 300 });
  await expect.poll(scrolled).toBeGreaterThan(100);
  // Still in the browser: a vertical drag is no back swipe.
  await expect(page.getByText('浏览器', { exact: true })).toBeVisible();
});

test("over another site's page, a tap or a vertical drag near the edge is the page's; the edge swipe still goes back", async ({
  page,
  server,
  outside,
}) => {
  await page.goto(server.origin);
  await page.getByTestId('nav-address').fill(`${outside.origin}/page?n=0`);
  await page.getByTestId('nav-go').click();
  const frame = page.frameLocator('[data-testid="browser-page"] iframe');
  const where = frame.locator('#where');
  await expect(where).toHaveText('outside /page n=0');
  await expect.poll(async () => (await page.getByTestId('browser-page').boundingBox())?.x).toBe(0);
  const cdp = await page.context().newCDPSession(page);
  const tap = async (x: number, y: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };

  // The page's link begins at its 8-px margin: a tap 12 px from the edge follows it.
  const link = (await frame.locator('#next').boundingBox())!;
  // Guards the tap below: at x 12 it must fall inside the link. The box is in main-frame viewport
  // coordinates, as the touch events are.
  expect(link.x).toBeLessThan(12);
  await tap(12, link.y + link.height / 2);
  await expect(where).toHaveText('outside /page n=1');

  // Set only after the link was followed, because the navigation replaces the document and its
  // styles.
  await frame.locator('body').evaluate((body) => (body.style.minHeight = '3000px'));
  // Evaluated inside the frame, since script in the outer page cannot read another origin's
  // document.
  const scrolled = () => frame.locator('body').evaluate(() => window.scrollY);
  await touchDrag(cdp, { x: 14, y: 600 }, { x: 16, y: 300 });
  await expect.poll(scrolled).toBeGreaterThan(100);
  await expect(page.getByText('浏览器', { exact: true })).toBeVisible();

  // Mostly sideways this time: 296 px across and 4 px down, from 4 px off the edge.
  await touchDrag(cdp, { x: 4, y: 400 }, { x: 300, y: 404 });
  await expect(page.getByTestId('nav-address')).toBeVisible();
});

test.describe('a phone on its side', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the order sheet: a finger scrolls it down and back up; only a drag down from its top closes it', async ({
    page,
    server,
  }) => {
    await page.goto(server.origin);
    await page.getByTestId('tab-product').click();
    await page.getByTestId('product-1').click();
    const sheet = page.getByRole('dialog', { name: '请输入用户信息' });
    await expect(sheet).toBeVisible();
    // Waits for the sheet to reach the top, so that the fixed touch points below land on its
    // content. A missing box counts as -1 and keeps the poll going.
    await expect.poll(async () => Math.round((await page.getByTestId('order-sheet').boundingBox())?.y ?? -1)).toBe(0);
    const scroll = page.getByTestId('order-sheet-scroll');
    const top = () => scroll.evaluate((el) => el.scrollTop);
    const cdp = await page.context().newCDPSession(page);

    await touchDrag(cdp, { x: 420, y: 320 }, { x: 420, y: 80 });
    await expect.poll(top).toBeGreaterThan(40);
    // Back up by finger: the content scrolls, the sheet stays where it is.
    await touchDrag(cdp, { x: 420, y: 80 }, { x: 420, y: 340 });
    await expect.poll(top).toBe(0);
    // A closing sheet needs time to show it; checking at once could pass while it had only begun
    // to move.
    await page.waitForTimeout(500);
    await expect(sheet).toBeVisible();
    expect(Math.round((await page.getByTestId('order-sheet').boundingBox())!.y)).toBe(0);
    // From the top, the same drag closes it.
    await touchDrag(cdp, { x: 420, y: 80 }, { x: 420, y: 340 });
    // The drag is identical to the earlier one; only the starting scroll offset, now 0, differs.
    await expect(sheet).toBeHidden();
  });
});
