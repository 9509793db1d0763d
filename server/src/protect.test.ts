// Every route declares what it is, and the declarations say what the routes do.
import Fastify from 'fastify';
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
    const api = (path: string) => `GET /corvane${path}`;
    // What the app's requests change, each refused when another site's page sends it.
    for (const path of [
      '/api/login',
      '/api/regUser',
      '/api/logout',
      '/api/addcollect',
      '/api/deleteCollectionByID',
      '/api/addTicking',
      '/signature/:name/:remarks/:price',
    ])
      expect(writes).toContain(api(path));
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
      [of('/api/regUser'), of('/api/addTicking'), of('/signature/:name/:remarks/:price')].map((p) =>
        typeof p?.budget === 'object' ? p.budget.kind : p?.budget,
      ),
    ).toEqual(['registration', 'feedback', 'order']);
    expect([
      of('/api/login')?.throttle?.kind,
      routes.find((r) => r.method === 'POST' && r.url === '/corvane/admin/login')?.protect.throttle?.kind,
    ]).toEqual(['app', 'console']);
  } finally {
    await app.close();
  }
});
