// Pictures uploaded in the console: kept in DATA_DIR/uploads under the hash of their (re-encoded) bytes,
// so a name never changes what it shows and two uploads of one picture share a file.
import fs from 'node:fs';
import path from 'node:path';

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
