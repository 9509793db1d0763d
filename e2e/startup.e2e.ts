import { expect, test } from './fixtures';

// Start-up as a user meets it: what shows first, and what a start without a network shows.

test.describe('first start', () => {
  test.use({ freshStart: true });

  test('shows the navigator at once, then the introduction', async ({ page, server }) => {
    // Note the order in which the two first appear in the page.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        for (const id of ['tab-home', 'intro']) {
          if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.origin);
    await expect(page.getByTestId('intro')).toBeVisible();
    await expect(page.getByTestId('tab-home')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['tab-home', 'intro']);
  });
});

test('a start without a network shows the offline notice; it goes once the network is back', async ({
  page,
  context,
  server,
}) => {
  // The page itself comes from the server by hand, so the app can start inside an offline browser.
  await page.route('**/*', async (route) => {
    // Once the app runs, it loads on: those requests, and the reading of their bodies, may outlive
    // the test's server.
    const res = await fetch(route.request().url())
      .then(async (r) => ({
        status: r.status,
        headers: Object.fromEntries(r.headers),
        body: Buffer.from(await r.arrayBuffer()),
      }))
      .catch(() => null);
    if (!res) return route.abort().catch(() => undefined);
    await route.fulfill(res).catch(() => undefined);
  });
  await context.setOffline(true);
  await page.goto(server.origin);
  const notice = page.getByText('您已失去网络链接!');
  await expect(notice).toBeVisible();
  // 重试 while still offline keeps the notice.
  await page.getByRole('button', { name: '重试' }).click();
  await expect(notice).toBeVisible();
  await expect(page.getByTestId('tab-home')).toHaveCount(0);
  expect(await page.evaluate(() => window.localStorage.getItem('loginUser'))).toBeNull();
  await context.setOffline(false);
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await expect(notice).toHaveCount(0);
});
