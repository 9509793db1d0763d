import { spawnSync } from 'node:child_process';
import { expect, type Page } from '@playwright/test';
import { ROOT, type RunningServer } from './server';

/** Makes an operator with the command an owner runs on the machine. */
export function makeOperator(server: RunningServer, name: string, password: string): void {
  const made = spawnSync('npm', ['run', '--silent', 'admin', '--', 'add', name], {
    cwd: ROOT,
    input: `${password}\n`,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`making operator ${name} failed: ${made.stderr}`);
}

/** Logs in at the console's login form; `then` is the heading of the page it lands on. */
export async function logInToConsole(page: Page, server: RunningServer, name: string, password: string, then = '概览') {
  await page.goto(`${server.webDomain}/admin/`);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: then })).toBeVisible();
}
