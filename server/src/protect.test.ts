// Every route declares what it is, and the declarations say what the routes do.
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import type { EndpointName } from 'corvane-contract';
import { ENDPOINTS, ENDPOINT_NAMES } from 'corvane-contract';
import { hashToken } from './accounts';
import type { Ctx } from './context';
import { READS, declare, lookUpUser, registerProtection, userOf } from './protect';
import { testServer } from './testkit';

test('a route that declares nothing cannot be registered', async () => {
  const app = Fastify();
  registerProtection(app, {} as Ctx);
  expect(() => app.get('/anything', async () => 'x')).toThrow(/GET \/anything declares no protection/);
  expect(() =>
    app.get('/declared', { config: { protect: { writes: false, refuse: (r) => r } } }, async () => 'x'),
  ).not.toThrow();
  await app.close();
});

test("the session is looked up once and handed over; a guest gets the route's own refusal", async () => {
  const session = jest.fn(async (hash: string) =>
    hash === hashToken('signed-in') ? { user: { id: 7, account: 'seven' }, expiresAt: 1e15 } : null,
  );
  const ctx = {
    config: { publicOrigin: null, appPath: '/a' },
    db: { session },
    now: () => 0,
    budgets: { take: async () => 0, takeUser: async () => 0 },
  } as unknown as Ctx;
  const app = Fastify();
  await app.register(fastifyCookie);
  registerProtection(app, ctx);
  const seen = (req: Parameters<typeof userOf>[0]) => ({ id: userOf(req)?.id ?? null });
  const budgetUser = async (req: Parameters<typeof userOf>[0], reply: Parameters<typeof lookUpUser>[2]) =>
    (await lookUpUser(ctx, req, reply))?.id ?? null;
  const mine = declare({
    ...READS,
    session: 'user',
    // A per-user budget asks for the user before the hook does.
    budget: {
      kind: 'favourite',
      when: async (req, reply) => (await budgetUser(req, reply)) !== null,
      user: budgetUser,
    },
    guest: (_req, reply) => reply.send({ result: -1 }),
  });
  app.get('/mine', mine, async (req) => seen(req));
  app.get('/anyone', declare({ ...READS, session: 'optional' }), async (req) => seen(req));
  // A handler that reads the session without declaring it fails every time, not only for some users.
  app.get('/undeclared', declare(READS), async (req) => seen(req));
  const ask = async (url: string, signedIn: boolean) => {
    session.mockClear();
    const res = await app.inject({ url, cookies: signedIn ? { corvane_session: 'signed-in' } : {} });
    return [res.statusCode, res.json(), session.mock.calls.length];
  };
  expect(await ask('/mine', true)).toEqual([200, { id: 7 }, 1]);
  expect(await ask('/mine', false)).toEqual([200, { result: -1 }, 0]);
  expect(await ask('/anyone', true)).toEqual([200, { id: 7 }, 1]);
  expect(await ask('/anyone', false)).toEqual([200, { id: null }, 0]);
  expect((await ask('/undeclared', true)).slice(0, 1)).toEqual([500]);
  await app.close();
});

test('every route that changes something says so, and the reads are the ones that only read', async () => {
  const { app } = await testServer();
  try {
    const routes = app.declaredRoutes.filter((r) => r.method !== 'HEAD');
    const writes = routes.filter((r) => r.protect.writes).map((r) => `${r.method} ${r.url}`);
    // Each request of the app is registered where it is described, and changes state exactly when its
    // description says so: those that do are refused when another site's page sends them.
    for (const name of ENDPOINT_NAMES) {
      const e = ENDPOINTS[name];
      const served = routes.filter((r) => r.endpoint === name);
      expect([name, served.map((r) => `${r.method} ${r.url}`)]).toEqual([name, [`${e.method} /corvane${e.path}`]]);
      expect([name, served[0].protect.writes]).toEqual([name, e.changes ? 'app' : false]);
      // It reads the session exactly when its description says so, and a guest gets its own refusal.
      const declared = served[0].protect;
      expect([name, declared.session, typeof declared.guest]).toEqual([
        name,
        'session' in e ? e.session : undefined,
        'session' in e && e.session === 'user' ? 'function' : 'undefined',
      ]);
    }
    // And the app's requests are all described: nothing under the API's paths serves outside the contract.
    const appRoutes = routes.filter(
      (r) => /^\/corvane\/(api|signature)\//.test(r.url) || r.url === '/corvane/cashier/status',
    );
    expect(appRoutes.filter((r) => r.endpoint === undefined).map((r) => r.url)).toEqual([]);
    expect(writes.filter((w) => w.startsWith('GET /corvane/api/') || w.startsWith('GET /corvane/signature/'))).toEqual(
      routes
        .filter((r) => r.endpoint && ENDPOINTS[r.endpoint as EndpointName].changes)
        .map((r) => `${r.method} ${r.url}`),
    );
    // Every form the server draws posts to a route declared as a form (the console's "not here" page aside).
    for (const r of routes.filter((x) => x.method === 'POST' && !x.url.endsWith('/*')))
      expect([r.url, r.protect.writes]).toEqual([r.url, 'form']);
    // The console needs an operator everywhere but at its login page.
    const console = routes.filter((r) => r.url.startsWith('/corvane/admin'));
    expect(
      console
        .filter((r) => !r.protect.operator)
        .map((r) => `${r.method} ${r.url}`)
        .sort(),
    ).toEqual(['GET /corvane/admin/login', 'POST /corvane/admin/login']);
    // The writes that a flood could fill the tables with take a budget; the logins go through the throttle.
    const of = (path: string) => routes.find((r) => r.url === `/corvane${path}`)?.protect;
    expect(
      [of('/api/regUser'), of('/api/addTicking'), of('/signature/:name/:remarks/:price'), of('/api/addcollect')].map(
        (p) => (typeof p?.budget === 'object' ? p.budget.kind : p?.budget),
      ),
    ).toEqual(['registration', 'feedback', 'order', 'favourite']);
    // Favourites take the user's own budget too, declared with the route.
    const favourite = of('/api/addcollect')?.budget;
    expect(typeof favourite === 'object' && typeof favourite.user).toBe('function');
    expect([
      of('/api/login')?.throttle?.kind,
      routes.find((r) => r.method === 'POST' && r.url === '/corvane/admin/login')?.protect.throttle?.kind,
    ]).toEqual(['app', 'console']);
  } finally {
    await app.close();
  }
});
