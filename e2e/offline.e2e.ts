/*
 * Drives the app in a real browser, loads it online, then cuts the network with context.setOffline
 * and looks at what the user still sees. The first group watches a screen whose script fails,
 * dialogs and forms that must keep their text, and scenes opened after their tabs were seen. The
 * second group allows the service worker, and untilControlled must pass before the cut, so that
 * the worker can answer a reload. The failure text is the shared sign of a screen that could not
 * load, and expectAppAlive is the shared check that the whole app did not go down with it.
 */
import type { Page } from '@playwright/test';
import { expect, registerAndLogIn, test } from './fixtures';

// The app with the network cut after the first visit: what cannot load says so in its place with a
// retry, the rest keeps working, and nothing comes back as a white page.

const FAILED = '加载失败，请检查网络后重试';

/** The app is still drawn: the tab bar answers, and no whole-app error took its place. */
async function expectAppAlive(page: Page) {
  // The order matters: a blank page also holds no error text, so the count of zero below means
  // something only once the tab bar is known to be drawn.
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await expect(page.getByText('页面出错了')).toHaveCount(0);
}

test.describe('without the service worker', () => {
  test('a screen whose script cannot come shows a retry in its place; the tabs keep working; it loads once back', async ({
    page,
    context,
    server,
  }) => {
    // The other tabs' script is fetched when the page is idle: here that fetch fails too, as it would
    // have on a train that lost the network early.
    let cut = true;
    // Set before the first load, so the idle fetch is caught as well. The handler reads cut on
    // each request, so changing the variable later is enough to let the scripts through, with the
    // route left in place.
    await page.route('**/_expo/static/js/web/screens-*.js', (route) =>
      cut ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto(server.origin);
    await expect(page.getByTestId('tab-home')).toBeVisible();
    // The cut comes after the home tab has shown, so the first load itself is complete and only
    // the other tabs' screens are missing.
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
    // The count takes in hidden elements too, so the message must be gone from the document, not
    // merely covered by the home tab.
    await expect(page.getByText(FAILED)).toHaveCount(0);
    await page.getByTestId('tab-my').click();
    // Back online, the screen loads by itself.
    cut = false;
    // The route has to be open before the network returns. A screen that loads again as soon as it
    // is online would otherwise meet the aborting route once more, and nothing here taps retry for
    // it.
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
    // The form is filled while online and no dialog has been opened yet, so the one that the
    // payment raises has to appear with the network already gone.
    await context.setOffline(true);
    await page.getByText('立即支付', { exact: true }).click();
    // The dialog is found by role alone, without a title, so this pins that some message shows and
    // can be dismissed, not its wording.
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByPlaceholder('请您输入收货人姓名')).toHaveValue('王小明');
    await context.setOffline(false);
  });
  test('offline once each screen was seen: the pushed scenes and every dialog answer in place; back online they load', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.origin);
    // Visiting each tab while online brings in its screen's script; the check after each click
    // makes sure that no tab starts the offline part already failed.
    for (const tab of ['product', 'info', 'my', 'set']) {
      await page.getByTestId(`tab-${tab}`).click();
      await expect(page.getByText(FAILED)).toHaveCount(0);
    }
    await page.getByTestId('tab-home').click();
    // Waits until the page has had no requests for a short while, so that scripts still loading in
    // the background are complete before the cut.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);

    // The in-app browser, its page unreachable: a guest's 收藏 asks for a login, whose form says the
    // network failed.
    await page.getByTestId('nav-address').fill(`${server.webDomain}/page/link/1`);
    await page.getByTestId('nav-go').click();
    await expect(page.getByText('浏览器', { exact: true })).toBeVisible();
    await page.getByTestId('browser-collect').click();
    await page.getByRole('alertdialog', { name: '请先登录' }).getByRole('button', { name: '去登录' }).click();
    const form = page.getByTestId('login-form');
    await form.getByPlaceholder('用户名').fill('rider');
    await form.getByPlaceholder('密码').fill('secret-pw');
    await form.getByText('登陆', { exact: true }).click();
    const failed = page.getByRole('alertdialog', { name: '网络连接失败，请检查网络后重试' });
    await expect(failed).toBeVisible();
    await failed.getByRole('button', { name: 'OK' }).click();
    await expect(form.getByPlaceholder('用户名')).toHaveValue('rider');
    // This is the browser's own history step: it leaves the login form and must land on the in-app
    // browser scene, not leave the app.
    await page.goBack();
    await expect(page.getByText('浏览器', { exact: true })).toBeVisible();
    // Scenes stack up, and those underneath can keep their own back arrow in the document. The
    // last one belongs to the scene on top.
    await page.getByTestId('nav-back-arrow').last().click();
    await expectAppAlive(page);

    // The filter and its category list open; a list that cannot load stays as it was.
    await page.getByTestId('tab-product').click();
    await page.getByRole('button', { name: '筛选' }).click();
    await page.getByRole('button', { name: '类目' }).click();
    await expect(page.getByRole('banner', { name: '导航栏' }).getByText('类目')).toBeVisible();
    await expect(page.getByText(FAILED)).toHaveCount(0);
    // Two steps back undo the two scenes opened above: first the category list, then the filter.
    await page.getByTestId('nav-back-arrow').last().click();
    await page.getByTestId('nav-back-arrow').last().click();

    // Feedback: a send that cannot go leaves the form as it was.
    await page.getByTestId('tab-my').click();
    await page.getByRole('button', { name: '用户反馈' }).click();
    const feedback = page.getByTestId('feedback');
    await feedback.locator('textarea').first().fill('火车上没有网络');
    await page.getByText('提交', { exact: true }).click();
    await expect(feedback.locator('textarea').first()).toHaveValue('火车上没有网络');
    await page.getByTestId('nav-back-arrow').last().click();
    // A guest's orders are this device's own: they show without the network.
    await page.getByRole('button', { name: '我的订单' }).click();
    await expect(page.getByText('还没有订单')).toBeVisible();
    await page.getByTestId('nav-back-arrow').last().click();
    // A plain message.
    await page.getByTestId('tab-set').click();
    await page.getByText('清除缓存').click();
    await page.getByRole('alertdialog', { name: '清除成功！' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText(FAILED)).toHaveCount(0);

    await context.setOffline(false);
    await page.getByTestId('tab-product').click();
    await page.getByRole('button', { name: '筛选' }).click();
    await page.getByRole('button', { name: '类目' }).click();
    // Offline, only the title of this scene was checked. Here a first category must be listed,
    // which shows that the earlier failure did not stick.
    await expect(page.getByTestId('category-0')).toBeVisible();
    await expectAppAlive(page);
  });
});

/** Waits until the service worker has precached the release and controls the page. */
async function untilControlled(page: Page) {
  // Two conditions are needed: ready resolves once a worker is active, but a page loaded before
  // that has no controller until the worker claims it. Requests made without a controller bypass
  // the worker, so it could keep no copy of them. If no worker registers, ready stays pending and
  // the wait ends in a time-out.
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return !!reg.active && !!navigator.serviceWorker.controller;
  });
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });
  test('installable: the manifest names the app, its icons and colours; the start page loads offline', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.origin);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the origin: "/a.json" becomes the origin
    // followed by "/a.json".
    const res = await page.request.get(new URL(href!, server.origin).href);
    expect(res.headers()['content-type']).toMatch(/manifest\+json|json/);
    const manifest = await res.json();
    expect(manifest).toMatchObject({ name: 'Corvane', short_name: 'Corvane', start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
    for (const size of ['192x192', '512x512']) {
      // The purpose has to be written out as "any". An entry that leaves it off is not matched,
      // icon stays undefined, and reading its src fails the test.
      const icon = manifest.icons.find(
        (i: { sizes: string; purpose: string }) => i.sizes === size && i.purpose === 'any',
      );
      const png = await page.request.get(new URL(icon.src, server.origin).href);
      expect(png.status()).toBe(200);
      expect(png.headers()['content-type']).toBe('image/png');
    }
    expect(manifest.icons.some((i: { purpose: string }) => i.purpose === 'maskable')).toBe(true);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', manifest.theme_color);

    await untilControlled(page);
    const worker = await page.request.get(`${server.origin}/sw.js`);
    // With no-cache a stored copy must be checked with the server before it is used, so an old
    // worker script is not served on unasked.
    expect(worker.headers()['cache-control']).toBe('no-cache');

    await context.setOffline(true);
    const offline = await page.reload();
    // With the network cut, a status of 200 for the reload can come only from the worker's copy of
    // the start page.
    expect(offline?.status()).toBe(200);
    await expect(page.getByTestId('tab-home')).toBeVisible();
    await expectAppAlive(page);
    await context.setOffline(false);
  });

  test('offline after a visit: every tab, the catalogue, news and favourites read from the kept copies; writes are refused; back online the note goes', async ({
    page,
    context,
    server,
  }) => {
    const user = await registerAndLogIn(page, server, 'train_rider');
    const kept = encodeURIComponent('https://example.test/kept');
    const saved = await page.evaluate(
      async ([webDomain, uid, url]) =>
        (
          await fetch(`${webDomain}/api/addcollect?uid=${uid}&title=kept&url=${url}`, { credentials: 'include' })
        ).json(),
      [server.webDomain, user.id, kept] as const,
    );
    expect(saved.result).not.toBe(-1);
    await page.goto(server.origin);
    // Control comes before the tour of the tabs: what they fetch has to pass through the worker to
    // be there later.
    await untilControlled(page);
    // The first visit looks at each tab once, online.
    await page.getByTestId('tab-product').click();
    await expect(page.getByTestId('product-1')).toBeVisible();
    const productName = (await page.getByTestId('product-1').innerText()).split('\n')[0];
    await page.getByTestId('tab-info').click();
    await expect(page.getByTestId('info-tabs')).toBeVisible();
    const newsList = page.locator('[data-testid^="info-list-"]').first();
    // The list element can be in the document before its rows are, so the title is read only once
    // there is text.
    await expect.poll(async () => (await newsList.innerText()).trim()).not.toBe('');
    const newsTitle = (await newsList.innerText()).trim().split('\n')[0];
    // The list came in two pages; the second is kept too.
    await expect(newsList.getByTestId('info-more')).toHaveCount(0);
    // The category id is cut out of the test id: "info-list-7" gives "7". It is then used to ask
    // the server for that same list in full.
    const nid = (await newsList.getAttribute('data-testid'))!.replace('info-list-', '');
    const whole = await (await page.request.get(`${server.webDomain}/api/getNewByType?nid=${nid}`)).json();
    expect(whole.list).toHaveLength(24);
    await page.getByTestId('tab-my').click();
    await page.getByText('我的收藏').click();
    await expect(page.getByTestId('favourites').getByText('https://example.test/kept').first()).toBeVisible();
    await page.getByTestId('nav-back').last().click();
    await expect(page.getByTestId('kept-note')).toHaveCount(0);

    await context.setOffline(true);
    // The reload drops what the page held in memory, so everything checked from here on has to
    // come from copies that outlive it.
    await page.reload();
    await expectAppAlive(page);
    await expect(page.getByText('您已失去网络链接!')).toHaveCount(0);
    await page.getByTestId('tab-product').click();
    await expect(page.getByTestId('product-1')).toContainText(productName);
    // Both forms of the age are accepted, "刚刚" or a number such as "2 分钟前", since the time the
    // steps above take varies.
    await expect(page.getByTestId('kept-note')).toHaveText(/^离线数据 · (刚刚|\d+ 分钟前)$/);
    await page.getByTestId('tab-info').click();
    await expect(page.getByText(newsTitle, { exact: true }).first()).toBeVisible();
    // Row 23 is the last of the 24 counted online, as rows start at 0. Finding it offline proves
    // that the second page was kept along with the first.
    await expect(newsList.getByTestId('info-row-23')).toContainText(whole.list[23].title);
    await expect(newsList.getByTestId('info-more')).toHaveCount(0);
    await page.getByTestId('tab-set').click();
    await expect(page.getByTestId('settings')).toBeVisible();
    await page.getByTestId('tab-my').click();
    await page.getByText('我的收藏').click();
    await expect(page.getByTestId('favourites').getByText('https://example.test/kept').first()).toBeVisible();
    await page.getByTestId('nav-back').last().click();
    await expect(page.getByText(FAILED)).toHaveCount(0);

    // A write is refused as a failed request is, never kept for later.
    await page.getByTestId('tab-product').click();
    await page.getByTestId('product-1').click();
    await page.getByPlaceholder('请您输入收货人姓名').fill('王小明');
    await page.getByPlaceholder('输入收货人联系电话').fill('13800000000');
    await page.getByPlaceholder('输入收货人详细地址').fill('北京市海淀区');
    await page.getByText('立即支付', { exact: true }).click();
    const refused = page.getByRole('alertdialog');
    await expect(refused).toBeVisible();
    await refused.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByPlaceholder('请您输入收货人姓名')).toHaveValue('王小明');
    await page.getByText('取消', { exact: true }).click();

    await context.setOffline(false);
    // Leaving for another tab first makes the product tab open anew, now online, where its note
    // has to go.
    await page.getByTestId('tab-info').click();
    await page.getByTestId('tab-product').click();
    await expect(page.getByTestId('kept-note')).toHaveCount(0);
    // Read straight from the database, and only after the network is back: a payment queued
    // offline and sent on reconnecting would show up here as a row.
    expect(server.sqlite('SELECT id FROM orders')).toEqual([]);
  });
});
