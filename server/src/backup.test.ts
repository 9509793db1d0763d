// A backup taken with `npm run backup` while the server writes, restored with `npm run restore` into
// another folder: every write acknowledged before the backup began is there, the database checks ok, and
// an order signed before the backup is still paid after the restore (its signing key came along).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from './config';
import { registerUser, request, sleep, startServer, stopAll } from './processkit';
import { ENGINE, enc, get, rows, sqliteIntegrity, tempDir, testServer } from './testkit';

/**
 * Resolves with `{ stdout, stderr }` and rejects when the command exits non-zero, with `stderr` on
 * the error; the last test relies on that rejection.
 */
const run = promisify(execFile);
const onSqlite = ENGINE === 'sqlite' ? describe : describe.skip;

afterAll(() => stopAll());

/** `npm run backup|restore -- FILE` with FILE in the folder `cwd`. */
function npm([command, file]: [string, string], dataDir: string, cwd: string) {
  // `--silent` keeps npm's own output out of the text the tests match. DATA_DIR and DATABASE_URL
  // follow the spread, so they override whatever the test process inherited.
  return run('npm', ['run', '--silent', command, '--', path.join(cwd, file)], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
}

onSqlite('backup and restore', () => {
  test('a backup taken during writes holds every write acknowledged before it, and its orders still pay', async () => {
    const dataDir = tempDir();
    const server = await startServer(dataDir);
    const users = await Promise.all([0, 1, 2, 3].map((i) => registerUser(server.origin, `backup${i}`)));
    const products = await request(server.origin, '/corvane/api/getProductByType?pid=');
    const p = (products.json as { list: { pname: string; pprice: string; address: string }[] }).list[1];
    // The order is signed here, before the backup, with the key of `dataDir`; confirming it after
    // the restore works only if that key travelled in the backup.
    const order = await request(
      server.origin,
      `/corvane/signature/${enc(p.pname)}/${enc(`${p.address}__张三`)}/${enc(p.pprice)}`,
    );
    const { signed, token } = order.json as { signed: string; token: string };

    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const acked: { at: number; user: string; title: string }[] = [];
    let stop = false;
    let n = 0;
    // One writer per user, each waiting for its answer before sending again. `n++` runs with no
    // await in between, so titles stay unique across the loops: f0, f1, f2 and so on.
    const loop = async (u: { id: string; cookie: string }) => {
      while (!stop) {
        const title = `f${n++}`;
        const a = await request(
          server.origin,
          `/corvane/api/addcollect?uid=${u.id}&title=${title}&url=${enc(`https://a.test/${title}`)}`,
          { agent, headers: { cookie: u.cookie } },
        );
        // Recorded only once the success answer has arrived, so a request still in flight when the
        // backup starts makes no claim on it.
        if ((a.json as { result?: number })?.result === 0) acked.push({ at: Date.now(), user: u.id, title });
      }
    };
    const loops = users.map(loop);
    const cwd = tempDir('corvane-backups-');
    let began = 0;
    let ended = 0;
    let ackedBefore = 0;
    // Waits for what the loops have acknowledged, however slowly a loaded machine lets them write.
    const until = async (what: () => boolean) => {
      // Gives up after 30 seconds without throwing; the count expected after the server has
      // stopped is what fails then.
      for (const deadline = Date.now() + 30_000; !what() && Date.now() < deadline;) await sleep(20);
    };
    try {
      await until(() => acked.length > 5);
      began = Date.now();
      // Taken with no await since `began`, and `acked` only grows, so its first `ackedBefore`
      // entries are exactly the writes acknowledged before the backup.
      ackedBefore = acked.length;
      const out = await npm(['backup', 'shop.backup'], dataDir, cwd);
      expect(out.stdout).toMatch(/with the signing key/);
      ended = Date.now();
    } finally {
      // Also reached when the backup fails, or the loops would write on. They see the flag only
      // between requests, so they are awaited before the agent is destroyed.
      stop = true;
      await Promise.all(loops);
      agent.destroy();
    }
    server.child.kill('SIGTERM');
    await server.exited;
    const before = acked.slice(0, ackedBefore);
    expect(before.length).toBeGreaterThan(5);
    // The writes went on while it ran.
    expect(acked.filter((a) => a.at > began && a.at < ended).length).toBeGreaterThan(0);

    const file = path.join(cwd, 'shop.backup');
    // The mask drops the file-type bits: 0o100600 & 0o777 gives 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const restored = tempDir();
    const out = await npm(['restore', 'shop.backup'], restored, cwd);
    expect(out.stdout).toMatch(/with its signing key/);
    expect(sqliteIntegrity(restored)).toEqual({ integrity: 'ok', foreignKeys: [] });
    // Keys pair user and title, such as `3/f7`; the template turns the numeric `user_id` into text
    // comparable with the string id in `acked`.
    const kept = new Set(
      (await rows<{ user_id: number; title: string }>(restored, 'SELECT user_id, title FROM favourites')).map(
        (r) => `${r.user_id}/${r.title}`,
      ),
    );
    // Comparing with an empty list makes a failure print the lost writes. Writes acknowledged
    // later may or may not be in the backup, so nothing is expected of them.
    expect(before.filter((a) => !kept.has(`${a.user}/${a.title}`))).toEqual([]);

    const { app } = await testServer({ dataDir: restored });
    try {
      // No cookie is sent, so the token alone gives access to the order. `signed` is itself a
      // query string and is encoded again to stay one form field.
      const post = await app.inject({
        method: 'POST',
        url: '/corvane/cashier/confirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `signed=${enc(signed)}&token=${token}`,
      });
      expect(post.statusCode).toBe(303);
      const no = decodeURIComponent(/out_trade_no=([^&]+)/.exec(signed)![1]);
      // The 303 shows that signature and token were accepted; only the state shows that the order
      // moved to paid.
      expect((await get(app, `/corvane/cashier/status?out_trade_no=${no}&token=${token}`)).json().state).toBe('paid');
    } finally {
      await app.close();
    }
  }, 120_000);

  test('a restore onto a folder that holds data keeps the old files aside; a file that is no backup is refused', async () => {
    const cwd = tempDir('corvane-backups-');
    const first = (await testServer()).dataDir;
    await npm(['backup', 'a.backup'], first, cwd);
    const target = (await testServer()).dataDir;
    const oldKey = fs.readFileSync(path.join(target, 'signing-key.pem'), 'utf8');
    const out = await npm(['restore', 'a.backup'], target, cwd);
    // The final `\.` leaves the sentence's full stop out of the captured path, which must hold no
    // whitespace.
    const aside = /What was there before is in (\S+)\./.exec(out.stdout)![1];
    expect(fs.readFileSync(path.join(aside, 'signing-key.pem'), 'utf8')).toBe(oldKey);
    expect(fs.readFileSync(path.join(target, 'signing-key.pem'), 'utf8')).toBe(
      fs.readFileSync(path.join(first, 'signing-key.pem'), 'utf8'),
    );

    fs.writeFileSync(path.join(cwd, 'not.backup'), 'hello');
    // Restore checks the file before it touches the target folder, then exits with 1 and an error
    // naming the path.
    await expect(npm(['restore', 'not.backup'], target, cwd)).rejects.toMatchObject({
      stderr: expect.stringMatching(/restore: .*not\.backup/),
    });
  }, 60_000);
});
