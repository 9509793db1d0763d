// The login throttle under a burst: guesses sent at once, to two server processes on one database, get
// exactly the budget checked; a client that has logged in before keeps its way in while others are locked
// out; the counts outlive the longest wait.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { hashPassword } from './accounts';
import { loadLimits } from './config';
import { enc, openTestDb, register, testServer } from './testkit';

const BUDGET = 5;
const limits = { loginFailuresAccount: BUDGET, loginFailuresClient: 1000, loginFailuresAccountAll: 10 };

function cookieOf(res: LightMyRequestResponse, name: string): string | null {
  const list = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
  const c = list.find((x) => x.startsWith(`${name}=`));
  return c ? c.split(';')[0] : null;
}

/** The app's and the console's logins: a login of `name` with `pwd`, and whether it was let in. */
const KINDS = {
  app: {
    async prepare(app: FastifyInstance) {
      await register(app, 'burst_user', 'right-pass');
    },
    send: (app: FastifyInstance, pwd: string, client: string, cookie = '') =>
      app.inject({
        method: 'GET',
        url: `/corvane/api/login?account=burst_user&pwd=${enc(pwd)}`,
        remoteAddress: client,
        headers: cookie ? { cookie } : {},
      }),
    loggedIn: (res: LightMyRequestResponse) => res.statusCode === 200 && res.body.includes('"id"'),
    device: 'corvane_device',
  },
  console: {
    async prepare(_app: FastifyInstance, dataDir: string) {
      const db = await openTestDb(dataDir);
      const { salt, hash } = await hashPassword('right-pass');
      await db.createOperator('burst_op', salt, hash, 1);
      await db.close();
    },
    async send(app: FastifyInstance, pwd: string, client: string, cookie = '') {
      const form = await app.inject({ method: 'GET', url: '/corvane/admin/login', remoteAddress: client });
      const token = /name="csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
      const pair = cookieOf(form, 'corvane_admin_login');
      return app.inject({
        method: 'POST',
        url: '/corvane/admin/login',
        remoteAddress: client,
        headers: {
          cookie: [pair, cookie].filter(Boolean).join('; '),
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: `csrf=${enc(token)}&name=burst_op&password=${enc(pwd)}`,
      });
    },
    loggedIn: (res: LightMyRequestResponse) => res.statusCode === 303,
    device: 'corvane_admin_device',
  },
};

describe.each(Object.entries(KINDS))('%s login', (_kind, k) => {
  let first: FastifyInstance;
  let second: FastifyInstance;
  let dataDir: string;
  beforeAll(async () => {
    // The first wait is a second: a stopped clock keeps it from running out, however slowly a loaded
    // machine gets through a burst.
    const at = Date.now();
    const clock = () => at;
    ({ app: first, dataDir } = await testServer({ limits, clock }));
    // A second process on the same data: SQLite's file, or PostgreSQL's schema.
    ({ app: second } = await testServer({ limits, dataDir, clock }));
    await k.prepare(first, dataDir);
  });
  afterAll(async () => {
    await first.close();
    await second.close();
  });

  test('a burst of 50 guesses from one address gets exactly the budget checked, and then locks', async () => {
    const guesses = Array.from({ length: 50 }, (_, i) => `guess-${i}`);
    const answers = await Promise.all(guesses.map((pwd, i) => k.send(i % 2 ? first : second, pwd, '10.9.0.1')));
    const checked = answers.filter((res) => res.statusCode !== 429);
    expect(checked).toHaveLength(BUDGET);
    expect(answers.filter((res) => res.statusCode === 429)).toHaveLength(50 - BUDGET);
    expect((await k.send(first, 'right-pass', '10.9.0.1')).statusCode).toBe(429);
  });

  test('the owner who logged in here before still gets in while a burst from elsewhere locks the account', async () => {
    const owner = '10.9.1.1';
    const before = await k.send(first, 'right-pass', owner);
    expect(k.loggedIn(before)).toBe(true);
    const device = cookieOf(before, k.device);
    expect(device).not.toBeNull();
    // Others guess from many addresses, past the account's budget over all clients.
    await Promise.all(Array.from({ length: 20 }, (_, i) => k.send(second, `guess-${i}`, `10.9.2.${i}`)));
    expect((await k.send(first, 'right-pass', owner)).statusCode).toBe(429);
    // With the token of its earlier login, the owner's client is counted on its own.
    const again = await k.send(first, 'right-pass', owner, device ?? '');
    expect(k.loggedIn(again)).toBe(true);
    // A token made for another account, or forged, is no way past the lock.
    for (const forged of [
      `${k.device}=AAAAAAAAAAAAAAAAAAAAAAAA.bad`,
      `${k.device}=${device?.split('=')[1].split('.')[0]}.x`,
    ])
      expect((await k.send(first, 'right-pass', owner, forged)).statusCode).toBe(429);
  });
});

test('the counts are forgotten only after the longest wait is over, never as it ends', () => {
  expect(() => loadLimits({ LOGIN_WINDOW: '900', LOGIN_MAX_WAIT: '900' })).toThrow(/LOGIN_WINDOW/);
  const defaults = loadLimits({});
  expect(defaults.loginWindowMs).toBeGreaterThan(defaults.loginMaxWaitMs);
});
