// Every route declares what it is, and the declarations say what the routes do.
import Fastify from 'fastify';
import type { EndpointName } from 'corvane-contract';
import { ENDPOINTS, ENDPOINT_NAMES } from 'corvane-contract';
import type { Ctx } from './context';
import { registerProtection } from './protect';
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
