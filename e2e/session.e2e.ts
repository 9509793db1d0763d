import type { Page } from '@playwright/test';
import { expect, registerAndLogIn, test } from './fixtures';

// A login that the server has forgotten (its cookie gone, or its session ended) turns the app's user
// back into a guest with a notice, instead of an account that quietly shows nothing.

test.afterEach(async ({ page }) => {
  await page.waitForLoadState('networkidle');
});

const NOTICE = '登录已过期，请重新登录';
const notice = (page: Page) => page.getByRole('alertdialog', { name: NOTICE });
const storedLogin = (page: Page) => page.evaluate(() => window.localStorage.getItem('loginUser'));

async function openMyTab(page: Page) {
  await page.getByTestId('tab-my').click();
  await expect(page.getByTestId('own-page')).toBeVisible();
}

test('at start-up a stored login without its session becomes a guest, told so', async ({ page, server }) => {
  await registerAndLogIn(page, server, 'forgotten_1');
  await page.context().clearCookies();
  await page.goto(server.origin);
  await expect(notice(page)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('expired.png') });
  await notice(page).getByRole('button', { name: 'OK' }).click();
  expect(await storedLogin(page)).toBeNull();
  await openMyTab(page);
  await expect(page.getByText('游客')).toBeVisible();
  await expect(page.getByRole('button', { name: '注销' })).toHaveCount(0);

  // A guest's favourites say why there are none, and lead to the login form.
  await page.getByText('我的收藏', { exact: true }).click();
  await expect(page.getByText('请先登录', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('guest-favourites.png') });
  await page.getByRole('button', { name: '去登录' }).click();
  await expect(page.getByTestId('login-form')).toBeVisible();
});

test('a session that ends while the app runs: the next favourite request finds out', async ({ page, server }) => {
  const user = await registerAndLogIn(page, server, 'forgotten_2');
  await page.goto(server.origin);
  await openMyTab(page);
  await expect(page.getByText('forgotten_2')).toBeVisible();
  // Give start-up's own check time to find the login alive: no notice.
  await page.waitForLoadState('networkidle');
  await expect(notice(page)).toHaveCount(0);

  // The session ends on the server (as after the idle limit); the cookie is still there.
  await expireSessions(server.dataDir, user.id);
  await page.getByText('我的收藏', { exact: true }).click();
  await expect(notice(page)).toBeVisible();
  await notice(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('请先登录', { exact: true })).toBeVisible();
  expect(await storedLogin(page)).toBeNull();
});

async function expireSessions(dataDir: string, userId: string) {
  const { default: Database } = await import('better-sqlite3');
  const path = await import('node:path');
  const db = new Database(path.join(dataDir, 'corvane.sqlite'));
  try {
    db.prepare('UPDATE sessions SET expires_at = 1 WHERE user_id = ?').run(Number(userId));
  } finally {
    db.close();
  }
}
