// Pictures uploaded in the console: kept under the hash of their (re-encoded) bytes, so a name never
// changes what it shows and two uploads of one picture share one entry. The database holds them, so
// that every server process, on any machine, can serve them; DATA_DIR/uploads keeps a copy of each
// one a process has used, and the sizes made from it.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from './db';

/** Where uploads live: the database, and this machine's DATA_DIR (a Ctx is one). */
export interface UploadStore {
  config: { dataDir: string };
  db: Db;
}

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

/** Writes a file by a temporary name, then renames it, so that a reader never sees half a file. */
async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.promises.writeFile(tmp, bytes);
  await fs.promises.rename(tmp, file);
}

/** The upload's bytes, or null when the name is not one of ours or no upload has it. */
export async function readUpload(store: UploadStore, name: string): Promise<Buffer | null> {
  if (!validUploadName(name)) return null;
  const file = uploadFile(store.config.dataDir, name);
  const copy = await fs.promises.readFile(file).catch(() => null);
  if (copy) return copy;
  // Uploaded through another process or machine: keep a copy here too.
  const bytes = await store.db.upload(name);
  if (bytes) await writeAtomically(file, bytes);
  return bytes;
}

/** Keeps an upload: in the database first (from then on every process has it), then a copy here. */
export async function writeUpload(store: UploadStore, name: string, bytes: Buffer, now: number): Promise<void> {
  const file = uploadFile(store.config.dataDir, name);
  await store.db.putUpload(name, bytes, now);
  if (await fs.promises.stat(file).catch(() => null)) return;
  await writeAtomically(file, bytes);
}

const pendingVariants = new Map<string, Promise<Buffer>>();

/**
 * The upload `width` pixels wide at most (null: as kept), as WebP or in the format it was kept in; made
 * once and kept beside it. Null when the upload is gone.
 */
export async function uploadVariant(
  store: UploadStore,
  name: string,
  width: number | null,
  format: 'webp' | 'png',
): Promise<{ bytes: Buffer; type: string } | null> {
  const { dataDir } = store.config;
  if (width === null && format !== 'webp') {
    const bytes = await readUpload(store, name);
    return bytes ? { bytes, type: uploadType(name) } : null;
  }
  if (!validUploadName(name)) return null;
  const ext = format === 'webp' ? 'webp' : name.slice(name.lastIndexOf('.') + 1);
  const file = path.join(dataDir, 'uploads', 'sizes', `${name.slice(0, 64)}-${width ?? 'full'}.${ext}`);
  const type = ext === 'webp' ? 'image/webp' : uploadType(name);
  const hit = await fs.promises.readFile(file).catch(() => null);
  if (hit) return { bytes: hit, type };
  const original = await readUpload(store, name);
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
      await writeAtomically(file, bytes);
      return bytes;
    })();
    pendingVariants.set(file, job);
    job.finally(() => pendingVariants.delete(file)).catch(() => undefined);
  }
  return { bytes: await job, type };
}
