// Serving the app's web build: injected settings, caching, compression, and nothing outside the build folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { PICTURE_WIDTHS } from './pictures';
import { get, tempDir, testServer } from './testkit';

// The build's own step, as the build runs it.
const { precompress } = require('../../scripts/precompress.cjs') as { precompress: (dir: string) => Promise<unknown> };

/**
 * Lies under _expo/static/, the prefix web.ts takes as the mark of a hashed file, so it gets the
 * immutable header. The same string serves as the request URL and, joined to dist, as the path on
 * disk.
 */
const ENTRY = '/_expo/static/js/web/entry-abc.js';
// Large enough to be worth compressing, and not the same as any copy made from it.
const SCRIPT = `console.log(${JSON.stringify('网页'.repeat(800))});\n`;

// The tests share one build folder and one server, made once in beforeAll, and only send GET
// requests, so their order does not matter.
describe('with a web build', () => {
  let app: FastifyInstance;
  let dist: string;
  beforeAll(async () => {
    dist = tempDir('corvane-dist-');
    fs.mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    // The page holds two closing script tags of its own, which the tag count below relies on. The
    // long description, 1800 bytes in UTF-8, gives compression something to work on.
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<!DOCTYPE html><html lang="zh-CN"><head><title>Corvane</title><meta name="description" content="${'网页版'.repeat(200)}"></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js" defer></script><script>second()</script></body></html>`,
    );
    fs.writeFileSync(path.join(dist, ENTRY), SCRIPT);
    fs.writeFileSync(path.join(dist, 'favicon.ico'), 'ico');
    fs.writeFileSync(path.join(dist, 'sw.js'), SCRIPT);
    // This file is really inside the served folder, so a 404 for it comes from the dotfile rule
    // and not from its absence.
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    // Runs after the last write, since the compressed copies are made from the files as they
    // stand, and before the server is asked for any of them.
    await precompress(dist);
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
    // Group 1 is the whole script text, which the policy's hash covers; group 2 is the JSON alone.
    // The match also requires the settings to stand directly before the entry script, which reads
    // them.
    const m = /<script>(window\.__CORVANE_CONFIG__=(.*?))<\/script><script src="\/_expo/.exec(res.body);
    expect(m).not.toBeNull();
    // A browser hashes the exact text between the tags, so one differing character would keep the
    // settings script from running.
    const hash = crypto.createHash('sha256').update(m![1]).digest('base64');
    expect(res.headers['content-security-policy']).toContain(`'sha256-${hash}'`);
    // Two from index.html and one closing the settings. An unescaped searchHost would add a
    // fourth.
    expect(res.body.match(/<\/script>/g)).toHaveLength(3);
    // Parsing undoes the escaping, so the host comes back as configured. A gateway that starts
    // with "/" gets the request's origin put before it.
    expect(JSON.parse(m![2])).toEqual({
      searchHost: 'evil.test</script><script>alert(1)//',
      payGateway: 'http://localhost:80/corvane/cashier',
    });
  });

  test('index.html asks the browser to fetch the home page answer early, as the app will', async () => {
    const res = await get(app, '/');
    expect(res.body).toContain(
      '<link rel="preload" href="/corvane/api/getIndex" as="fetch" crossorigin="use-credentials">',
    );
  });

  test('index.html names the first banner and the icons shown, with the srcset the app’s pictures give them', async () => {
    const body = (await get(app, '/')).body;
    const links = [
      ...body.matchAll(/<link rel="preload" as="image" href="([^"]+)" imagesrcset="([^"]+)" imagesizes="([^"]+)"/g),
    ];
    const index = (await get(app, '/corvane/api/getIndex')).json();
    // Banner first, then at most ten icons. The addresses must equal those in the API's answer, or
    // the browser would download a picture twice.
    expect(links.map((l) => [l[1], l[3]])).toEqual([
      [index.advert[0].imgurl, '100vw'],
      ...index.exist.slice(0, 10).map((i: { thumburl: string }) => [i.thumburl, '37px']),
    ]);
    // every width the server makes, as the app lists them (the browser tests check that it takes these)
    for (const l of links) expect(l[2].split(', ')).toEqual(PICTURE_WIDTHS.map((w) => `${l[1]}?w=${w} ${w}w`));
    expect(body).toMatch(/<\/script><\/body>/);
    // The links go in just before the closing head tag, so the end of the body stays as it was.
    expect(body.indexOf('as="image"')).toBeLessThan(body.indexOf('</head>'));
  });

  test('hashed bundle files are cached for good, others revalidate by ETag', async () => {
    const js = await get(app, ENTRY);
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.headers['cache-control']).toContain('immutable');
    const ico = await get(app, '/favicon.ico');
    expect(ico.headers['cache-control']).toBe('public, max-age=0, must-revalidate');
    // Sends back the ETag just received: with max-age=0 the browser has to ask again, and a 304
    // spares it the body.
    const again = await app.inject({
      method: 'GET',
      url: '/favicon.ico',
      headers: { 'if-none-match': ico.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    // The service worker is asked for at every visit, in whichever encoding.
    for (const encoding of ['br', 'identity']) {
      // With br the file sent may be sw.js.br, so the header code must strip that ending before it
      // compares the name.
      const sw = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': encoding } });
      expect(sw.headers['cache-control']).toBe('no-cache');
      expect(sw.headers['service-worker-allowed']).toBe('/');
    }
  });

  // A q=0 refuses an encoding, "*" alone yields gzip, and undefined stands for a request without
  // the header.
  test.each([
    // [Accept-Encoding, the encoding sent]
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('a build file asked for with Accept-Encoding %s comes as %s, varying on it', async (accept, sent) => {
    const res = await app.inject({ url: ENTRY, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent);
    // Checked for plain answers too: without Vary, a cache could hand a stored copy to a client
    // that asked for another encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // The raw bytes are needed here, as reading compressed data as text would damage it.
    const raw = res.rawPayload;
    const body = sent === 'br' ? zlib.brotliDecompressSync(raw) : sent === 'gzip' ? zlib.gunzipSync(raw) : raw;
    expect(body.toString()).toBe(SCRIPT);
    // SCRIPT is 4817 bytes (1600 characters of three bytes and 17 around them), so a compressed
    // answer must stay under about 1204.
    if (sent) expect(raw.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  test('each encoding of a file has its own ETag, so a cache never swaps them', async () => {
    const etags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await app.inject({ url: ENTRY, headers: { 'accept-encoding': accept } });
      etags.add(String(res.headers.etag));
    }
    // The set drops duplicates, so a shared ETag, or one missing from two answers, would leave
    // fewer than three.
    expect(etags.size).toBe(3);
  });

  test('the page is compressed for a client that takes it, and plain for one that does not', async () => {
    const plain = await app.inject({ url: '/' });
    // Gzip is listed first, yet br is expected: at equal weight the server's preference decides,
    // not the order in the header.
    const br = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, br' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    const gzip = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gzip.rawPayload).toString()).toBe(plain.body);
  });

  // A dotfile that exists, climbs out of the folder by encoded slashes, dots and backslashes, and
  // a plain miss.
  test.each([
    '/.env',
    '/..%2F..%2F..%2Fetc%2Fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/_expo/..%5C..%5C.env',
    '/missing.js',
  ])('%s is not served', async (url) => {
    const res = await get(app, url);
    // Either refusal will do; the body checks then look for text from .env and from a system
    // password file.
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('root:');
  });
});

test('without a web build, "/" says so in a short page', async () => {
  // The folder is not created, so there is no index.html to draw from, yet the server must still
  // start.
  const { app } = await testServer({ webDist: path.join(tempDir(), 'nope') });
  try {
    const res = await get(app, '/');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('web build is missing');
  } finally {
    await app.close();
  }
});
