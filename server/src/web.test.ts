// Serving the app's web build: injected settings, caching, and nothing outside the build folder.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { get, tempDir, testServer } from './testkit';

describe('with a web build', () => {
  let app: FastifyInstance;
  let dist: string;
  beforeAll(async () => {
    dist = tempDir('corvane-dist-');
    fs.mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!DOCTYPE html><html lang="zh-CN"><head><title>Corvane</title></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js" defer></script><script>second()</script></body></html>',
    );
    fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'entry-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'favicon.ico'), 'ico');
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    // a hostile setting must not break out of the injected script
    ({ app } = await testServer({
      webDist: dist,
      searchHost: 'evil.test</script><script>alert(1)//',
      payGateway: '/corvane/cashier',
    }));
  });
  afterAll(async () => {
    await app.close();
  });

  test('index.html carries the settings before its first script, JSON-escaped, and is not cached', async () => {
    const res = await get(app, '/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const m = /<script nonce="([^"]+)">window\.__CORVANE_CONFIG__=(.*?)<\/script><script src="\/_expo/.exec(res.body);
    expect(m).not.toBeNull();
    expect(res.headers['content-security-policy']).toContain(`'nonce-${m![1]}'`);
    expect(res.body.match(/<\/script>/g)).toHaveLength(3);
    expect(JSON.parse(m![2])).toEqual({
      searchHost: 'evil.test</script><script>alert(1)//',
      payGateway: 'http://localhost:80/corvane/cashier',
    });
  });

  test('index.html asks the browser to fetch the home page answer early, as the app will', async () => {
    const res = await get(app, '/');
    expect(res.body).toContain(
      '<link rel="preload" href="/corvane/api/getIndex" as="fetch" crossorigin="use-credentials"></head>',
    );
  });

  test('hashed bundle files are cached for good, others revalidate by ETag', async () => {
    const js = await get(app, '/_expo/static/js/web/entry-abc.js');
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    expect(js.headers['cache-control']).toContain('immutable');
    const ico = await get(app, '/favicon.ico');
    expect(ico.headers['cache-control']).toBe('public, max-age=0, must-revalidate');
    const again = await app.inject({
      method: 'GET',
      url: '/favicon.ico',
      headers: { 'if-none-match': ico.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });

  test.each([
    '/.env',
    '/..%2F..%2F..%2Fetc%2Fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/_expo/..%5C..%5C.env',
    '/missing.js',
  ])('%s is not served', async (url) => {
    const res = await get(app, url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('root:');
  });
});

test('without a web build, "/" says so in a short page', async () => {
  const { app } = await testServer({ webDist: path.join(tempDir(), 'nope') });
  try {
    const res = await get(app, '/');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('web build is missing');
  } finally {
    await app.close();
  }
});
