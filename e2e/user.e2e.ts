/*
 * Drives the app in a browser and checks the outcome in three places: the visible page, the
 * browser's localStorage and the server's SQLite tables. Page assertions retry until they hold,
 * but storage and database reads happen once, so the tests first wait for something visible that
 * marks the action as done. Steps inside a test build on each other: an account, login or
 * favourite made early is what later steps look for. The exact row comparisons also need a
 * database that starts without other users, favourites or feedback.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, registerAndLogIn, test } from './fixtures';

// The user's side of the app: the introduction, accounts, favourites, feedback and settings.

async function dismiss(page: Page, text: string) {
  // Waiting for the dialog to go keeps a later call from matching this one again. The text is
  // matched as a part, so callers may pass just a piece of the message.
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(text);
  await dialog.getByText('OK').click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Drags at mid-height from 80% to 20% of the target's width: on a box 390 wide at x = 0, from 312
 * to 78. The target must be rendered, since without a bounding box the next line throws.
 */
async function dragLeft(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // The move is split into 8 steps so the page receives intermediate mouse moves, as in a real
  // drag, and not a single jump.
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
  await page.mouse.up();
}

async function openMyTab(page: Page) {
  await page.getByTestId('tab-my').click();
  await expect(page.getByTestId('own-page')).toBeVisible();
}

/**
 * Gives the raw JSON string, or null when nobody is logged in; comparing it with a string
 * therefore also fixes the order of the members.
 */
const storedLogin = (page: Page) => page.evaluate(() => window.localStorage.getItem('loginUser'));

test.describe('first start', () => {
  test.use({ freshStart: true });

  test('shows the introduction; paging to its end opens the navigator for good', async ({ page, server }) => {
    await page.goto(server.origin);
    const intro = page.getByTestId('intro');
    await expect(intro).toBeVisible();
    // An element without a box gives NaN, which equals no position, so a poll for 0 keeps trying
    // until the page is laid out at the left edge.
    const leftEdge = async (key: string) => Math.round((await page.getByTestId(key).boundingBox())?.x ?? NaN);
    // a swipe back on the first page moves nothing and writes nothing
    const box = (await intro.boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + 400);
    await page.mouse.down();
    await page.mouse.move(box.x + 330, box.y + 400, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => leftEdge('intro_1')).toBe(0);
    expect(await page.evaluate(() => window.localStorage.getItem('Used'))).toBeNull();
    // Each drag waits for its page to settle at 0 before the next begins. The last one is not
    // measured, because reaching the end replaces the introduction with the navigator and intro_4
    // may already be gone.
    for (const next of ['intro_2', 'intro_3', 'intro_4']) {
      await dragLeft(page, intro);
      if (next !== 'intro_4') await expect.poll(() => leftEdge(next)).toBe(0);
    }
    await expect(page.getByTestId('tab-my')).toBeVisible();
    await expect(intro).toHaveCount(0);
    expect(await page.evaluate(() => window.localStorage.getItem('Used'))).toBe('true');

    await page.reload();
    await expect(page.getByTestId('tab-my')).toBeVisible();
    // give start-up time to decide: it must keep the navigator
    await page.waitForTimeout(1000);
    await expect(intro).toHaveCount(0);
  });
});

test('registration says why it refuses, then "注册成功" shows the app with the new user', async ({ page, server }) => {
  // Occupies the name for the refusal case below. Dropping the stored login and the cookies then
  // turns the browser back into a guest, while the account stays in the database.
  await registerAndLogIn(page, server, 'taken_one');
  await page.evaluate(() => window.localStorage.removeItem('loginUser'));
  await page.context().clearCookies();
  await page.goto(server.origin);
  await openMyTab(page);
  await expect(page.getByText('游客')).toBeVisible();

  await page.getByText('登录 / 注册').click();
  await expect(page.getByTestId('login-form')).toBeVisible();
  await page.getByRole('button', { name: '注册' }).click();
  const regist = page.getByTestId('regist-form');
  // The rule is on the form before anything is tried.
  await expect(regist.getByText(/账号为 2–32 个字，只能用汉字、字母、数字或下划线/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('regist-form.png') });

  await regist.getByPlaceholder('用户名').fill('小明');
  // Without the exact match, "密码" would also find the "重复密码" field, and an ambiguous locator
  // fails.
  await regist.getByPlaceholder('密码', { exact: true }).fill('pw-一二三');
  await regist.getByPlaceholder('重复密码').fill('pw-typo');
  await regist.getByRole('button', { name: '确认' }).click();
  await dismiss(page, '两次输入的密码不一致');
  await regist.getByPlaceholder('重复密码').fill('pw-一二三');

  // The first three break the form's rule: "@" and "." are not permitted, nor is a space, and one
  // character is below the minimum of 2. The last is well formed but taken. Only the account is
  // refilled, so the form has to keep both passwords between attempts.
  for (const [account, why] of [
    ['zhang@example.com', '账号不符合规则'],
    ['张 三', '账号不符合规则'],
    ['明', '账号不符合规则'],
    ['taken_one', '这个账号已经有人注册了'],
  ]) {
    await regist.getByPlaceholder('用户名').fill(account);
    await regist.getByRole('button', { name: '确认' }).click();
    const refusal = page.getByRole('alertdialog', { name: '注册失败!' });
    await expect(refusal).toContainText(why);
    if (account === '张 三') await page.screenshot({ path: test.info().outputPath('regist-refused.png') });
    await refusal.getByText('OK').click();
  }
  // Neither the mistyped password nor the refused names may have left a row behind.
  expect(server.sqlite('SELECT account FROM users')).toEqual([{ account: 'taken_one' }]);

  await regist.getByPlaceholder('用户名').fill('小明');
  await regist.getByRole('button', { name: '确认' }).click();
  const welcome = page.getByRole('alertdialog', { name: '注册成功' });
  await expect(welcome).toBeVisible();
  // As a login does: the navigator, with the new user.
  await expect(page.getByTestId('nav-address')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('regist-done.png') });
  await welcome.getByText('OK').click();
  // The server assigns the id, so it is read back from the database. It is a number there but a
  // string in storage: an id of 2 would be stored as {"id":"2","account":"小明"}.
  const [user] = server.sqlite<{ id: number }>("SELECT id FROM users WHERE account = '小明'");
  // exactly the two members, never the password
  expect(await storedLogin(page)).toBe(JSON.stringify({ id: String(user.id), account: '小明' }));
  await openMyTab(page);
  await expect(page.getByText('小明')).toBeVisible();
  await expect(page.getByText('登录 / 注册')).toHaveCount(0);
  expect(server.sqlite('SELECT account FROM users ORDER BY id')).toHaveLength(2);
});

test('log out, log in with a wrong and then the right password, spaces around the name dropped', async ({
  page,
  server,
}) => {
  await registerAndLogIn(page, server, '小明', 'pw-一二三');
  await page.goto(server.origin);
  await openMyTab(page);
  await expect(page.getByText('小明')).toBeVisible();
  await page.getByText('注销').click();
  await expect(page.getByText('游客')).toBeVisible();
  expect(await storedLogin(page)).toBeNull();

  await page.getByText('登录 / 注册').click();
  const login = page.getByTestId('login-form');
  await login.getByPlaceholder('用户名').fill('小明');
  await login.getByPlaceholder('密码').fill('wrong');
  await login.getByRole('button', { name: '登陆' }).click();
  await dismiss(page, '登陆失败');
  expect(await storedLogin(page)).toBeNull();

  // The failed attempt leaves the form open, so both fields are simply overwritten. The name now
  // has two spaces before it and one after.
  await login.getByPlaceholder('用户名').fill('  小明 ');
  await login.getByPlaceholder('密码').fill('pw-一二三');
  await login.getByRole('button', { name: '登陆' }).click();
  // a login opens the navigator on its home tab
  await expect(page.getByTestId('nav-address')).toBeVisible();
  await openMyTab(page);
  await expect(page.getByText('小明')).toBeVisible();

  // the login survives a restart
  await page.reload();
  await openMyTab(page);
  await expect(page.getByText('小明')).toBeVisible();
});

test('favourites: save two, open one, delete one; another user sees none of them', async ({
  page,
  server,
  outside,
}) => {
  // The returned id is used further down, when the second user asks for this user's favourites.
  const first = await registerAndLogIn(page, server, 'first_user');
  await page.goto(server.origin);
  const one = `${outside.origin}/fav-one`;
  const two = `${outside.origin}/fav-two`;
  for (const url of [one, two]) {
    await page.getByTestId('nav-address').fill(url);
    await page.getByTestId('nav-go').click();
    await page.getByTestId('browser-collect').click();
    await dismiss(page, '收藏成功！');
    // More than one back button can be in the page while scenes are stacked; the last in document
    // order is the one pressed. Waiting for the collect button to go ensures the browser has
    // closed before the next address is typed.
    await page.getByTestId('nav-back').last().click();
    await expect(page.getByTestId('browser-collect')).toHaveCount(0);
  }

  await openMyTab(page);
  await page.getByText('我的收藏').click();
  const list = page.getByTestId('favourites');
  // the address field names a page by its address: title and url lines read the same
  await expect(list.getByText(one)).toHaveCount(2);
  await expect(list.getByText(two)).toHaveCount(2);
  await expect(page.getByTestId('favourite-delete')).toHaveCount(0);

  await list.getByText(one).first().click();
  // The outside page prints its path and its n, which is 0 when the address carries none, so this
  // text proves that the saved address itself was loaded in the frame.
  await expect(page.frameLocator('iframe').locator('#where')).toHaveText('outside /fav-one n=0');
  await page.getByTestId('nav-back').last().click();
  await expect(page.frameLocator('iframe').locator('#where')).toHaveCount(0);

  await page.getByTestId('nav-edit').click();
  await expect(page.getByTestId('favourite-delete')).toHaveCount(2);
  // In edit mode a tap on the row removes the favourite, where the same tap opened it before. The
  // first match is taken because the address appears twice in a row.
  await list.getByText(two).first().click();
  await expect(list.getByText(two)).toHaveCount(0);
  await expect(list.getByText(one)).toHaveCount(2);
  expect(server.sqlite('SELECT url FROM favourites')).toEqual([{ url: one }]);

  // another user, on the same phone
  await page.getByTestId('nav-back').last().click();
  await page.getByTestId('nav-logout').click();
  await expect(page.getByText('游客')).toBeVisible();
  await registerAndLogIn(page, server, 'second_user');
  // even asked for the first user's id, the server hands the second user nothing
  const foreign = await page.evaluate(
    async ([webDomain, uid]) =>
      (await fetch(`${webDomain}/api/getCollect?uid=${uid}`, { credentials: 'include' })).json(),
    [server.webDomain, first.id] as const,
  );
  // The request carries the second user's cookies but the first user's uid, so an empty list shows
  // that the uid alone does not open someone's favourites.
  expect(foreign).toEqual([]);
  await page.goto(server.origin);
  await openMyTab(page);
  await expect(page.getByText('second_user')).toBeVisible();
  // Listening starts before the tap, as a quick response could otherwise be missed. Its body is
  // checked because a list that is still loading would look empty too.
  const loaded = page.waitForResponse((r) => r.url().includes('/api/getCollect'));
  await page.getByText('我的收藏').click();
  expect(await (await loaded).json()).toEqual([]);
  await expect(page.getByTestId('favourites')).toBeVisible();
  await expect(page.getByText(one)).toHaveCount(0);
});

test('feedback reaches the server; the settings show the version', async ({ page, server }) => {
  await page.goto(server.origin);
  await openMyTab(page);
  await page.getByText('用户反馈').click();
  const form = page.getByTestId('feedback');
  // The characters =, & and ? have a meaning in form and query encoding. Sent unescaped, the text
  // would be cut at the &, and the row compared below would differ.
  await form.getByPlaceholder('  请输入您的建议').fill('图片=模糊 & 加载慢?');
  await form.getByPlaceholder('  请输入您的邮箱').fill('user@example.cn');
  await form.getByRole('button', { name: '提交' }).click();
  // the form closes at once; the message stays over the my page
  await expect(page.getByRole('alertdialog')).toContainText('提交成功!');
  await expect(form).toHaveCount(0);
  await dismiss(page, '提交成功!');
  await expect(page.getByTestId('own-page')).toBeVisible();
  expect(server.sqlite('SELECT content, email FROM feedback')).toEqual([
    { content: '图片=模糊 & 加载慢?', email: 'user@example.cn' },
  ]);

  await page.getByTestId('tab-set').click();
  const settings = page.getByTestId('settings');
  await expect(settings.getByText('V 2.1')).toBeVisible();
  await settings.getByText('清除缓存').click();
  await dismiss(page, '清除成功！');
  // Clearing the cache must leave this flag in place, since it is what keeps the introduction from
  // showing again.
  expect(await page.evaluate(() => window.localStorage.getItem('Used'))).toBe('true');
  await settings.getByText('给我们鼓励').click();
  await dismiss(page, '感谢您的鼓励！');
});
