// Pictures: the format by the browser's Accept header, the width by the app's request, each made once.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { acceptsWebp, pictureWidth } from './pictures';
import { testServer } from './testkit';

/**
 * One server and one data folder serve all the tests here, so the picture cache carries over from
 * test to test. The test that overwrites a kept file uses news/2 at width 240, which no other test
 * asks for.
 */
let app: FastifyInstance;
let dataDir: string;
beforeAll(async () => {
  ({ app, dataDir } = await testServer());
});
afterAll(async () => {
  await app.close();
});

const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

async function picture(url: string, accept?: string) {
  const res = await app.inject({ url, headers: accept === undefined ? {} : { accept } });
  return { res, meta: res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : null };
}

test.each([
  // [Accept, format sent]
  [CHROMIUM_ACCEPT, 'webp'],
  ['image/webp', 'webp'],
  ['image/png,image/*;q=0.8', 'png'],
  ['image/webp;q=0, image/png', 'png'],
  ['*/*', 'png'],
  [undefined, 'png'],
])('Accept %s gets %s, and the answer varies on Accept', async (accept, format) => {
  const { res, meta } = await picture('/corvane/img/icon/1.png', accept);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe(`image/${format}`);
  expect(meta?.format).toBe(format);
  expect(res.headers.vary).toMatch(/accept/i);
});

// An empty query gives the picture's own width. Otherwise the width rounds up to a step (390 to
// 480, 37 to 40) and then stops at the widest of its kind, so 1200 for an icon gives 120.
test.each([
  // [picture, width asked, width made]
  ['advert/1', '', 750],
  ['advert/1', '?w=1170', 1200],
  ['advert/1', '?w=390', 480],
  ['advert/1', '?w=99999', 1440],
  ['icon/1', '?w=111', 120],
  ['icon/1', '?w=37', 40],
  ['icon/1', '?w=1200', 120],
  ['product/1', '?w=300', 320],
  ['product/1', '?w=2000', 1200],
  ['news/1', '?w=1170', 1200],
])('%s%s is made %i pixels wide, its drawing kept in proportion', async (item, query, width) => {
  const { res, meta } = await picture(`/corvane/img/${item}.png${query}`, 'image/webp');
  expect(res.statusCode).toBe(200);
  expect(meta?.width).toBe(width);
  // Height over width by kind: an advert 1200 wide should be 640 high, a news picture 900, and
  // icons and products are square.
  const ratio = item.startsWith('advert') ? 400 / 750 : item.startsWith('news') ? 3 / 4 : 1;
  expect(Math.abs(meta!.height! - width * ratio)).toBeLessThanOrEqual(1);
});

// `w` must be one string of one to five digits with no leading zero. A repeated `w` arrives as an
// array, and 123456 is a digit too long, while 99999 above is accepted and capped.
test.each(['?w=0', '?w=abc', '?w=1.5', '?w=-3', '?w=1&w=2', '?w=123456'])('a width of %s is refused', async (q) => {
  // Icon 1 has to exist, because the route looks up the picture before it reads `w` and would
  // answer 404 first.
  const res = await app.inject({ url: `/corvane/img/icon/1.png${q}` });
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual({ error: expect.any(String) });
});

test('each picture is drawn once: later requests get the kept file, each format with its own ETag', async () => {
  const first = await app.inject({ url: '/corvane/img/news/2.png?w=240', headers: { accept: 'image/webp' } });
  // The tag in the file name isn't known here, so the pattern leaves it open and fixes the id,
  // width and format.
  const [kept] = fs
    .readdirSync(path.join(dataDir, 'img-cache', 'news'))
    .filter((f) => /^2-[0-9a-z]+-w240\.webp$/.test(f))
    .map((f) => path.join(dataDir, 'img-cache', 'news', f));
  expect(fs.readFileSync(kept)).toEqual(first.rawPayload);
  // what is kept is what is sent: a changed file shows that nothing was drawn again
  fs.writeFileSync(kept, 'kept bytes');
  const again = await app.inject({ url: '/corvane/img/news/2.png?w=240', headers: { accept: 'image/webp' } });
  expect(again.body).toBe('kept bytes');

  const png = await app.inject({ url: '/corvane/img/news/2.png?w=240' });
  expect(png.headers.etag).not.toBe(first.headers.etag);
  // The ETag is built from tag, width and format, not from the bytes, so the first one still
  // matches although the kept file was overwritten.
  const notModified = await app.inject({
    url: '/corvane/img/news/2.png?w=240',
    headers: { accept: 'image/webp', 'if-none-match': String(first.headers.etag) },
  });
  expect(notModified.statusCode).toBe(304);
});

test('the answers name each picture by its version: kept for good there, asked again at the bare address', async () => {
  const index = (await app.inject({ url: '/corvane/api/getIndex' })).json();
  const addresses: string[] = [
    ...index.advert.map((a: { imgurl: string }) => a.imgurl),
    ...index.exist.map((l: { thumburl: string }) => l.thumburl),
  ];
  expect(new Set(addresses).size).toBe(addresses.length);
  // Each address must carry a tag, as in `<id>-<tag>.png`; the steps below cut it off or swap it.
  for (const address of addresses) expect(address).toMatch(/^\/corvane\/img\/(advert|icon)\/[0-9]+-[0-9a-z]+\.png$/);
  const tagged = await app.inject({ url: `${addresses[0]}?w=480`, headers: { accept: 'image/webp' } });
  expect(tagged.statusCode).toBe(200);
  expect(tagged.headers['cache-control']).toMatch(/immutable/);
  expect(tagged.headers['cache-control']).toMatch(/max-age=31536000/);
  const bare = await app.inject({ url: `${addresses[0].replace(/-[0-9a-z]+\.png$/, '.png')}?w=480` });
  expect(bare.statusCode).toBe(200);
  expect(bare.headers['cache-control']).toMatch(/no-cache/);
  // a tag that is not the picture's own, or another item's, is no picture at all
  const other = addresses[1].match(/-([0-9a-z]+)\.png$/)![1];
  // Both tags are well formed, so the 404 comes from comparing them with the picture's current
  // tag. This needs the second address to have a different tag from the first.
  for (const url of [
    addresses[0].replace(/-[0-9a-z]+\.png$/, `-${other}.png`),
    addresses[0].replace(/-[0-9a-z]+\.png$/, '-d0.png'),
  ])
    expect((await app.inject({ url })).statusCode).toBe(404);
});
test('WebP is much smaller than PNG for a banner', async () => {
  const webp = await app.inject({ url: '/corvane/img/advert/2.png?w=1200', headers: { accept: 'image/webp' } });
  const png = await app.inject({ url: '/corvane/img/advert/2.png?w=1200' });
  expect(webp.rawPayload.length).toBeLessThan(png.rawPayload.length / 2);
});

test('widths round up to the steps and stop at the kind’s widest; Accept is read by its weights', () => {
  // The smallest step is 40, an exact step stays as it is, 41 goes up to 80, and 1441 falls back
  // to the advert's limit of 1440.
  expect([1, 40, 41, 1439, 1441].map((w) => pictureWidth('advert', w))).toEqual([40, 40, 80, 1440, 1440]);
  expect(pictureWidth('icon', null)).toBeNull();
  expect(acceptsWebp('image/webp;q=0.5')).toBe(true);
  expect(acceptsWebp('image/webp; q=0')).toBe(false);
  expect(acceptsWebp(['text/html', 'image/webp'])).toBe(true);
  // The whole media type has to match, not just its beginning.
  expect(acceptsWebp('image/webpx')).toBe(false);
});
