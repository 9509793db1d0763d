// Our own drawings: each picture is an SVG built from the item it shows, rendered with resvg at the width
// asked for, encoded (WebP or PNG) with sharp on first request and kept in DATA_DIR/img-cache afterwards,
// as <kind>/<id>-<tag>[-w<width>].<webp|png>: the tag names what the picture shows (pictureTag), so a
// changed item's picture is a new file and any file whose tag is not an item's current one is stale.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import sharp from 'sharp';
import { rng } from './content';

/** Bump when the drawings change: every drawn picture gets a new tag, hence a new address and file. */
export const DRAWING_VERSION = 2;

export type PictureKind = 'advert' | 'news' | 'product' | 'icon';
export const PICTURE_KINDS: readonly PictureKind[] = ['advert', 'news', 'product', 'icon'];

export interface PictureSubject {
  /** Main text drawn on the picture (banner name, category, product short name, icon character). */
  title: string;
  /** Smaller second line, may be empty. */
  caption: string;
  colour: string;
  /** Varies the decoration between pictures of the same colour. */
  seed: number;
}

/** Drawing units per kind; OUTPUT_SCALE sharpens the small ones on large screens (article pages). */
const SIZES: Record<PictureKind, [number, number]> = {
  advert: [750, 400],
  news: [240, 180],
  product: [240, 240],
  icon: [120, 120],
};
const OUTPUT_SCALE: Record<PictureKind, number> = { advert: 1, news: 2, product: 1.5, icon: 1 };

export type PictureFormat = 'webp' | 'png';

/**
 * The version of a picture, as its address carries it: the upload's own hash, or a hash of what the
 * drawing is made from. Whatever changes the picture changes the tag, and nothing else does.
 */
export function pictureTag(kind: PictureKind, upload: string | null, s: PictureSubject): string {
  if (upload) return `u${upload.slice(0, 15)}`;
  const made = JSON.stringify([DRAWING_VERSION, kind, s.title, s.caption, s.colour, s.seed]);
  return `d${crypto.createHash('sha256').update(made).digest('hex').slice(0, 15)}`;
}

/** The cache file of one variant of a picture, under DATA_DIR/img-cache. */
export function pictureCacheFile(
  kind: PictureKind,
  id: number,
  tag: string,
  { width, format }: { width: number | null; format: PictureFormat },
): string {
  return path.join(kind, `${id}-${tag}${width === null ? '' : `-w${width}`}.${format}`);
}

/**
 * The widths (pixels) a picture is made in. A request's width is rounded up to one of them, so that a
 * client cannot make the cache draw every width; the app names the same steps in its srcset.
 */
export const PICTURE_WIDTHS = [40, 80, 120, 160, 240, 320, 480, 640, 800, 960, 1200, 1440] as const;

/**
 * The widest each kind is drawn: three times the most points the app (or a page of the server) gives it.
 * Banners span the screen (480 points covers the largest phones); article and product pictures span an
 * article or product page (390 points on most phones: 1,170 pixels, the 1200 step); icons are 37 points.
 * Uploads are kept this wide, and every width offered is cut from that.
 */
export const MAX_WIDTH: Record<PictureKind, number> = { advert: 1440, news: 1200, product: 1200, icon: 120 };

/** The width to make for a request of `asked` pixels (null: the drawing's own size). */
export function pictureWidth(kind: PictureKind, asked: number | null): number | null {
  if (asked === null) return null;
  const step = PICTURE_WIDTHS.find((w) => w >= asked) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
  return Math.min(step, MAX_WIDTH[kind]);
}

/** Whether an Accept header takes WebP: named with a weight above zero (a browser's image request does). */
export function acceptsWebp(accept: string | string[] | undefined): boolean {
  if (!accept) return false;
  const text = Array.isArray(accept) ? accept.join(',') : accept;
  for (const part of text.toLowerCase().split(',')) {
    const [type, ...params] = part.split(';').map((x) => x.trim());
    if (type !== 'image/webp') continue;
    const q = params.find((x) => x.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto-cjk/NotoSansCJK-Bold.ttc',
];
const FONT_FILE = process.env.PICTURE_FONT_FILE || FONT_CANDIDATES.find((f) => fs.existsSync(f));
const FONT_FAMILY = 'Noto Sans CJK SC';

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Mixes a #rrggbb colour towards white (t > 0) or black (t < 0). */
export function shade(hex: string, t: number): string {
  const n = parseInt(hex.slice(1), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) =>
    Math.round(t >= 0 ? c + (255 - c) * t : c * (1 + t)),
  );
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('');
}

function text(x: number, y: number, size: number, fill: string, s: string, anchor = 'start', weight = 'bold'): string {
  return `<text x="${x}" y="${y}" font-family="${FONT_FAMILY}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${esc(s)}</text>`;
}

export function pictureSvg(kind: PictureKind, s: PictureSubject): string {
  const [w, h] = SIZES[kind];
  const r = rng(s.seed);
  const c = s.colour;
  const parts: string[] = [
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(c, 0.15)}"/><stop offset="1" stop-color="${shade(c, -0.25)}"/></linearGradient></defs>`,
  ];
  if (kind === 'advert') {
    parts.push(`<rect width="${w}" height="${h}" fill="url(#g)"/>`);
    for (let i = 0; i < 5; i++) {
      parts.push(
        `<circle cx="${Math.round(350 + r() * 420)}" cy="${Math.round(r() * h)}" r="${Math.round(40 + r() * 130)}" fill="#fff" opacity="${(0.08 + r() * 0.14).toFixed(2)}"/>`,
      );
    }
    parts.push(`<rect x="48" y="70" width="64" height="8" rx="4" fill="#fff" opacity=".8"/>`);
    parts.push(text(48, 190, s.title.length > 9 ? 48 : 60, '#fff', s.title));
    if (s.caption) parts.push(text(50, 250, 28, '#fff', s.caption, 'start', 'normal'));
    parts.push(`<rect x="48" y="292" width="188" height="56" rx="28" fill="#fff"/>`);
    parts.push(text(142, 330, 26, shade(c, -0.2), '立即查看 ›', 'middle'));
  } else if (kind === 'news') {
    parts.push(`<rect width="${w}" height="${h}" fill="${shade(c, 0.75)}"/>`);
    parts.push(
      `<circle cx="${Math.round(150 + r() * 60)}" cy="${Math.round(35 + r() * 30)}" r="${Math.round(16 + r() * 12)}" fill="${shade(c, 0.35)}"/>`,
    );
    const peaks = [0, 40 + r() * 40, 90 + r() * 40, 150 + r() * 40, 240];
    const heights = [h, 70 + r() * 40, 100 + r() * 30, 60 + r() * 50, h];
    parts.push(
      `<polygon points="${peaks.map((x, i) => `${Math.round(x)},${Math.round(i === 0 || i === 4 ? 150 : heights[i])}`).join(' ')} 240,180 0,180" fill="${shade(c, 0.1)}"/>`,
    );
    parts.push(`<rect x="0" y="150" width="${w}" height="30" fill="${shade(c, -0.2)}"/>`);
    parts.push(`<rect x="10" y="10" width="${18 + s.title.length * 22}" height="32" rx="6" fill="${c}"/>`);
    parts.push(text(19 + s.title.length * 11, 34, 20, '#fff', s.title, 'middle'));
  } else if (kind === 'product') {
    parts.push(`<rect width="${w}" height="${h}" fill="${shade(c, 0.85)}"/>`);
    parts.push(`<circle cx="120" cy="112" r="${Math.round(78 + r() * 10)}" fill="${shade(c, 0.6)}"/>`);
    parts.push(`<rect x="56" y="52" width="128" height="120" rx="${Math.round(14 + r() * 30)}" fill="url(#g)"/>`);
    parts.push(`<rect x="72" y="66" width="${Math.round(30 + r() * 40)}" height="8" rx="4" fill="#fff" opacity=".5"/>`);
    parts.push(text(120, 132, 40, '#fff', s.title, 'middle'));
    if (s.caption) parts.push(text(120, 216, 22, shade(c, -0.3), s.caption, 'middle'));
  } else {
    parts.push(`<rect x="4" y="4" width="112" height="112" rx="30" fill="url(#g)"/>`);
    parts.push(
      `<circle cx="${Math.round(85 + r() * 15)}" cy="${Math.round(22 + r() * 12)}" r="10" fill="#fff" opacity=".35"/>`,
    );
    parts.push(text(60, 82, 56, '#fff', s.title, 'middle'));
  }
  const k = OUTPUT_SCALE[kind];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w * k}" height="${h * k}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`;
}

/** Draws the picture `width` pixels wide (null: the drawing's own size) and encodes it. */
export async function renderPicture(
  kind: PictureKind,
  s: PictureSubject,
  width: number | null,
  format: PictureFormat,
): Promise<Buffer> {
  const font = FONT_FILE
    ? { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: FONT_FAMILY }
    : { loadSystemFonts: true };
  const img = await renderAsync(pictureSvg(kind, s), {
    font,
    background: 'rgba(255,255,255,0)',
    ...(width === null ? {} : { fitTo: { mode: 'width' as const, value: width } }),
  });
  const drawn = sharp(img.asPng());
  // The drawings are flat colours, gradients and text: WebP at this quality keeps the text's edges clean.
  return format === 'webp'
    ? drawn.webp({ quality: 82, effort: 5 }).toBuffer()
    : drawn.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

export interface PictureVariant {
  width: number | null;
  format: PictureFormat;
}

/** Renders each version of a picture once; concurrent requests for one picture share one render. */
export class PictureCache {
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(private readonly dataDir: string) {}

  async get(
    kind: PictureKind,
    id: number,
    tag: string,
    { width, format }: PictureVariant,
    subject: () => PictureSubject,
  ): Promise<Buffer> {
    const file = path.join(this.dataDir, 'img-cache', pictureCacheFile(kind, id, tag, { width, format }));
    const hit = await fs.promises.readFile(file).catch(() => null);
    if (hit) return hit;
    const running = this.pending.get(file);
    if (running) return running;
    const job = (async () => {
      const picture = await renderPicture(kind, subject(), width, format);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await fs.promises.writeFile(tmp, picture);
      await fs.promises.rename(tmp, file);
      return picture;
    })();
    this.pending.set(file, job);
    try {
      return await job;
    } finally {
      this.pending.delete(file);
    }
  }
}
