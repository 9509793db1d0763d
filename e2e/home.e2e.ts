/*
 * Drives the home tab in a real browser and sets what is drawn beside the JSON the server gives
 * for the same page, so many expected values are computed from that answer. The helpers make a
 * round trip: openHome waits for drawn icons, a tap pushes the browser scene, expectBrowserOn
 * checks the frame's address and heading, and closeBrowser returns to the tab for the next tap.
 * One test opens a context of its own at three pixels to the point to watch picture requests, and
 * another swaps the getIndex answer for a routed one to reach layouts the seeded data does not
 * give.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The home tab against the real server: the seeded portal, its links into the browser, the
// search, and the address field's refusal of what is not a web address.

interface IndexAnswer {
  advert: { url: string; imgurl: string; advertname: string }[];
  /**
   * The index in this list is the N in the test id home-icon-N.
   */
  exist: { url: string; keyword: string; thumburl: string }[];
  /**
   * Fills the grid four to a row in this order: entry 5 lies in the second row, second column.
   */
  noexist: { url: string; keyword: string }[];
}

// The server draws each picture on its first request; a test that ends while one is being
// drawn keeps the server from stopping. Let the page's requests finish first.
test.afterEach(async ({ page }) => {
  await page.waitForLoadState('networkidle');
});

const pageFrame = (page: Page) => page.frameLocator('[data-testid="browser-page"] iframe');
/**
 * Reads the attribute the app set, which stays the same when the framed page moves on by itself.
 */
const frameSrc = (page: Page) => page.locator('[data-testid="browser-page"] iframe').getAttribute('src');
const backArrow = (page: Page) => page.getByTestId('nav-back-arrow');

/**
 * Gives the position of the marked dot, counted from 0, or -1 when no dot is marked.
 */
async function activeDot(page: Page): Promise<number> {
  return page
    .getByTestId('home-banner-pager-dots')
    .evaluate((dots) =>
      Array.from(dots.children).findIndex((dot) => dot.getAttribute('data-testid') === 'home-banner-pager-dot-active'),
    );
}

/**
 * Needs an answer with at least one icon. A test whose icon list is empty has to load the page
 * directly, or this would wait until it times out.
 */
async function openHome(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await expect(page.getByTestId('home-icon-0')).toBeVisible();
}

/**
 * The address is compared once, without retrying, so the title is awaited first. The loading text
 * is checked last, after the heading has shown that the framed page arrived.
 */
async function expectBrowserOn(page: Page, url: string, heading: string) {
  await expect(page.getByText('详情', { exact: true })).toBeVisible();
  expect(await frameSrc(page)).toBe(url);
  await expect(pageFrame(page).locator('h1')).toHaveText(heading);
  await expect(page.getByText('正在加载页面...')).toHaveCount(0);
}

/**
 * The arrow can be gone before the scene has come to rest; the pause keeps the next tap from
 * landing during the movement.
 */
async function closeBrowser(page: Page) {
  await backArrow(page).click();
  await expect(backArrow(page)).toHaveCount(0);
  await page.waitForTimeout(400);
}

test('the seeded portal: moving banners, two rows of icons in a clipped area, the keyword grid with its lines', async ({
  page,
  server,
}) => {
  const answer: IndexAnswer = await (await page.request.get(`${server.webDomain}/api/getIndex`)).json();
  // The two lower bounds carry the rest of the test: a single banner would be drawn without a
  // pager, and icon 10 exists only with eleven entries or more.
  expect(answer.advert.length).toBeGreaterThan(1);
  expect(answer.exist.length).toBeGreaterThan(10);
  await openHome(page, server.origin);

  const pager = page.getByTestId('home-banner-pager');
  const pagerBox = (await pager.boundingBox())!;
  expect(pagerBox).toMatchObject({ x: 0, width: 390, height: 220 });
  const first = await activeDot(page);
  // Nothing touches the pager here, so the change has to come from its own timer. The remainder
  // covers the wrap: with 4 banners, dot 3 is followed by (3 + 1) % 4 = 0.
  await expect.poll(() => activeDot(page), { timeout: 7000 }).toBe((first + 1) % answer.advert.length);

  // Ten icons in two rows of five; the rest lie below the 155-high area, which clips them.
  const area = (await page.getByTestId('home-icons').boundingBox())!;
  expect(area.height).toBe(155);
  const icon = async (i: number) => (await page.getByTestId(`home-icon-${i}`).boundingBox())!;
  expect((await icon(4)).y).toBe((await icon(0)).y);
  expect((await icon(5)).y).toBeGreaterThan((await icon(0)).y);
  expect((await icon(9)).y + 37).toBeLessThanOrEqual(area.y + area.height);
  expect((await icon(10)).y).toBeGreaterThanOrEqual(area.y + area.height);
  // A bounding box takes no account of clipping, so the icon's box alone cannot show that it is
  // hidden. This asks what really lies at a point inside icon 10. If the point is off the screen
  // there is no element, the chain gives undefined, and undefined !== null is true, so the check
  // below fails instead of passing by accident.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="home-icons"]') !== null,
    [(await icon(10)).x + 18, (await icon(10)).y + 18],
  );
  expect(hit).toBe(false);
  await expect(page.getByText(answer.exist[0].keyword, { exact: true })).toBeVisible();

  const keywords = page.getByTestId('home-keywords');
  // Rows are 40 high and a part-filled row counts whole: 7 keywords give ceil(7 / 4) = 2 rows, 80
  // high.
  expect((await keywords.boundingBox())!.height).toBe(40 * Math.ceil(answer.noexist.length / 4));
});

test('the pictures the page names come in the width and format drawn, each fetched once, none unused', async ({
  browser,
  server,
}) => {
  // a phone's screen: three pixels to the point
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  // Runs before the app's own scripts on each load. A new context starts with empty storage, so
  // the value has to be there before the first page opens.
  await page.addInitScript(() => localStorage.setItem('Used', 'true'));
  const fetched: { url: string; type: string | undefined }[] = [];
  // Attached before the page is opened, or the earliest pictures would be missed in the count.
  page.on('response', (r) => {
    if (r.url().includes('/corvane/img/')) fetched.push({ url: r.url(), type: r.headers()['content-type'] });
  });
  try {
    await page.goto(server.origin);
    const icons = page.locator('[data-testid^="home-icon-image-"]');
    await expect(icons).toHaveCount(12);
    // A picture that failed to load is also "complete", so the natural width tells a drawn one
    // from a broken one.
    const drawn = async () =>
      page.evaluate(() =>
        Array.from(document.images)
          .filter((i) => i.currentSrc.includes('/corvane/img/') && i.complete && i.naturalWidth > 0)
          .map((i) => i.currentSrc),
      );
    await expect.poll(async () => new Set(await drawn()).size).toBe(16); // 4 banners, 12 icons
    // The hook above waits on the fixture's page, not on this one, so the wait is made here. It
    // also lets late or repeated requests show up before the comparison.
    await page.waitForLoadState('networkidle');
    const shown = new Set(await drawn());
    // Equal sets mean that no picture was fetched without being shown. The length check on the
    // next line adds that none was fetched twice, since a repeated address would make the list
    // longer than the set.
    expect(new Set(fetched.map((f) => f.url))).toEqual(shown);
    expect(fetched).toHaveLength(shown.size);
    expect(fetched.every((f) => f.type === 'image/webp')).toBe(true);
    // each picture by its version's address, at the width drawn at three pixels a point
    const names = [...shown].map((u) => u.slice(server.origin.length).replace(/-[0-9a-z]+\.png/, '.png'));
    // The origin and the version part are cut off first, so
    // "/corvane/img/advert/1-ab12.png?w=1200" is compared as "/corvane/img/advert/1.png?w=1200". A
    // banner 390 points wide needs 390 * 3 = 1170 pixels, which the width of 1200 covers.
    expect(names).toContain('/corvane/img/advert/1.png?w=1200');
    expect(names).toContain('/corvane/img/icon/1.png?w=120');
  } finally {
    await context.close();
  }
});

test.describe('from an answer of its own', () => {
  // The page drawn by the server would hold the seeded answer, not this one.
  test.use({ serverEnv: { SERVER_RENDER: 'off' } });

  test('one banner is a still picture; seven keywords make two rows with a line under the first only', async ({
    page,
    server,
  }) => {
    // The route has to be in place before the page is opened, as the app asks for this answer
    // while loading.
    await page.route('**/corvane/api/getIndex', (route) =>
      route.fulfill({
        json: {
          advert: [
            { url: `${server.webDomain}/page/advert/1`, imgurl: '/corvane/img/advert/1.png', advertname: '唯一' },
          ],
          exist: [],
          noexist: Array.from({ length: 7 }, (_, i) => ({
            url: `${server.webDomain}/page/link/${i + 1}`,
            keyword: `词${i}`,
          })),
        },
      }),
    );
    await page.goto(server.origin);
    const single = page.getByTestId('home-banner-single');
    await expect(single).toBeVisible();
    expect((await single.boundingBox())!.height).toBe(240);
    expect((await page.getByTestId('home-banner-0').boundingBox())!).toMatchObject({ width: 390, height: 220 });
    await expect(page.getByTestId('home-banner-pager')).toHaveCount(0);
    // One plain picture, at the width it is drawn (390 points at a density of 1).
    const picture = page.getByTestId('home-banner-image-0');
    // The element can be visible before its picture has arrived, and currentSrc is read only once
    // afterwards.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(
      `${server.origin}/corvane/img/advert/1.png?w=480`,
    );

    expect((await page.getByTestId('home-keywords').boundingBox())!.height).toBe(80);
    const lines = await page
      .locator('[data-testid^="home-keyword-cell-"]')
      .evaluateAll((cells) => cells.map((cell) => parseFloat(getComputedStyle(cell).borderBottomWidth) > 0));
    // Cells 0 to 3 form the first row and carry the line; 4 to 6 are the last row and have none.
    expect(lines).toEqual([true, true, true, true, false, false, false]);
    const cell = (await page.getByTestId('home-keyword-cell-5').boundingBox())!;
    // Four columns share 390 points, 97.5 each. Cell 5 is in column 5 % 4 = 1, so it starts at
    // 97.5.
    expect(cell).toMatchObject({ x: 97.5, width: 97.5, height: 40 });
  });
});

test('a banner, an icon and a keyword open the browser on the server’s page', async ({ page, server }) => {
  const answer: IndexAnswer = await (await page.request.get(`${server.webDomain}/api/getIndex`)).json();
  await openHome(page, server.origin);

  // Whichever banner shows when the tap lands is the one that opens.
  await page.getByTestId('home-banner-pager').click();
  await expect(page.getByText('详情', { exact: true })).toBeVisible();
  const src = await frameSrc(page);
  // The banner is looked up by the address that opened, because the pager may have moved between
  // any earlier reading and the tap.
  const banner = answer.advert.find((entry) => entry.url === src);
  expect(banner, `${src} is one of the banners`).toBeTruthy();
  await expect(pageFrame(page).locator('h1')).toHaveText(banner!.advertname);
  await closeBrowser(page);

  await page.getByTestId('home-icon-3').click();
  await expectBrowserOn(page, answer.exist[3].url, answer.exist[3].keyword);
  await closeBrowser(page);

  // The label under an icon is no button.
  await page.getByText(answer.exist[2].keyword, { exact: true }).click();
  // A check for no arrow passes at once, so without the pause it would succeed before a wrongly
  // opened scene could appear.
  await page.waitForTimeout(500);
  await expect(backArrow(page)).toHaveCount(0);

  await page.getByText(answer.noexist[1].keyword, { exact: true }).click();
  await expectBrowserOn(page, answer.noexist[1].url, answer.noexist[1].keyword);
});

test('a drag on the banners moves one page and opens nothing', async ({ page, server }) => {
  await openHome(page, server.origin);
  const pager = page.getByTestId('home-banner-pager');
  const box = (await pager.boundingBox())!;
  const count = await page.getByTestId('home-banner-pager-dots').evaluate((dots) => dots.children.length);
  const before = await activeDot(page);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // Goes left by half the pager's width, from 312 to 117 on a 390 wide screen, in ten moves so
  // that the page sees a drag and not a jump.
  await page.mouse.move(box.x + box.width * 0.3, y, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => activeDot(page)).toBe((before + 1) % count);
  await page.waitForTimeout(500);
  await expect(backArrow(page)).toHaveCount(0);
  // No text got selected by the drag.
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
});

test('the search opens the search page with the keyword intact', async ({ page, server, outside }) => {
  await openHome(page, server.origin);
  // The space, &, =, + and % each mean something in a query string. Left unencoded, the word would
  // be cut at the & or read back changed.
  const word = 'a b&c=d 中文 +%';
  await page.getByPlaceholder('输入关键字').fill(word);
  await page.getByText('搜索', { exact: true }).click();
  await expect(page.getByText('详情', { exact: true })).toBeVisible();
  expect(await frameSrc(page)).toBe(`${outside.origin}/from=844b/s?word=${encodeURIComponent(word)}`);
  await expect(pageFrame(page).locator('#word')).toHaveText(word);
  expect(outside.requests).toContain(`/from=844b/s?word=${encodeURIComponent(word)}`);

  // Back on the home tab the typed text is still there.
  await closeBrowser(page);
  await expect(page.getByPlaceholder('输入关键字')).toHaveValue(word);
});

test('focusing the search scrolls the home page up to it, leaving it scrolls back', async ({ page, server }) => {
  await page.setViewportSize({ width: 390, height: 500 });
  await openHome(page, server.origin);
  const screen = page.getByTestId('home-screen');
  const scrollTop = () => screen.evaluate((el) => el.scrollTop);
  const room = await screen.evaluate((el) => el.scrollHeight - el.clientHeight);
  // Without room to scroll, the expected position below would be Math.min(200, 0) = 0 and the test
  // would pass with nothing moving. The low viewport set above provides the room.
  expect(room).toBeGreaterThan(0);
  await page.getByPlaceholder('输入关键字').focus();
  await expect.poll(scrollTop).toBe(Math.min(200, room));
  await page.getByPlaceholder('输入关键字').blur();
  await expect.poll(scrollTop).toBe(0);
});

test('an address that is not http or https, typed into the home address field, loads nothing', async ({
  page,
  server,
}) => {
  await openHome(page, server.origin);
  // Each script would set a mark on the top window, where it is looked for below. The third entry
  // starts with a space, which URL parsing strips, so a plain comparison of the first letters
  // would not recognise it.
  for (const typed of [
    'javascript:window.top.__ran=1',
    'data:text/html,<script>top.__ran=1</script>',
    ' javascript:top.__ran=1',
  ]) {
    await page.getByTestId('nav-address').fill(typed);
    await page.getByTestId('nav-go').click();
    await expect(page.getByText('浏览器', { exact: true })).toBeVisible();
    await expect(page.getByText('正在加载页面...')).toHaveCount(0);
    await expect(page.locator('iframe')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await closeBrowser(page);
  }
});
