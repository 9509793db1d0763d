// Uploads live in the database, so that a process on another machine (another DATA_DIR) serves them too.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { openTestDb, tempDir } from './testkit';
import { readUpload, uploadVariant, writeUpload } from './uploads';

test('an upload kept through one machine is read, and sized, on another that never saw the file', async () => {
  const here = tempDir();
  const db = await openTestDb(here);
  try {
    const bytes = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#41be9c' } })
      .png()
      .toBuffer();
    const name = `${crypto.createHash('sha256').update(bytes).digest('hex')}.png`;
    await writeUpload({ config: { dataDir: here }, db }, name, bytes, Date.now());
    expect(fs.readFileSync(path.join(here, 'uploads', name)).equals(bytes)).toBe(true);

    const there = { config: { dataDir: tempDir() }, db };
    expect((await readUpload(there, name))?.equals(bytes)).toBe(true);
    // and now kept there as well, whole, with no temporary file left beside it
    expect(fs.readdirSync(path.join(there.config.dataDir, 'uploads'))).toEqual([name]);
    const small = await uploadVariant(there, name, 32, 'webp');
    expect(small?.type).toBe('image/webp');
    expect((await sharp(small!.bytes).metadata()).width).toBe(32);

    expect(await readUpload(there, `${'0'.repeat(64)}.png`)).toBeNull();
  } finally {
    await db.close();
  }
});
