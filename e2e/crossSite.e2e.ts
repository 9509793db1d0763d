import http from 'node:http';
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { freePort } from './support/ports';
import { expect, test } from './fixtures';

// The app on a plain-http host name that is not localhost: there the browser sends no Sec-Fetch-Site, and a
// page with no referrer sends neither Origin nor Referer on a GET. The app itself keeps working there; a page
// of the same site on another port, or of another site, changes nothing with the visitor's session.

const HOST = 'corvane.test';
const OTHER = 'evil.test';

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1, MAP ${OTHER} 127.0.0.1`],
  },
  serverEnv: { ALLOWED_HOSTS: HOST },
});

/** A page that asks for every address, as pictures and then as a navigation, sending no referrer. */
function attackPage(targets: string[]): string {
  const imgs = targets.map((t) => `<img referrerpolicy="no-referrer" src="${t.replace(/&/g, '&amp;')}">`).join('');
  return `<!doctype html><html><head><meta name="referrer" content="no-referrer"><title>attack</title></head>
<body>${imgs}<script>
Promise.all([...document.images].map((i) => i.complete ? 0 : new Promise((r) => { i.onload = i.onerror = r; })))
  .then(() => { document.title = 'done'; });
</script></body></html>`;
}

async function startAttacker(pages: Map<string, string>) {
  const port = await freePort();
  const server = http.createServer((req, res) => {
    const body = pages.get(req.url ?? '') ?? 'no';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function registerThroughTheApp(page: Page, origin: string, account: string, pwd: string) {
  await page.goto(origin);
  await page.getByTestId('tab-my').click();
  await page.getByText('登录 / 注册').click();
  await page.getByRole('button', { name: '注册' }).click();
  const regist = page.getByTestId('regist-form');
  await regist.getByPlaceholder('用户名').fill(account);
  await regist.getByPlaceholder('密码', { exact: true }).fill(pwd);
  await regist.getByPlaceholder('重复密码').fill(pwd);
  await regist.getByRole('button', { name: '确认' }).click();
  const welcome = page.getByRole('alertdialog', { name: '注册成功' });
  await expect(welcome).toBeVisible();
  await welcome.getByText('OK').click();
}

test('pages of the same site or another one change nothing; the app itself works on that name', async ({
  page,
  server,
}) => {
  const origin = `http://${HOST}:${server.port}`;
  await registerThroughTheApp(page, origin, 'victim_web', 'secret-pw');
  const [victim] = server.sqlite<{ id: number }>("SELECT id FROM users WHERE account = 'victim_web'");
  // The attacker's own account, to log the victim in as the attacker.
  const own = await page.request.get(`${server.webDomain}/api/regUser?account=attacker_web&pwd=attacker-pw`, {
    headers: { 'X-Corvane-Client': '1' },
  });
  expect((await own.json()).result).toBe(0);

  const api = `${origin}/corvane/api`;
  const targets = [
    `${api}/addTicking?content=${encodeURIComponent('伪造的反馈')}&email=x`,
    `${api}/addcollect?uid=${victim.id}&title=${encodeURIComponent('官方客服')}&url=${encodeURIComponent('http://evil.test/')}`,
    `${api}/regUser?account=forged_web&pwd=forged-pw`,
    `${api}/login?account=attacker_web&pwd=attacker-pw`,
    `${api}/logout`,
  ];
  const attacker = await startAttacker(new Map([['/attack', attackPage(targets)]]));
  try {
    // Another port of the same name (same site: the session cookie goes along), then another site.
    for (const site of [`http://${HOST}:${attacker.port}`, `http://${OTHER}:${attacker.port}`]) {
      await page.goto(`${site}/attack`);
      await expect(page).toHaveTitle('done');
      // And as the whole tab, the way a link or a redirect sends it.
      for (const target of targets.slice(0, 2)) {
        await page.goto(`${site}/attack`);
        await page.evaluate((url) => {
          const a = document.createElement('a');
          a.href = url;
          a.rel = 'noreferrer';
          document.body.append(a);
          a.click();
        }, target);
        await page.waitForURL(target);
        await expect(page.locator('body')).toContainText('"result":-1');
      }
    }
  } finally {
    await attacker.close();
  }

  expect(server.sqlite('SELECT content FROM feedback')).toEqual([]);
  expect(server.sqlite('SELECT title FROM favourites')).toEqual([]);
  expect(server.sqlite("SELECT account FROM users WHERE account = 'forged_web'")).toEqual([]);
  // Still the victim's own session, not logged out and not the attacker's.
  await page.goto(origin);
  const session = await page.evaluate(async () => (await fetch('/corvane/api/session')).json());
  expect(session).toMatchObject({ account: 'victim_web' });
  await page.getByTestId('tab-my').click();
  await expect(page.getByText('victim_web')).toBeVisible();
});
