/*
 * Checks the picture files against a table of shown sizes by reading their bytes directly, without
 * an image library. The helpers split a PNG into chunks and take the size and pixel format from
 * the first one; the cases use them on the density files and on the embedded back arrow. Because
 * the helpers hold expectations of their own, a broken file fails the test that reads it. Files
 * and module source are read relative to this directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { backArrow, images } from './index';

// Shown size in points; each density file must be that size times the density, rounded.
const SHOWN: [string, number, number][] = [
  ['tab_1', 23.5, 21.5],
  ['tab_1_selected', 23.5, 21.5],
  ['tab_2', 21, 21],
  ['tab_2_selected', 21, 21],
  ['tab_3', 25, 22],
  ['tab_3_selected', 25, 22],
  ['tab_4', 17.5, 22],
  ['tab_4_selected', 17.5, 22],
  ['tab_5', 25.5, 23.5],
  ['tab_5_selected', 25.5, 23.5],
  ['default', 150, 150],
  ['search', 30, 30],
  ['baidu', 25, 24],
  ['houtui', 14, 25],
  ['qianjin', 16, 25],
  ['shuaxin', 25, 28],
  ['collect', 22, 28],
  ['shaixuan', 24, 18],
  ['jiantou', 8, 14],
  ['wode', 76, 76],
  ['shoucang', 20, 20],
  ['fankui', 20, 20],
  ['dingdan', 20, 20],
  ['delete', 22, 22],
  ['intro_1', 240, 400],
  ['intro_2', 240, 400],
  ['intro_3', 240, 400],
];

/**
 * The data buffers are views into buf, not copies.
 */
function pngChunks(buf: Buffer) {
  // The eight-byte PNG signature comes first, so chunks start at offset 8.
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < buf.length;) {
    const length = buf.readUInt32BE(at);
    chunks.push({ type: buf.toString('ascii', at + 4, at + 8), data: buf.subarray(at + 8, at + 8 + length) });
    // Length, type and checksum take four bytes each beside the data: a 13-byte IHDR starting at 8
    // puts the next chunk at 33. The checksum is stepped over, not verified.
    at += 12 + length;
  }
  return chunks;
}

function header(buf: Buffer) {
  // PNG requires IHDR first, so the fixed offsets below hold once its type is confirmed.
  const ihdr = pngChunks(buf)[0];
  expect(ihdr.type).toBe('IHDR');
  return {
    width: ihdr.data.readUInt32BE(0),
    height: ihdr.data.readUInt32BE(4),
    bitDepth: ihdr.data[8],
    colorType: ihdr.data[9],
  };
}

describe('picture assets', () => {
  it('lists exactly the expected pictures, each requiring its own file', () => {
    // Sorting makes order irrelevant, while a name repeated in the table fails, since object keys
    // are unique.
    expect(Object.keys(images).sort()).toEqual(SHOWN.map(([name]) => name).sort());
    // The module's text is matched because a loaded asset value need not tell which file it came
    // from. An entry written in another form than name: require('./file') is not found and fails.
    const source = fs.readFileSync(path.join(__dirname, 'index.ts'), 'utf8');
    const required = Object.fromEntries(
      [...source.matchAll(/(\w+): require\('\.\/([^']+)'\)/g)].map((m) => [m[1], m[2]]),
    );
    for (const [name] of SHOWN) expect(required[name]).toBe(`${name}.png`);
  });

  it.each(SHOWN)('%s has 1x, 2x and 3x files at its shown size %p x %p', (name, w, h) => {
    for (const density of [1, 2, 3]) {
      const file = density === 1 ? `${name}.png` : `${name}@${density}x.png`;
      const { width, height } = header(fs.readFileSync(path.join(__dirname, file)));
      // Halves round up: tab_1 at 23.5 by 21.5 needs 24 by 22, 47 by 43 and 71 by 65 pixels. The
      // file name sits on both sides so that a failure shows which file is wrong.
      expect([file, width, height]).toEqual([file, Math.round(w * density), Math.round(h * density)]);
    }
  });

  it('embeds the back arrow as a 256x256 palette PNG with opaque and transparent pixels', () => {
    const match = /^data:image\/png;base64,(.+)$/.exec(backArrow.uri);
    expect(match).not.toBeNull();
    const png = Buffer.from(match![1], 'base64');
    const { width, height, bitDepth, colorType } = header(png);
    expect({ width, height, colorType }).toEqual({ width: 256, height: 256, colorType: 3 });
    expect([1, 2, 4, 8]).toContain(bitDepth);

    const chunks = pngChunks(png);
    const palette = chunks.find((c) => c.type === 'PLTE')!.data;
    const alpha = chunks.find((c) => c.type === 'tRNS')!.data;
    const entries = palette.length / 3;
    // tRNS may be shorter than the palette; indexes beyond its end are opaque, which the pixel
    // loop relies on.
    expect(alpha.length).toBeLessThanOrEqual(entries);

    // Decode every pixel to its alpha: the arrow must be drawn (some opaque pixels) on a clear ground.
    const raw = zlib.inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
    const rowBytes = Math.ceil((width * bitDepth) / 8);
    // One filter byte precedes every row: at bit depth 2 a row is 64 + 1 bytes, 16640 in all.
    expect(raw.length).toBe(height * (rowBytes + 1));
    let opaque = 0;
    let clear = 0;
    let maxIndex = 0;
    for (let y = 0; y < height; y++) {
      expect(raw[y * (rowBytes + 1)]).toBe(0); // filter type none, as the encoder writes
      for (let x = 0; x < width; x++) {
        const byte = raw[y * (rowBytes + 1) + 1 + Math.floor((x * bitDepth) / 8)];
        // Pixels are packed from the high bits down. At depth 2, x = 5 starts at bit 10: byte 1,
        // shifted right by 4 and masked with 3.
        const index = (byte >> (8 - bitDepth - ((x * bitDepth) % 8))) & ((1 << bitDepth) - 1);
        maxIndex = Math.max(maxIndex, index);
        const a = index < alpha.length ? alpha[index] : 255;
        if (a === 255) opaque++;
        if (a === 0) clear++;
      }
    }
    expect(maxIndex).toBeLessThan(entries);
    // Partly transparent edge pixels count in neither total, so the two need not add up to 65536.
    expect(opaque).toBeGreaterThan(256 * 256 * 0.05);
    expect(clear).toBeGreaterThan(256 * 256 * 0.5);
  });
});
