// The check of an uploaded picture: recognised by its bytes (never its name or declared type), decoded in
// full, and drawn again at a bounded size without any of the file's metadata (camera, place, comments).
// Only the new file is kept, so whatever else the upload carried goes nowhere.
import crypto from 'node:crypto';
import sharp from 'sharp';
import type { Metadata } from 'sharp';
import { MAX_WIDTH } from '../pictures';
import type { PictureKind } from '../pictures';

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/** Larger pictures are refused before decoding: a small file can unpack to a huge bitmap. */
const MAX_INPUT_PIXELS = 40_000_000;

/** The largest size kept, per place: as wide as the widest drawn picture of that place (three times the points shown). */
export const PICTURE_BOX: Record<PictureKind, [number, number]> = {
  advert: [MAX_WIDTH.advert, Math.round((MAX_WIDTH.advert * 400) / 750)],
  news: [MAX_WIDTH.news, Math.round((MAX_WIDTH.news * 3) / 4)],
  product: [MAX_WIDTH.product, MAX_WIDTH.product],
  icon: [MAX_WIDTH.icon, MAX_WIDTH.icon],
};

export type Sniffed = 'png' | 'jpeg' | 'webp';

/** The format that the first bytes announce, or null for anything but PNG, JPEG and WebP. */
export function sniffPicture(b: Buffer): Sniffed | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export type PictureResult = { ok: true; name: string; bytes: Buffer } | { ok: false; error: string };

export const PICTURE_ERRORS = {
  empty: '图片文件是空的，请重新选择',
  tooLarge: '图片不能超过 5 MB',
  notPicture: '只能上传 PNG、JPEG 或 WebP 格式的图片',
  broken: '图片已损坏或无法读取，请换一张',
  tooManyPixels: '图片尺寸太大（最多 4000 万像素）',
};

/** The shape each place draws its picture in (width ÷ height), and what the operator is told of it. */
export const PICTURE_SHAPES: Record<PictureKind, { aspect: number; text: string }> = {
  advert: {
    aspect: 750 / 400,
    text: '轮播图横向铺满手机屏幕，按 15:8（750×400）的横幅显示；建议上传至少 1440×768 像素的图片。',
  },
  news: {
    aspect: 4 / 3,
    text: '文章图片在列表中按 4:3（80×60）显示，在文章页横跨整屏；建议至少 1200×900 像素。',
  },
  product: {
    aspect: 1,
    text: '商品图片按正方形（1:1）显示：列表中 100×100，商品页横跨整屏；建议至少 1200×1200 像素。',
  },
  icon: { aspect: 1, text: '图标按正方形（1:1）显示，首页上 37×37；建议至少 120×120 像素。' },
};

/** The part of a picture to keep, as fractions of its width and height (the console's crop window). */
export interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** "x,y,w,h" in fractions from 0 to 1 → a crop; anything else (or the whole picture) → null. */
export function parseCrop(text: string): Crop | null {
  const parts = text.trim().split(',');
  if (parts.length !== 4 || !parts.every((p) => /^(0(\.[0-9]{1,6})?|\.[0-9]{1,6}|1(\.0{1,6})?)$/.test(p))) return null;
  const [x, y, w, h] = parts.map(Number);
  if (w <= 0 || h <= 0 || x + w > 1.000001 || y + h > 1.000001) return null;
  return w >= 0.999999 && h >= 0.999999 ? null : { x, y, w, h };
}

/**
 * Checks an upload and gives the file to keep: PNG where the picture has transparency, else JPEG.
 * `crop` keeps only that part of it (as the picture stands upright).
 */
export async function processPicture(
  bytes: Buffer,
  kind: PictureKind,
  crop: Crop | null = null,
): Promise<PictureResult> {
  if (bytes.length === 0) return { ok: false, error: PICTURE_ERRORS.empty };
  if (bytes.length > PICTURE_MAX_BYTES) return { ok: false, error: PICTURE_ERRORS.tooLarge };
  const sniffed = sniffPicture(bytes);
  if (!sniffed) return { ok: false, error: PICTURE_ERRORS.notPicture };
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' as const, animated: false };
  let meta: Metadata;
  try {
    meta = await sharp(bytes, options).metadata();
  } catch (e) {
    return {
      ok: false,
      error: /pixel limit/i.test((e as Error).message) ? PICTURE_ERRORS.tooManyPixels : PICTURE_ERRORS.broken,
    };
  }
  // A file that starts like one format and decodes as another is not what it claims.
  if (meta.format !== sniffed) return { ok: false, error: PICTURE_ERRORS.notPicture };
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS)
    return { ok: false, error: PICTURE_ERRORS.tooManyPixels };
  const [width, height] = PICTURE_BOX[kind];
  let out: Buffer;
  let ext: 'png' | 'jpg';
  try {
    // rotate() turns the picture as its camera said, before that note is dropped with the rest.
    let upright = sharp(bytes, options).rotate();
    if (crop) {
      // Orientations 5 to 8 stand the picture on its side: its upright width is the stored height.
      const turned = (meta.orientation ?? 1) >= 5;
      const W = (turned ? meta.height : meta.width) ?? 0;
      const H = (turned ? meta.width : meta.height) ?? 0;
      const left = Math.min(W - 1, Math.round(crop.x * W));
      const top = Math.min(H - 1, Math.round(crop.y * H));
      upright = upright.extract({
        left,
        top,
        width: Math.max(1, Math.min(W - left, Math.round(crop.w * W))),
        height: Math.max(1, Math.min(H - top, Math.round(crop.h * H))),
      });
    }
    const drawn = upright.resize({ width, height, fit: 'inside', withoutEnlargement: true });
    if (meta.hasAlpha) {
      out = await drawn.png({ compressionLevel: 9 }).toBuffer();
      ext = 'png';
    } else {
      out = await drawn.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
      ext = 'jpg';
    }
  } catch (e) {
    return {
      ok: false,
      error: /pixel limit/i.test((e as Error).message) ? PICTURE_ERRORS.tooManyPixels : PICTURE_ERRORS.broken,
    };
  }
  const name = `${crypto.createHash('sha256').update(out).digest('hex')}.${ext}`;
  return { ok: true, name, bytes: out };
}
