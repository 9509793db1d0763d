// A data folder that takes no more bytes: no write is acknowledged unless it is stored, each refused one
// answers 503 with a Retry-After, and once room is made again the server takes writes as before.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Db } from './db';
import type { SqliteEngine } from './dbSqlite';
import { StorageUnavailable } from './storage';
import { ENGINE, UNLIMITED, enc, register, rows, tempDir, testServer } from './testkit';

/**
 * Two ways of running out of room are tried against the SQLite engine. The first test mounts a
 * small tmpfs, starts the server in it, registers an account, fills the rest with a filler file,
 * sends writes over HTTP and compares each answer with the rows in the database. The second needs
 * no mount: it caps the page count of a database opened directly and counts the writes that went
 * through. The mount and the app are shared with afterAll, which takes them down.
 */
const A = '/corvane/api';
const sqliteOnly = ENGINE === 'sqlite' ? describe : describe.skip;

/** A small file system of its own (tmpfs), or null where this process may not mount one. */
function smallFileSystem(megabytes: number): string | null {
  const dir = tempDir('corvane-full-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    // Any failure of the command lands here, a missing mount program as well as a lack of rights.
    return null;
  }
}

/** Writes a file until the file system has no room left. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Only a throw ends this loop: ENOSPC is the expected end, and any other error is passed on.
    for (;;) fs.writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

sqliteOnly('a full disk', () => {
  // Mounted while the tests are being collected, because the choice between test and test.skip
  // below needs the result.
  const mount = smallFileSystem(12);
  let app: FastifyInstance | null = null;
  afterAll(async () => {
    // The app goes first: a file still open in the mount would make umount fail as busy.
    await app?.close();
    if (mount) execFileSync('umount', [mount]);
  });

  // Root makes a real full file system, as CI runs; elsewhere SQLite's own page limit stands in for it.
  (mount ? test : test.skip)(
    'feedback, registrations and favourites: each stored or answered 503',
    async () => {
      // Inside the mount, so that the database and the filler draw on the same 12 MB.
      const dataDir = path.join(mount!, 'data');
      ({ app } = await testServer({ dataDir, seedScale: 1, limits: UNLIMITED }));
      // Registered while there is still room, since the favourites need its id and cookie.
      const { id, cookie } = await register(app, 'filler_owner');
      const filler = fill(mount!);

      const sent: { kind: string; value: string; status: number; body: Record<string, unknown> }[] = [];
      const send = async (kind: string, value: string, url: string, withCookie = false) => {
        const res = await app!.inject({ method: 'GET', url, headers: withCookie ? { cookie } : {} });
        sent.push({ kind, value, status: res.statusCode, body: res.json() });
        if (res.statusCode === 503) expect(res.headers['retry-after']).toBe('5');
      };
      for (let i = 0; i < 40; i++) {
        // The index makes each value unique, so a stored row can be matched to its one request.
        // Each 字 takes 3 bytes in UTF-8, so the text is over 4500 bytes.
        const text = `满盘之后的意见 ${i} ${'字'.repeat(1500)}`;
        await send('feedback', text, `${A}/addTicking?content=${enc(text)}&email=a${i}%40b.c`);
        await send('user', `full_${i}`, `${A}/regUser?account=full_${i}&pwd=pass-1234`);
        const url = `https://example.com/${i}/${'p'.repeat(1500)}`;
        await send('favourite', url, `${A}/addcollect?uid=${id}&title=t${i}&url=${enc(url)}`, true);
      }
      const refused = sent.filter((s) => s.status === 503);
      // Without a refusal the checks below would pass without having met a full disk.
      expect(refused.length).toBeGreaterThan(0);
      for (const s of sent) {
        expect([200, 503]).toContain(s.status);
        if (s.status === 503) expect(s.body).toMatchObject({ result: -1, reason: 'storage_unavailable' });
        else expect(s.body.result).toBe(0);
      }

      // Deleting frees the space at once, as fill has closed its descriptor.
      fs.unlinkSync(filler);
      const stored = {
        feedback: new Set((await rows<{ v: string }>(dataDir, 'SELECT content AS v FROM feedback')).map((r) => r.v)),
        user: new Set((await rows<{ v: string }>(dataDir, 'SELECT account AS v FROM users')).map((r) => r.v)),
        favourite: new Set((await rows<{ v: string }>(dataDir, 'SELECT url AS v FROM favourites')).map((r) => r.v)),
      };
      // Checked one way only: a 200 needs its row, while a 503 whose row is there is not reported.
      const lost = sent.filter((s) => s.status === 200 && !stored[s.kind as keyof typeof stored].has(s.value));
      expect(lost).toEqual([]);

      // With room again, writes are taken as before.
      const res = await app.inject(`${A}/addTicking?content=again&email=`);
      expect(res.json()).toEqual({ result: 0 });
    },
    60_000,
  );

  test('a database at its page limit refuses the write as unavailable, not as done', async () => {
    const dataDir = tempDir();
    const db = await Db.open({ dataDir, databaseUrl: null });
    try {
      const sqlite = (db.engine as SqliteEngine).sqlite;
      // The limit is the present size, so the file cannot grow; inserts may still succeed while
      // pages already allocated have space.
      sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true }) as number}`);
      const long = 'x'.repeat(8000);
      let acknowledged = 0;
      let refusal: unknown = null;
      // Ends at the first refusal; if 100 writes all pass, refusal stays null and the check below
      // fails.
      for (let i = 0; i < 100 && refusal === null; i++) {
        try {
          await db.addFeedback(long, `${i}`, null, 1);
          acknowledged++;
        } catch (e) {
          refusal = e;
        }
      }
      expect(refusal).toBeInstanceOf(StorageUnavailable);
      // A refused write that left its row behind would make this one too many.
      expect(await db.engine.all('SELECT id FROM feedback')).toHaveLength(acknowledged);
      await expect(db.createUser('page_limit', Buffer.alloc(8000), Buffer.alloc(64, 2), 1)).rejects.toBeInstanceOf(
        StorageUnavailable,
      );
    } finally {
      await db.close();
    }
  });
});
