import fs from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { startOutside, type Outside } from './support/outside';
import { startServer, type RunningServer } from './support/server';

export { expect };

interface Fixtures {
  /** Start as a first-time user: no stored keys (the introduction shows). */
  freshStart: boolean;
  /** Extra environment for the server of this test. */
  serverEnv: Record<string, string>;
  outside: Outside;
  server: RunningServer;
  /** Page errors collected during the test; the test fails if any were thrown. */
  pageErrors: string[];
}

export const test = base.extend<Fixtures>({
  freshStart: [false, { option: true }],
  serverEnv: [{}, { option: true }],

  outside: async ({}, use) => {
    const outside = await startOutside();
    await use(outside);
    await outside.close();
  },

  server: async ({ outside, serverEnv }, use) => {
    const server = await startServer({ env: { SEARCH_HOST: outside.origin, ...serverEnv } });
    await use(server);
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  },

  pageErrors: async ({}, use) => {
    await use([]);
  },

  page: async ({ page, freshStart, pageErrors }, use) => {
    page.on('pageerror', (error) => pageErrors.push(error.message));
    if (!freshStart) {
      await page.addInitScript(() => {
        // Only the app's own window: framed pages (and error pages, where storage throws) are left alone.
        if (window !== window.top) return;
        if (!window.localStorage.getItem('Used')) window.localStorage.setItem('Used', 'true');
      });
    }
    await use(page);
    expect(pageErrors, 'uncaught errors in the page').toEqual([]);
  },
});

/** Registers a user through the page (so its session cookie is the page's) and makes it the app's user. */
export async function registerAndLogIn(
  page: Page,
  server: RunningServer,
  account: string,
  pwd = 'secret-pw',
): Promise<{ id: string; account: string }> {
  await page.goto(`${server.origin}/corvane/api/getNewsType`);
  const answer = await page.evaluate(
    async ([webDomain, a, p]) => {
      const url = `${webDomain}/api/regUser?account=${encodeURIComponent(a)}&pwd=${encodeURIComponent(p)}`;
      return (await fetch(url, { credentials: 'include' })).json();
    },
    [server.webDomain, account, pwd] as const,
  );
  if (!answer || answer.result === -1) throw new Error(`registration refused for ${account}`);
  const record = { id: String(answer.id), account: String(answer.account) };
  await page.evaluate((r) => window.localStorage.setItem('loginUser', JSON.stringify(r)), record);
  return record;
}
