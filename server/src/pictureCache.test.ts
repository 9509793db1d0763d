// Two machines on one PostgreSQL database, each with its own picture cache: when the catalogue moves on
// through one of them, the other one drops its old drawings too, without a request or a restart.
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from './app';
import { reseed } from './seed';
import { ENGINE, databaseUrlFor, get, openTestDb, tempDir, testServer } from './testkit';

/**
 * Skipped unless the tests run on PostgreSQL. Two servers share one database but have separate
 * data directories; the test draws a picture through one, reseeds from outside both, and watches
 * the first one's cache directory until the drawn files are gone.
 */
const onPostgres = ENGINE === 'postgres' ? describe : describe.skip;

function files(dir: string): string[] {
  // The directory may not exist before the first drawing; that counts as empty.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

onPostgres('picture caches of several machines', () => {
  test('a machine that did not save prunes its own cache of the old version', async () => {
    const { app: saver, dataDir } = await testServer();
    const url = await databaseUrlFor(dataDir);
    const otherDir = tempDir();
    const other = await buildServer({
      dataDir: otherDir,
      databaseUrl: url,
      logLevel: 'silent',
      webDist: path.join(otherDir, 'no-web-build'),
      signingKeyFile: null,
    });
    try {
      const index = (await get(other, '/corvane/api/getIndex')).json();
      // Reduces the address to its path, which is what the next request takes.
      const picture = new URL(index.advert[0].imgurl, 'http://127.0.0.1').pathname;
      expect((await get(other, picture)).statusCode).toBe(200);
      const cache = path.join(otherDir, 'img-cache');
      const drawn = files(cache);
      // Without a drawn file, the last check would pass on an empty list and prove nothing.
      expect(drawn.length).toBeGreaterThan(0);

      const db = await openTestDb(dataDir);
      try {
        // Runs on the test's own connection, so `other` gets no request that could set off the
        // pruning.
        await reseed(db, dataDir, 2);
      } finally {
        await db.close();
      }
      const deadline = Date.now() + 10_000;
      // Looks every 200 ms and stops as soon as the files are gone; the 10 s limit leaves room
      // within the test's 30 s.
      while (drawn.some((f) => fs.existsSync(f)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
      expect(drawn.filter((f) => fs.existsSync(f))).toEqual([]);
    } finally {
      await other.close();
      await saver.close();
    }
  }, 30_000);
});
