// The drawn home page as the server sends it: its parts in place, the nonce, the embedded start, and the
// page kept per catalogue version and origin. A small stand-in for the app's Node build records
// what it was asked to draw; the real build is exercised by the browser journeys.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { reseed } from './seed';
import { get, openTestDb, tempDir, testServer } from './testkit';

const TEMPLATE =
  '<!DOCTYPE html><html lang="zh-CN"><head><title>Corvane</title></head><body><noscript>You need to enable JavaScript to run this app.</noscript><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js" defer></script></body></html>';

// Draws the answer's keywords, and hands back a hostile text in the page data as a screen might.
const RENDER = `
// Loaded once, with the window its modules see as they load.
const width = globalThis.__CORVANE_WINDOW__.width;
exports.renderFirstPage = (input) => {
  const calls = (globalThis.__drawn ? globalThis.__drawn.calls : 0) + 1;
  globalThis.__drawn = { calls, input };
  const words = input.indexAnswer.noexist.map((k) => '<span>' + k.keyword + '</span>').join('');
  return {
    html: '<div data-width="' + width + '">' + words + '</div>',
    styles: '<style id="react-native-stylesheet">.r-1{flex:1}</style>',
    page: { global: { indexAnswer: input.indexAnswer }, picDomain: input.picDomain, note: '</script><script>alert(1)</script>' },
  };
};
`;

interface Drawn {
  calls: number;
  input: { picDomain: string; appPath: string; indexAnswer: { noexist: { keyword: string }[] } };
}
const drawn = () => (globalThis as unknown as { __drawn: Drawn }).__drawn;

function webBuild(): { dist: string; render: string } {
  const dir = tempDir('corvane-first-page-');
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), TEMPLATE);
  const render = path.join(dir, 'dist-server', 'serverRender.cjs');
  fs.mkdirSync(path.dirname(render));
  fs.writeFileSync(render, RENDER);
  return { dist, render };
}

const hashesOf = (csp: unknown) => [...String(csp).matchAll(/'sha256-([^']+)'/g)].map((m) => m[1]);
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('base64');

describe('the drawn home page', () => {
  let app: FastifyInstance;
  let dataDir: string;
  beforeAll(async () => {
    const { dist } = webBuild();
    ({ app, dataDir } = await testServer({ webDist: dist, allowedHosts: ['a.test', 'b.test', 'c.test'] }));
  });
  afterAll(async () => {
    await app.close();
  });

  test('holds the drawn markup, its styles and its start, each inline script allowed by its hash', async () => {
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: 'a.test' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toMatch(/^script-src 'self' 'sha256-[A-Za-z0-9+/=]{44}' 'sha256-/);
    expect(res.headers['content-security-policy']).not.toMatch(/nonce|unsafe-inline/);

    const keywords = (await get(app, '/corvane/api/getIndex')).json().noexist as { keyword: string }[];
    expect(keywords.length).toBeGreaterThan(0);
    const body = res.body;
    expect(body).toContain(
      `<div id="root"><div data-width="390">${keywords.map((k) => `<span>${k.keyword}</span>`).join('')}</div></div>`,
    );
    expect(body).toContain('<style id="react-native-stylesheet">.r-1{flex:1}</style></head>');
    expect(body).not.toContain('<noscript>');
    // A drawn page asks for no home page answer: it came with one.
    expect(body).not.toContain('/api/getIndex');
    // It works before its script, so the script is asked for once the page has been painted: started
    // by a small inline script, with no script or preload of one before the first frame.
    expect(body).not.toContain('<script src=');
    expect(body).not.toContain('as="script"');
    const scripts = [...body.matchAll(/s\.src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);

    // Every inline script, and nothing else, is allowed: one changed byte and the browser refuses it.
    const inline = [...body.matchAll(/<script>([^<]*)<\/script>/g)];
    expect(inline).toHaveLength(2 + scripts.length);
    expect(hashesOf(res.headers['content-security-policy']).sort()).toEqual(inline.map((m) => sha256(m[1])).sort());
    expect(body.indexOf('window.__CORVANE_PAGE__')).toBeLessThan(body.indexOf('s.src='));
    const page = JSON.parse(/window\.__CORVANE_PAGE__=(.*?)<\/script>/.exec(body)![1]);
    expect(page.note).toBe('</script><script>alert(1)</script>');
    expect(body).not.toContain('<script>alert(1)');
    expect(page.picDomain).toBe('http://a.test');
    expect(page.global.indexAnswer.noexist[0].url).toMatch(/^http:\/\/a\.test\/corvane\/page\/link\//);

    // Kept whole: the next answer is the same bytes, in each encoding.
    const again = await app.inject({ method: 'GET', url: '/', headers: { host: 'a.test' } });
    expect(again.body).toBe(body);
    expect(again.headers['content-security-policy']).toBe(res.headers['content-security-policy']);
  });

  test('the browser at a home link’s address is drawn, at another address it is the script’s', async () => {
    const headers = { host: 'c.test', accept: 'text/html' };
    const icon = (await app.inject({ method: 'GET', url: '/corvane/api/getIndex', headers })).json().exist[1];
    const linked = `/browse?${new URLSearchParams({ url: icon.url, title: icon.keyword }).toString()}`;
    const other = `/browse?${new URLSearchParams({ url: 'https://example.org/', title: icon.keyword }).toString()}`;
    const res = await app.inject({ method: 'GET', url: linked, headers });
    expect(res.body).toContain('<div id="root"><div data-width=');
    expect(drawn().input).toMatchObject({ address: linked });
    expect((await app.inject({ method: 'GET', url: other, headers })).body).toContain('<div id="root"></div>');
  });

  test('is drawn once per catalogue version and origin, whatever window asks', async () => {
    const page = async (host: string, headers: Record<string, string> = {}) =>
      (await app.inject({ method: 'GET', url: '/', headers: { host, ...headers } })).body;
    const first = await page('b.test');
    const calls = drawn().calls;
    // The width cookie of earlier releases and the browser's own hints of its window change nothing:
    // the one page fits every window.
    const windows: Record<string, string>[] = [
      { cookie: 'corvane_w=412' },
      { cookie: 'other=1; corvane_w=320' },
      { cookie: 'corvane_w=99999' },
      { 'sec-ch-viewport-width': '844', 'sec-ch-viewport-height': '390' },
      { width: '1280' },
    ];
    for (const headers of windows) expect(await page('b.test', headers)).toBe(first);
    expect(drawn().calls).toBe(calls);

    await page('c.test');
    expect(drawn().calls).toBe(calls + 1);
    expect(drawn().input.picDomain).toBe('http://c.test');
    // A port the client made up names no page of its own: that of the server's own address.
    const own = await page('c.test:1');
    await page('c.test:2');
    await page('b.test:3');
    expect(drawn().calls).toBe(calls + 2);
    expect(own).not.toContain('test:1');

    const db = await openTestDb(dataDir);
    try {
      await reseed(db, dataDir, 2);
    } finally {
      await db.close();
    }
    // The server looks at the version again in a later turn of its loop, as with a request from outside.
    await new Promise((r) => setImmediate(r));
    await page('b.test');
    expect(drawn().calls).toBe(calls + 3);
  });
});

test('a build that cannot draw the page, or none at all, leaves the page to its script', async () => {
  const { dist, render } = webBuild();
  const broken = path.join(path.dirname(render), 'broken.cjs');
  fs.writeFileSync(broken, "exports.renderFirstPage = () => { throw new Error('cannot draw'); };");
  const servers = [
    await testServer({ webDist: dist, serverRender: path.join(path.dirname(render), 'missing.cjs') }),
    await testServer({ webDist: dist, serverRender: broken }),
  ];
  try {
    for (const { app } of servers) {
      const res = await get(app, '/');
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<div id="root"></div>');
      expect(res.body).toContain(
        '<link rel="preload" href="/corvane/api/getIndex" as="fetch" crossorigin="use-credentials"></head>',
      );
      const config = /<script>(window\.__CORVANE_CONFIG__=[^<]*)<\/script>/.exec(res.body);
      expect(hashesOf(res.headers['content-security-policy'])).toEqual([sha256(config![1])]);
      expect(res.body).not.toContain('__CORVANE_PAGE__');
    }
  } finally {
    for (const { app } of servers) await app.close();
  }
});
