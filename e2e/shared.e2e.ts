/*
 * Puts a small HTTP proxy in front of two real servers and checks that they behave as one.
 * beforeAll creates a fresh database, starts both servers on it and opens the proxy, which picks a
 * server for each request and notes the choice in served. Tests drive the app through the proxy's
 * origin, or ask one server directly by its own origin when it matters who answers. They run in
 * order on the same data: the reseed in the second test decides which products the third one
 * edits.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from '@playwright/test';
import pg from 'pg';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { freePort } from './support/ports';
import { ROOT, startServer, type RunningServer } from './support/server';

// Two server processes, each with a folder of its own, sharing one PostgreSQL database behind one port,
// as several machines behind a balancer would: logins and the operator's console go to the first,
// favourites to the second, the rest to either in turn. Nothing a user or an operator does may depend on
// which process answers.

test.describe.configure({ mode: 'serial' });

/**
 * Stays null when the database comes from the environment, which tells afterAll that there is no
 * process to stop.
 */
let cluster: ChildProcess | null = null;
let databaseUrl: string;
/**
 * The position in this array is the number that backendFor returns and that served records as by.
 */
let servers: RunningServer[] = [];
let front: http.Server;
let origin: string;
/**
 * One entry per request through the proxy, kept across all the tests in the file. Requests sent
 * straight to a server's own origin do not appear here.
 */
const served: { path: string; by: number }[] = [];

/** The run's PostgreSQL (npm test passes it), else a throwaway cluster of our own. */
async function postgresUrl(): Promise<string> {
  if (process.env.E2E_DATABASE_URL) return process.env.E2E_DATABASE_URL;
  cluster = spawn(process.execPath, [path.join(ROOT, 'scripts', 'postgres.mjs')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      // Both output streams are collected, so an early exit can report everything that was
      // printed. An exit after the address was found does nothing, since the promise is already
      // settled.
      out += d;
      const m = /DATABASE_URL=(\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    cluster!.stdout!.on('data', onData);
    cluster!.stderr!.on('data', onData);
    cluster!.once('exit', () => reject(new Error(`PostgreSQL did not start:\n${out}`)));
  });
}

/**
 * The pinned paths are matched before the turn is looked at. Every request uses up a turn, pinned
 * or not, so a login at turn 5 still goes to 0, and an ordinary request at turn 6 goes to 0 as
 * well.
 */
function backendFor(url: string, turn: number): number {
  if (/\/api\/(login|regUser)\b/.test(url) || url.startsWith('/corvane/admin')) return 0;
  if (/\/api\/(addcollect|getCollect|deleteCollectionByID)\b/.test(url)) return 1;
  return turn % 2;
}

test.beforeAll(async () => {
  const base = await postgresUrl();
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  // Process id and time keep runs on the same PostgreSQL apart. The name goes into the statement
  // as text because an identifier cannot be a bound parameter; it holds only letters, digits and
  // underscores.
  const name = `shared_e2e_${process.pid}_${Date.now()}`;
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  // Only the database name is replaced; user, host, port and parameters stay those of the base
  // address.
  url.pathname = `/${name}`;
  databaseUrl = url.toString();
  // one after the other: the first prepares the schema and the catalogue
  for (let i = 0; i < 2; i++)
    servers.push(
      await startServer({ env: { DATABASE_URL: databaseUrl, SIGNING_KEY_SECRET: 'e2e-signing-key-secret' } }),
    );

  let turn = 0;
  front = http.createServer((req, res) => {
    const by = backendFor(req.url ?? '', turn++);
    // Noted before forwarding, so a request counts even if its server fails. The query is cut off
    // so that the tests can match on the end of the path.
    served.push({ path: (req.url ?? '').split('?')[0], by });
    const upstream = http.request(
      { host: '127.0.0.1', port: servers[by].port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        // Status and headers pass through unchanged, so a session cookie set by either server is
        // stored by the browser for the proxy's host and sent along whichever server comes next.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // If the chosen server cannot be reached, the browser's connection is dropped and the other
    // server is not tried, so a failure is not masked.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => front.listen(port, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${port}`;
});

test.afterAll(async () => {
  // The proxy goes first: close() takes no new connections and calls back when the open ones have
  // ended, so nothing is forwarded to a server that is stopping. Each data folder is removed only
  // after its server has stopped.
  await new Promise((resolve) => front?.close(resolve));
  for (const s of servers) {
    await s.stop();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  }
  servers = [];
  if (cluster) {
    // The exit is listened for before the signal is sent; a process that ended quickly could
    // otherwise be missed and the wait would never finish.
    const exited = new Promise((resolve) => cluster!.once('exit', resolve));
    cluster.kill('SIGTERM');
    await exited;
  }
});

async function dismiss(page: Page, text: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(text);
  await dialog.getByText('OK').click();
  // Waits until the dialog has gone, so it cannot cover the next button or be mistaken for the
  // next message.
  await expect(dialog).toHaveCount(0);
}

const getJson = async (o: string, p: string) => (await fetch(`${o}/corvane/api/${p}`)).json();

test('log in through one process, save and list favourites through the other', async ({ page, outside }) => {
  await page.goto(origin);
  await page.getByTestId('tab-my').click();
  await page.getByText('登录 / 注册').click();
  await page.getByRole('button', { name: '注册' }).click();
  const regist = page.getByTestId('regist-form');
  await regist.getByPlaceholder('用户名').fill('共享用户');
  await regist.getByPlaceholder('密码', { exact: true }).fill('pw-共享-1');
  await regist.getByPlaceholder('重复密码').fill('pw-共享-1');
  await regist.getByRole('button', { name: '确认' }).click();
  const welcome = page.getByRole('alertdialog', { name: '注册成功' });
  await expect(welcome).toBeVisible();
  await welcome.getByText('OK').click();
  // The login is stored some time after the message is dismissed, so it is polled for. Registering
  // logs the user in; the test then logs out to go through the login form as well.
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('loginUser'))).not.toBeNull();

  await page.getByTestId('tab-my').click();
  await page.getByText('注销').click();
  await expect(page.getByText('游客')).toBeVisible();
  await page.getByText('登录 / 注册').click();
  const login = page.getByTestId('login-form');
  await login.getByPlaceholder('用户名').fill('共享用户');
  await login.getByPlaceholder('密码').fill('pw-共享-1');
  await login.getByRole('button', { name: '登陆' }).click();
  await expect(page.getByTestId('nav-address')).toBeVisible();

  const saved = `${outside.origin}/shared-fav`;
  await page.getByTestId('nav-address').fill(saved);
  await page.getByTestId('nav-go').click();
  await page.getByTestId('browser-collect').click();
  await dismiss(page, '收藏成功！');
  await page.getByTestId('nav-back').last().click();

  await page.getByTestId('tab-my').click();
  await page.getByText('我的收藏').click();
  await expect(page.getByTestId('favourites').getByText(saved)).toHaveCount(2);

  // the session began in the first process and served in the second
  const by = (p: string) => new Set(served.filter((s) => s.path.endsWith(p)).map((s) => s.by));
  // Comparing whole sets demands that every such request went to that server and that there was at
  // least one, since an empty set would not match.
  expect(by('/api/login')).toEqual(new Set([0]));
  expect(by('/api/addcollect')).toEqual(new Set([1]));
  expect(by('/api/getCollect')).toEqual(new Set([1]));
  // and the rest of the app came from both
  expect(new Set(served.map((s) => s.by))).toEqual(new Set([0, 1]));
});

test('an operator’s change of the catalogue through one process shows through the other at once', async ({ page }) => {
  const before = await getJson(servers[1].origin, 'getProductByType?pid=');
  // The starting size makes the drop to 3 below a real change, not a state that was there already.
  expect(before.list.length).toBe(24);
  // the operator's command-line reseed, with the server processes running
  const seed = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'seed.ts'), '--scale', '3'],
    {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: servers[0].dataDir },
      stdio: 'inherit',
    },
  );
  // Waits for the command to end and requires success; a process ended by a signal reports null
  // and fails as well.
  expect(await new Promise((resolve) => seed.once('exit', resolve))).toBe(0);

  for (const s of servers)
    await expect.poll(async () => (await getJson(s.origin, 'getProductByType?pid=')).list.length).toBe(3);
  const [one, two] = await Promise.all(servers.map((s) => getJson(s.origin, 'getProductByType?pid=')));
  // Equal lengths would not be enough: both servers must list the same names in the same order.
  expect(two.list.map((p: { pname: string }) => p.pname)).toEqual(one.list.map((p: { pname: string }) => p.pname));

  await page.goto(origin);
  await page.getByTestId('tab-product').click();
  await expect(page.getByText(one.list[0].pname).first()).toBeVisible();
  await expect(page.getByText(one.list[2].pname).first()).toBeVisible();
});

test('an operator’s price and picture, saved through one process, are what the other one serves', async ({ page }) => {
  // The password goes in through standard input. The call blocks this process, the proxy included,
  // until the command is done, so it has to come before the page is opened.
  const made = spawnSync('npm', ['run', '--silent', 'admin', '--', 'add', '共享编辑'], {
    cwd: ROOT,
    input: 'shared-pass-42\n',
    env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: servers[0].dataDir },
    encoding: 'utf8',
  });
  expect(made.status, made.stderr).toBe(0);
  // Read after the reseed, and from the second server. The same position is read again after the
  // edit, so the edit must not move the product in the list.
  const before = (await getJson(servers[1].origin, 'getProductByType?pid=')).list[1];

  await page.goto(`${origin}/corvane/admin/`);
  await page.getByLabel('用户名').fill('共享编辑');
  await page.getByLabel('密码').fill('shared-pass-42');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
  await page.getByRole('navigation', { name: '后台导航' }).getByRole('link', { name: '商品', exact: true }).click();
  // Takes the first category's name for the link. The product noted above has to be listed there,
  // or its own link will not be found.
  const shop = (await getJson(servers[1].origin, 'getProductType'))[0].ptypename;
  await page.getByRole('link', { name: shop, exact: true }).click();
  await page.getByRole('link', { name: before.pname, exact: true }).click();
  await page.getByLabel('价格（元）').fill('6.60');
  // A picture of one flat colour, so that it can be recognised by its average after being
  // converted and compressed.
  const picture = await sharp({ create: { width: 320, height: 320, channels: 3, background: '#c43b3b' } })
    .jpeg()
    .toBuffer();
  await page.getByLabel(/^图片/).setInputFiles({ name: 'red.jpg', mimeType: 'image/jpeg', buffer: picture });
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toContainText('已保存');
  expect(new Set(served.filter((s) => s.path.startsWith('/corvane/admin')).map((s) => s.by))).toEqual(new Set([0]));

  // the second process, whose folder never held the upload, answers with the new price and picture
  const after = (await getJson(servers[1].origin, 'getProductByType?pid=')).list[1];
  expect(after).toMatchObject({ pname: before.pname, pprice: '6.60' });
  // Asks the second server itself, bypassing the proxy, with a header that accepts WebP.
  const shown = await fetch(`${servers[1].origin}${after.imgurl}`, { headers: { accept: 'image/webp' } });
  expect(shown.status).toBe(200);
  const { channels } = await sharp(Buffer.from(await shown.arrayBuffer())).stats();
  // Lossy formats shift colours slightly, so the averages are compared in steps of 16: 196 falls
  // in step 12, which covers means from 184 up to 200, and 59 falls in step 4. The slice leaves
  // out an alpha channel if there is one.
  expect(channels.slice(0, 3).map((c) => Math.round(c.mean / 16))).toEqual(
    [196, 59, 59].map((v) => Math.round(v / 16)),
  );

  // and so does the app, through the one port
  await page.goto(origin);
  await page.getByTestId('tab-product').click();
  await expect(page.getByTestId('product-1')).toContainText('¥6.60');
});
