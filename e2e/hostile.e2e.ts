/*
 * Puts the app under requests started by another site, repeated wrong passwords, over-long
 * feedback and a full disk, and checks what the user is told. Tests that store something also read
 * the rows through server.sqlite, so the result does not rest on the screen alone. The full-disk
 * test starts a server itself, because its data folder must lie on a file system the test can
 * fill; the others use the fixture's server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, registerAndLogIn, test } from './fixtures';
import { startServer } from './support/server';

// What a hostile page or a guesser can do to a user of the app, and what the user sees at the limits.

async function dismiss(page: Page, text: string) {
  // Waits for the dialog to be gone before returning. Otherwise a following press could meet the
  // old dialog, and a second message with the same text could not be told from the first.
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(text);
  await dialog.getByText('OK').click();
  await expect(dialog).toHaveCount(0);
}

async function openMyTab(page: Page) {
  await page.getByTestId('tab-my').click();
  await expect(page.getByTestId('own-page')).toBeVisible();
}

test('a page of another site that sends the tab to the favourite requests changes nothing', async ({
  page,
  server,
  outside,
}) => {
  const user = await registerAndLogIn(page, server, 'victim_user');
  const mine = `${outside.origin}/my-page`;
  // Adds one favourite from the app's own page, with its cookies. This shows that the request
  // works when the app makes it, and gives the delete attempt below a real row to aim at.
  await page.evaluate(
    async ([webDomain, uid, url]) =>
      fetch(`${webDomain}/api/addcollect?uid=${uid}&title=mine&url=${encodeURIComponent(url)}`, {
        credentials: 'include',
      }),
    [server.webDomain, user.id, mine] as const,
  );
  const [kept] = server.sqlite<{ id: number }>('SELECT id FROM favourites');

  // Both addresses are complete and name the real user and the real row, so wrong parameters
  // cannot be the reason for a refusal.
  const phish = `${server.webDomain}/api/addcollect?uid=${user.id}&title=${encodeURIComponent('官方客服')}&url=${encodeURIComponent('http://evil.test/phish')}`;
  const drop = `${server.webDomain}/api/deleteCollectionByID?id=${kept.id}`;
  // The stand-in site on another port of this address (same site, another origin), and under another
  // name (another site): its script sends the whole tab to the request, as a link or a redirect would.
  const sites = [outside.origin, outside.origin.replace('127.0.0.1', 'localhost')];
  for (const site of sites) {
    for (const target of [phish, drop]) {
      await page.goto(`${site}/innocent`);
      // The move is started by a script in the other site's page. Opening the target with
      // page.goto would be a navigation that no site had started.
      await page.evaluate((url) => {
        window.location.href = url;
      }, target);
      await page.waitForURL(target);
      await expect(page.locator('body')).toContainText('"result":-1');
    }
  }

  await page.goto(server.origin);
  await openMyTab(page);
  await page.getByText('我的收藏').click();
  const list = page.getByTestId('favourites');
  await expect(list.getByText(mine)).toHaveCount(1);
  await expect(list.getByText('mine', { exact: true })).toHaveCount(1);
  // An absent entry also passes while the list is still loading, so the kept favourite is looked
  // for first.
  await expect(list.getByText('官方客服')).toHaveCount(0);
  expect(server.sqlite('SELECT title, url FROM favourites')).toEqual([{ title: 'mine', url: mine }]);
});

test.describe('a guessed password', () => {
  test.use({ serverEnv: { LOGIN_FAILURES_ACCOUNT: '2' } });

  test('past the budget the form says to wait, instead of "登陆失败"', async ({ page, server }) => {
    await registerAndLogIn(page, server, 'guessed');
    // Makes the app start as a guest on the next load, while the account stays registered on the
    // server.
    await page.evaluate(() => window.localStorage.removeItem('loginUser'));
    await page.goto(server.origin);
    await openMyTab(page);
    await page.getByText('登录 / 注册').click();
    const login = page.getByTestId('login-form');
    await login.getByPlaceholder('用户名').fill('guessed');
    await login.getByPlaceholder('密码').fill('wrong');
    for (let i = 0; i < 2; i++) {
      await login.getByRole('button', { name: '登陆' }).click();
      await dismiss(page, '登陆失败');
    }
    // Two failures have used up the budget of 2; this third press sends the same name and password
    // and gets the other message.
    await login.getByRole('button', { name: '登陆' }).click();
    await dismiss(page, '尝试次数过多，请稍后再试（1 秒后）');
  });
});

test('the feedback field stops at 2000 characters, says so, and that much is sent and kept', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await openMyTab(page);
  await page.getByText('用户反馈').click();
  const form = page.getByTestId('feedback');
  const field = form.getByPlaceholder('  请输入您的建议');
  await field.fill('好');
  await expect(form.getByText('1/2000')).toBeVisible();
  // One character over the limit, so the cut is seen at its boundary. Each one is three bytes in
  // UTF-8 and nine characters when percent-encoded, which makes 2000 * 9 = 18,000 in the address.
  await field.fill('好'.repeat(2001));
  await expect(field).toHaveValue('好'.repeat(2000));
  await expect(form.getByText('已达上限：最多 2000 个字')).toBeVisible();
  await form.getByPlaceholder('  请输入您的邮箱').fill('me@example.cn');
  await form.getByRole('button', { name: '提交' }).click();
  await dismiss(page, '提交成功!');
  // about 18 KB of address once percent-encoded
  expect(server.sqlite<{ n: number }>('SELECT length(content) AS n FROM feedback')).toEqual([{ n: 2000 }]);
});

test('on a full disk, feedback is not taken for sent: the form says why and stays; with room again it is sent', async ({
  page,
}) => {
  // A small file system of its own for the data folder (root, as in CI).
  const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mount], { stdio: 'ignore' });
  } catch {
    // Skipping throws, so the test ends here and no server is started on an ordinary folder.
    test.skip(true, 'mounting a small file system needs root');
  }
  // The data goes into a subfolder, with the filler file beside it: both draw on the same 16 MB,
  // but the filler stays out of the server's folder.
  const server = await startServer({ dataDir: path.join(mount, 'data'), env: { SEED_SCALE: '2' } });
  const filler = path.join(mount, 'filler');
  try {
    await page.goto(server.origin);
    await openMyTab(page);
    await page.getByText('用户反馈').click();
    const form = page.getByTestId('feedback');
    await form.getByPlaceholder('  请输入您的建议').fill('满盘时的意见');
    await form.getByPlaceholder('  请输入您的邮箱').fill('me@example.cn');
    // The disk is filled only after the page is loaded and the form typed in, so that sending is
    // the step that meets it.
    const fd = fs.openSync(filler, 'w');
    try {
      // Ends only when a write throws. At 64 KB a block, 16 MB is used up after 256 blocks at the
      // most.
      for (;;) fs.writeSync(fd, Buffer.alloc(64 * 1024, 1));
    } catch {
      // ENOSPC: the disk is full
    } finally {
      // The space of a deleted file is given back only once no descriptor holds it open, so the
      // file has to be closed here for the unlink below to make room.
      fs.closeSync(fd);
    }
    await form.getByRole('button', { name: '提交' }).click();
    await dismiss(page, '服务器暂时无法保存，请稍后再试（5 秒后）');
    await expect(form.getByPlaceholder('  请输入您的建议')).toHaveValue('满盘时的意见');

    fs.unlinkSync(filler);
    await form.getByRole('button', { name: '提交' }).click();
    await dismiss(page, '提交成功!');
    // Exactly one row: the refused attempt left nothing behind and the second one was stored once.
    expect(server.sqlite('SELECT content FROM feedback')).toEqual([{ content: '满盘时的意见' }]);
  } finally {
    // The server goes first, since a file system with open files on it cannot be unmounted.
    await server.stop();
    execFileSync('umount', [mount]);
  }
});
