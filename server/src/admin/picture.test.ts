/*
 * Checks the picture intake by feeding it images that sharp makes on the spot and decoding what
 * comes back. The accepted cases look at the result's format, size, colour and metadata, so they
 * test the bytes that would be kept and not just the success flag. The refused cases compare the
 * error or the failed flag for files that are empty, oversized, foreign, cut short or mislabelled.
 * The crop text is tested both alone and through a real crop.
 */
import sharp from 'sharp';
import { PICTURE_ERRORS, PICTURE_MAX_BYTES, parseCrop, processPicture, sniffPicture } from './picture';

/**
 * A plain colour at the given size; with alpha it has a fourth channel at half opacity, which
 * leads processPicture to PNG.
 */
async function picture(format: 'png' | 'jpeg' | 'webp', w = 64, h = 48, alpha = false): Promise<Buffer> {
  const img = sharp({
    create: {
      width: w,
      height: h,
      channels: alpha ? 4 : 3,
      background: { r: 200, g: 80, b: 40, alpha: alpha ? 0.5 : 1 },
    },
  });
  return img.toFormat(format).toBuffer();
}

describe('processPicture', () => {
  test.each(['png', 'jpeg', 'webp'] as const)(
    'takes a %s and keeps a re-encoded copy named by its hash',
    async (format) => {
      const r = await processPicture(await picture(format), 'news');
      // Throws the refusal's own text on failure and narrows the type, so name and bytes can be
      // read below.
      if (!r.ok) throw new Error(r.error);
      // 64 hex digits are a SHA-256; the ending is .jpg for the PNG and WebP inputs too, because
      // these pictures are opaque.
      expect(r.name).toMatch(/^[0-9a-f]{64}\.jpg$/);
      const meta = await sharp(r.bytes).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    },
  );

  // The advert case shrinks by 1440 / 1500 = 0.96, so 800 becomes 768; the last case already fits
  // its box and must not be enlarged.
  test.each([
    // [place, photo taken, kept]: as wide as the place is drawn on a phone at three pixels a point
    ['news', [4000, 3000], [1200, 900]],
    ['product', [3000, 3000], [1200, 1200]],
    ['advert', [1500, 800], [1440, 768]],
    ['news', [800, 600], [800, 600]],
  ] as const)('a %s photo of %j is kept at %j', async (kind, [w, h], kept) => {
    const r = await processPicture(await picture('jpeg', w, h), kind);
    if (!r.ok) throw new Error(r.error);
    const meta = await sharp(r.bytes).metadata();
    expect([meta.width, meta.height]).toEqual(kept);
  });

  test('keeps only the part the crop window chose, as the picture stands upright', async () => {
    // left half red, right half blue
    const halves = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#d02020' } })
      .composite([
        { input: { create: { width: 400, height: 400, channels: 3, background: '#2040d0' } }, left: 400, top: 0 },
      ])
      .jpeg()
      .toBuffer();
    // The window starts at 0.5 * 800 = 400 and is 400 wide, which is exactly the blue half.
    const r = await processPicture(halves, 'product', parseCrop('0.5,0,0.5,1'));
    if (!r.ok) throw new Error(r.error);
    const meta = await sharp(r.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([400, 400]);
    const { dominant } = await sharp(r.bytes).stats();
    // Loose bounds, since JPEG and the colour statistics both round; blue was 208 and red 32 in
    // the source half.
    expect(dominant.b).toBeGreaterThan(150);
    expect(dominant.r).toBeLessThan(100);
  });

  // The refused texts are the whole picture, a window reaching 1.1 across, a negative number, an
  // exponent, a zero width and an empty text.
  test.each([
    ['0.5,0,0.5,1', { x: 0.5, y: 0, w: 0.5, h: 1 }],
    ['0.1250,0.0000,0.7500,1.0000', { x: 0.125, y: 0, w: 0.75, h: 1 }],
    ['0,0,1,1', null],
    ['0.6,0,0.5,1', null],
    ['-0.1,0,0.5,1', null],
    ['1e-1,0,0.5,1', null],
    ['0,0,0,1', null],
    ['', null],
  ])('the crop %j is %j', (text, crop) => {
    expect(parseCrop(text)).toEqual(crop);
  });

  test('keeps transparency as PNG', async () => {
    const r = await processPicture(await picture('png', 20, 20, true), 'icon');
    expect(r.ok && r.name.endsWith('.png')).toBe(true);
  });

  test('shrinks a large picture into the box of its place and drops its metadata', async () => {
    const withExif = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#336699' } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Artist: 'Secret Person', Copyright: 'GPS 31.2,121.4' } } })
      .toBuffer();
    // Proves the name is in the input; without this the last check could pass on a file that never
    // held it.
    expect(withExif.includes(Buffer.from('Secret Person'))).toBe(true);
    const r = await processPicture(withExif, 'advert');
    if (!r.ok) throw new Error(r.error);
    const meta = await sharp(r.bytes).metadata();
    // The width decides: 1440 / 3000 = 0.48, and 1000 * 0.48 = 480.
    expect([meta.width, meta.height]).toEqual([1440, 480]);
    expect(meta.exif).toBeUndefined();
    expect(r.bytes.includes(Buffer.from('Secret Person'))).toBe(false);
  });

  test.each([
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      PICTURE_ERRORS.notPicture,
    ],
    [
      'HTML (whatever it is named)',
      Buffer.from('<!DOCTYPE html><html><script>alert(1)</script></html>'),
      PICTURE_ERRORS.notPicture,
    ],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), PICTURE_ERRORS.notPicture],
    ['an empty file', Buffer.alloc(0), PICTURE_ERRORS.empty],
    [
      'PNG magic followed by junk',
      Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('<html>not really</html>')]),
      PICTURE_ERRORS.broken,
    ],
    [
      'more than 5 MB',
      Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(PICTURE_MAX_BYTES)]),
      PICTURE_ERRORS.tooLarge,
    ],
  ])('refuses %s', async (_what, bytes, error) => {
    // The oversized case is 8 bytes over the limit and starts as a PNG, so it is the size check
    // that answers.
    expect(await processPicture(bytes, 'product')).toEqual({ ok: false, error });
  });

  test('refuses a truncated picture', async () => {
    const full = await picture('png', 300, 300);
    expect(await processPicture(full.subarray(0, Math.floor(full.length / 2)), 'product')).toEqual({
      ok: false,
      error: PICTURE_ERRORS.broken,
    });
    const jpeg = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#123456' } })
      .jpeg()
      .toBuffer();
    // The header survives and only the end is missing, so the refusal has to come from the full
    // decode.
    expect((await processPicture(jpeg.subarray(0, jpeg.length - 200), 'product')).ok).toBe(false);
  });

  test('refuses a file that starts as one format and is another', async () => {
    // WebP container header with a PNG inside the rest of the file.
    const png = await picture('png');
    // These twelve bytes satisfy sniffPicture as WebP, so the file gets past the first check and
    // must fail at a later one.
    const fake = Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00WEBP', 'latin1'), png]);
    expect((await processPicture(fake, 'news')).ok).toBe(false);
  });
});

test('sniffPicture reads only the first bytes', () => {
  // Four bytes are enough, as the JPEG test needs three.
  expect(sniffPicture(Buffer.from('ffd8ffe0', 'hex'))).toBe('jpeg');
  expect(sniffPicture(Buffer.from('<?xml version="1.0"?><svg/>'))).toBeNull();
});
