// Pictures uploaded in the console: kept in DATA_DIR/uploads under the hash of their (re-encoded) bytes,
// so a name never changes what it shows and two uploads of one picture share a file.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const NAME = /^[0-9a-f]{64}\.(png|jpg)$/;

export const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg' };

export function validUploadName(name: string): boolean {
  return NAME.test(name);
}

export function uploadFile(dataDir: string, name: string): string {
  if (!validUploadName(name)) throw new Error(`not an upload name: ${name}`);
  return path.join(dataDir, 'uploads', name);
}

export function uploadType(name: string): string {
  return UPLOAD_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** The upload's bytes, or null when the name is not one of ours or the file is gone. */
export async function readUpload(dataDir: string, name: string): Promise<Buffer | null> {
  if (!validUploadName(name)) return null;
  return fs.promises.readFile(uploadFile(dataDir, name)).catch(() => null);
}

/** Writes the file once (by a temporary name, then renamed, so a reader never sees half a file). */
export async function writeUpload(dataDir: string, name: string, bytes: Buffer): Promise<void> {
  const file = uploadFile(dataDir, name);
  if (await fs.promises.stat(file).catch(() => null)) return;
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.promises.writeFile(tmp, bytes);
  await fs.promises.rename(tmp, file);
}

const pendingVariants = new Map<string, Promise<Buffer>>();

/**
 * The upload `width` pixels wide at most (null: as kept), as WebP or in the format it was kept in; made
 * once and kept beside it. Null when the upload is gone.
 */
export async function uploadVariant(
  dataDir: string,
  name: string,
  width: number | null,
  format: 'webp' | 'png',
): Promise<{ bytes: Buffer; type: string } | null> {
  if (width === null && format !== 'webp') {
    const bytes = await readUpload(dataDir, name);
    return bytes ? { bytes, type: uploadType(name) } : null;
  }
  if (!validUploadName(name)) return null;
  const ext = format === 'webp' ? 'webp' : name.slice(name.lastIndexOf('.') + 1);
  const file = path.join(dataDir, 'uploads', 'sizes', `${name.slice(0, 64)}-${width ?? 'full'}.${ext}`);
  const type = ext === 'webp' ? 'image/webp' : uploadType(name);
  const hit = await fs.promises.readFile(file).catch(() => null);
  if (hit) return { bytes: hit, type };
  const original = await readUpload(dataDir, name);
  if (!original) return null;
  let job = pendingVariants.get(file);
  if (!job) {
    job = (async () => {
      let img = sharp(original);
      if (width !== null) img = img.resize({ width, withoutEnlargement: true });
      const bytes = await (
        ext === 'webp'
          ? img.webp({ quality: 82 })
          : ext === 'png'
            ? img.png({ compressionLevel: 9 })
            : img.jpeg({ quality: 85, mozjpeg: true })
      ).toBuffer();
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await fs.promises.writeFile(tmp, bytes);
      await fs.promises.rename(tmp, file);
      return bytes;
    })();
    pendingVariants.set(file, job);
    job.finally(() => pendingVariants.delete(file)).catch(() => undefined);
  }
  return { bytes: await job, type };
}
