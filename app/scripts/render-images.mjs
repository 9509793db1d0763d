// Renders the app's pictures from app/src/img/svg/*.svg to PNG at 1x, 2x and 3x, embeds the back
// arrow as an indexed PNG (the web: as its SVG), and writes app/src/img/index.ts. Run from the
// repository root:
//   node app/scripts/render-images.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const imgDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/img');
const svgDir = path.join(imgDir, 'svg');

// Shown size in points of each picture. 1x is that size rounded; 2x and 3x are the size times the
// density, rounded, so every density keeps the picture's shape to within half a pixel.
const SHOWN = {
  tab_1: [23.5, 21.5],
  tab_1_selected: [23.5, 21.5],
  tab_2: [21, 21],
  tab_2_selected: [21, 21],
  tab_3: [25, 22],
  tab_3_selected: [25, 22],
  tab_4: [17.5, 22],
  tab_4_selected: [17.5, 22],
  tab_5: [25.5, 23.5],
  tab_5_selected: [25.5, 23.5],
  default: [150, 150],
  search: [30, 30],
  baidu: [25, 24],
  houtui: [14, 25],
  qianjin: [16, 25],
  shuaxin: [25, 28],
  collect: [22, 28],
  shaixuan: [24, 18],
  jiantou: [8, 14],
  wode: [76, 76],
  shoucang: [20, 20],
  fankui: [20, 20],
  dingdan: [20, 20],
  delete: [22, 22],
  intro_1: [240, 400],
  intro_2: [240, 400],
  intro_3: [240, 400],
};
const DENSITIES = [1, 2, 3];
const BACK_ARROW_SIZE = 256;

const FONT_DIR = '/usr/share/fonts/opentype/noto';
// Only the intro pictures carry text; without the CJK fonts they would render with missing glyphs.
const font = { fontDirs: [FONT_DIR], loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' };

function fileName(name, density) {
  return density === 1 ? `${name}.png` : `${name}@${density}x.png`;
}

// Sets the root element's width and height to the target pixels; the viewBox keeps the drawing in points.
function sized(svg, width, height) {
  return svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag.replace(/\s(width|height)="[^"]*"/g, '').replace(/^<svg/, `<svg width="${width}" height="${height}"`),
  );
}

function render(svg, width, height) {
  const rendered = new Resvg(sized(svg, width, height), { font }).render();
  if (rendered.width !== width || rendered.height !== height) {
    throw new Error(`rendered ${rendered.width}x${rendered.height}, wanted ${width}x${height}`);
  }
  return rendered;
}

function readSvg(name) {
  const svg = fs.readFileSync(path.join(svgDir, `${name}.svg`), 'utf8');
  if (/<text\b/.test(svg) && !fs.existsSync(FONT_DIR)) {
    throw new Error(`${name}.svg draws text but ${FONT_DIR} is missing (install fonts-noto-cjk)`);
  }
  return svg;
}

// --- PNG writing ------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Quantises premultiplied RGBA (resvg's pixel layout) to a palette: colour to 4 bits a channel,
// alpha to `alphaLevels` steps, which keeps a few levels of anti-aliasing on the edges.
function encodeIndexedPng(width, height, rgba, alphaLevels = 16) {
  const palette = [[0, 0, 0, 0]];
  const indexOf = new Map([['0,0,0,0', 0]]);
  const indices = new Uint8Array(width * height);
  const q4 = (v) => Math.round(v / 17) * 17;
  for (let p = 0; p < width * height; p++) {
    const a = rgba[p * 4 + 3];
    const qa = Math.round((Math.round((a / 255) * (alphaLevels - 1)) * 255) / (alphaLevels - 1));
    let entry = [0, 0, 0, 0];
    if (qa > 0) {
      const un = (v) => q4(Math.min(255, Math.round((v * 255) / a)));
      entry = [un(rgba[p * 4]), un(rgba[p * 4 + 1]), un(rgba[p * 4 + 2]), qa];
    }
    const key = entry.join(',');
    let index = indexOf.get(key);
    if (index === undefined) {
      index = palette.length;
      if (index > 255) throw new Error('more than 256 colours after quantising');
      palette.push(entry);
      indexOf.set(key, index);
    }
    indices[p] = index;
  }

  const bitDepth = palette.length <= 2 ? 1 : palette.length <= 4 ? 2 : palette.length <= 16 ? 4 : 8;
  const perByte = 8 / bitDepth;
  const rowBytes = Math.ceil(width / perByte);
  const raw = Buffer.alloc(height * (rowBytes + 1)); // each row starts with filter type 0
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shift = 8 - bitDepth * ((x % perByte) + 1);
      raw[y * (rowBytes + 1) + 1 + Math.floor(x / perByte)] |= indices[y * width + x] << shift;
    }
  }

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = bitDepth;
  ihdr[9] = 3; // palette
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]))),
    chunk('tRNS', Buffer.from(palette.map(([, , , a]) => a))),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngHeader(buf) {
  if (!buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString('ascii', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20), bitDepth: buf[24], colorType: buf[25] };
}

// --- main -------------------------------------------------------------------------------------

for (const [name, [w, h]] of Object.entries(SHOWN)) {
  const svg = readSvg(name);
  for (const density of DENSITIES) {
    const width = Math.round(w * density);
    const height = Math.round(h * density);
    const png = render(svg, width, height).asPng();
    const head = pngHeader(png);
    if (head.width !== width || head.height !== height) throw new Error(`${fileName(name, density)}: wrong size`);
    fs.writeFileSync(path.join(imgDir, fileName(name, density)), png);
  }
}

const arrow = render(readSvg('back_arrow'), BACK_ARROW_SIZE, BACK_ARROW_SIZE);
const arrowPng = encodeIndexedPng(arrow.width, arrow.height, arrow.pixels);
const arrowHead = pngHeader(arrowPng);
if (arrowHead.width !== 256 || arrowHead.height !== 256 || arrowHead.bitDepth > 8 || arrowHead.colorType !== 3) {
  throw new Error(`back arrow is not a 256x256 palette PNG: ${JSON.stringify(arrowHead)}`);
}
fs.writeFileSync(path.join(imgDir, 'back_arrow.png'), arrowPng);
fs.writeFileSync(
  path.join(imgDir, 'backArrow.ts'),
  '// Written by app/scripts/render-images.mjs from svg/back_arrow.svg: a 256x256 palette PNG, white on\n' +
    '// transparent, embedded so that the navigation bar needs no asset lookup.\n' +
    `export const backArrow = { uri: 'data:image/png;base64,${arrowPng.toString('base64')}' } as const;\n`,
);

// The web draws the arrow from its drawing itself: a few hundred bytes in the first page's script
// where the PNG takes a kilobyte and a half, and as sharp at every density.
const arrowSvg = readSvg('back_arrow')
  .replace(/>\s+</g, '><')
  .trim()
  .replace(/"/g, "'")
  .replace(/[<>#%]/g, (c) => encodeURIComponent(c));
fs.writeFileSync(
  path.join(imgDir, 'backArrow.web.ts'),
  '// Written by app/scripts/render-images.mjs from svg/back_arrow.svg: the drawing itself, white on\n' +
    '// transparent, embedded so that the navigation bar needs no asset lookup.\n' +
    `export const backArrow = {\n  uri: "data:image/svg+xml,${arrowSvg}",\n} as const;\n`,
);

const entries = Object.keys(SHOWN).map((name) => `  ${name}: require('./${name}.png'),`);
const names = Object.keys(SHOWN).map((name) => `  | '${name}'`);
fs.writeFileSync(
  path.join(imgDir, 'names.ts'),
  '// Written by app/scripts/render-images.mjs. Both image modules offer exactly these pictures.\n' +
    "import type { ImageSourcePropType } from 'react-native';\n\n" +
    `export type ImageName =\n${names.join('\n')};\n\n` +
    'export type ImageSet = Record<ImageName, ImageSourcePropType>;\n',
);

fs.writeFileSync(
  path.join(imgDir, 'index.ts'),
  '// Written by app/scripts/render-images.mjs. Metro picks the @2x/@3x file for the screen density.\n' +
    "import type { ImageSet } from './names';\n\n" +
    `export const images = {\n${entries.join('\n')}\n} as const satisfies ImageSet;\n\n` +
    "export type { ImageName } from './names';\n\n" +
    "export { backArrow } from './backArrow';\n",
);

// The web has no density lookup: each picture is handed over as its sharpest exported file, sized in
// points, so the icons stay crisp on phone screens (the large introduction pictures at double density).
const webEntries = Object.keys(SHOWN).map(
  (name) => `  ${name}: sharpest(require('./${name}.png'), ${name.startsWith('intro_') ? 2 : 3}),`,
);
fs.writeFileSync(
  path.join(imgDir, 'index.web.ts'),
  '// Written by app/scripts/render-images.mjs. The exported web build keeps every density beside the\n' +
    '// 1x file ("name.hash.png", "name.hash@3x.png"); its asset records name the 1x file only.\n' +
    "import type { ImageSet } from './names';\n\n" +
    'function sharpest<T>(asset: T, scale: number): T {\n' +
    "  const uri = asset && typeof asset === 'object' ? (asset as { uri?: unknown }).uri : undefined;\n" +
    "  if (typeof uri !== 'string') return asset;\n" +
    '  // Only exported files: the development server serves assets by query instead.\n' +
    '  if (!/\\.[0-9a-f]{32}\\.png$/.test(uri)) return asset;\n' +
    '  return { ...asset, uri: uri.replace(/\\.png$/, `@${scale}x.png`) };\n' +
    '}\n\n' +
    `export const images = {\n${webEntries.join('\n')}\n} as const satisfies ImageSet;\n\n` +
    "export type { ImageName } from './names';\n\n" +
    "export { backArrow } from './backArrow';\n",
);

console.log(
  `rendered ${Object.keys(SHOWN).length} pictures at ${DENSITIES.join('/')}x; ` +
    `back arrow ${arrowHead.width}x${arrowHead.height}, ${arrowHead.bitDepth}-bit palette, ${arrowPng.length} bytes`,
);
