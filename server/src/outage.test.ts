// PostgreSQL restarted under a running server (one process, and four workers): no process dies, the
// requests made while it is away answer 503 with Retry-After, every client is served again within 2 s
// of its return, readyz follows it, and every write acknowledged is in the database afterwards.
// The test makes, stops and starts a cluster of its own, so it runs once, in the run on SQLite.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import { promisify } from 'node:util';
import pg from 'pg';
import { REPO_ROOT } from './config';
import type { Running } from './processkit';
import { alive, registerUser, request, sleep, startServer, stopAll } from './processkit';
import { ENGINE, tempDir } from './testkit';

const run = promisify(execFile);
const own = ENGINE === 'sqlite' ? describe : describe.skip;

let cluster: { url: string; data: string; child: ChildProcess } | null = null;

async function pgCtl(action: 'stop' | 'start'): Promise<void> {
  await run(process.execPath, ['scripts/postgres.mjs', action, cluster!.data], { cwd: REPO_ROOT });
}

/** The cluster's address with a schema of its own, so that each run starts empty. */
async function schemaUrl(name: string): Promise<string> {
  const client = new pg.Client({ connectionString: cluster!.url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${name}`);
  await client.end();
  const url = new URL(cluster!.url);
  url.searchParams.set('options', `-c search_path=${name}`);
  return url.toString();
}

beforeAll(async () => {
  // Not one of the servers that stopAll() kills: the cluster must be stopped by its script, which removes it.
  const child = spawn(process.execPath, ['scripts/postgres.mjs'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  cluster = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no cluster:\n${out}`)), 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const url = /DATABASE_URL=(\S+)/.exec(out);
      const data = /PGDATA=(\S+)/.exec(out);
      if (url && data) {
        clearTimeout(timer);
        resolve({ url: url[1], data: data[1], child });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`the cluster did not start:\n${out}`)));
  });
}, 90_000);

afterAll(async () => {
  await stopAll();
  const child = cluster?.child;
  if (child && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
});

/** A failure with what the server printed, to tell a server that ended from one that answered wrong. */
function withOutput(e: unknown, server: Running): Error {
  return new Error(`${(e as Error).message}\nthe server printed:\n${server.output().slice(-4000)}`);
}

interface Event {
  at: number;
  status: number | 'error';
  retryAfter?: string;
  loop: number;
}

own('a PostgreSQL restart under load', () => {
  test.each([1, 4])(
    'with WORKERS=%i: no process ends, 503 while it is away, all served within 2 s of its return, no write lost',
    async (workers) => {
      const url = await schemaUrl(`outage_w${workers}`);
      const server: Running = await startServer(tempDir(), {
        DATABASE_URL: url,
        WORKERS: String(workers),
        DATABASE_POOL: '4',
        SIGNING_KEY_SECRET: 'outage-test-secret',
      });
      const users: { id: string; cookie: string }[] = [];
      try {
        for (let i = 0; i < 8; i++) users.push(await registerUser(server.origin, `load${i}`));
      } catch (e) {
        throw withOutput(e, server);
      }

      const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
      const events: Event[] = [];
      const acked: { user: string; title: string }[] = [];
      let stop = false;
      let n = 0;
      const loop = async (i: number) => {
        const u = users[i];
        while (!stop) {
          const title = `t${n++}`;
          const write = n % 2 === 0;
          const path = write
            ? `/corvane/api/addcollect?uid=${u.id}&title=${title}&url=${encodeURIComponent('https://example.com/' + title)}`
            : `/corvane/api/session`;
          try {
            const a = await request(server.origin, path, { agent, headers: { cookie: u.cookie }, timeoutMs: 5000 });
            events.push({ at: Date.now(), status: a.status, retryAfter: a.headers['retry-after'], loop: i });
            if (write && a.status === 200 && (a.json as { result?: number })?.result === 0)
              acked.push({ user: u.id, title });
          } catch {
            events.push({ at: Date.now(), status: 'error', loop: i });
            await sleep(20);
          }
        }
      };
      const loops = users.map((_, i) => loop(i));
      const ended = async () => {
        stop = true;
        await Promise.all(loops);
        agent.destroy();
      };

      let [ackedBefore, stoppedAt, notReadyAt, startingAt, backAt, readyAgainAt] = [0, 0, 0, 0, 0, 0];
      try {
        await sleep(700);
        ackedBefore = acked.length;
        await pgCtl('stop');
        stoppedAt = Date.now();
        // readyz notices within a second.
        while (!notReadyAt && Date.now() - stoppedAt < 3000) {
          if ((await request(server.origin, '/corvane/readyz')).status === 503) notReadyAt = Date.now();
          else await sleep(50);
        }
        await sleep(1500);
        startingAt = Date.now();
        await pgCtl('start');
        backAt = Date.now();
        while (!readyAgainAt && Date.now() - backAt < 3000) {
          if ((await request(server.origin, '/corvane/readyz')).status === 200) readyAgainAt = Date.now();
          else await sleep(50);
        }
        await sleep(2500);
      } catch (e) {
        throw withOutput(e, server);
      } finally {
        await ended();
      }

      expect(ackedBefore).toBeGreaterThan(0);
      expect(notReadyAt).toBeGreaterThan(0);
      expect(notReadyAt - stoppedAt).toBeLessThan(1000);
      expect(readyAgainAt).toBeGreaterThan(0);
      // Never a fault of ours, never a refused connection (a process gone), never a hang.
      const statuses = new Set(events.map((e) => e.status));
      expect([...statuses].sort()).toEqual([200, 503]);
      const during = events.filter((e) => e.at > stoppedAt + 200 && e.at < startingAt);
      expect(during.length).toBeGreaterThan(10);
      expect(during.every((e) => e.status === 503 && e.retryAfter !== undefined)).toBe(true);
      // Within 2 s of the database's return every client is served, and stays served.
      const late = events.filter((e) => e.at > backAt + 2000);
      expect(late.length).toBeGreaterThan(10);
      expect(late.filter((e) => e.status !== 200)).toEqual([]);
      for (let i = 0; i < users.length; i++)
        expect(events.some((e) => e.loop === i && e.status === 200 && e.at > backAt && e.at < backAt + 2000)).toBe(
          true,
        );
      expect(alive(server.child.pid!)).toBe(true);
      expect(server.output()).not.toMatch(/ended \(|could not start/);

      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const kept = await client.query<{ user_id: string; title: string }>(
        'SELECT user_id::text AS user_id, title FROM favourites',
      );
      await client.end();
      const stored = new Set(kept.rows.map((r) => `${r.user_id}/${r.title}`));
      expect(acked.filter((a) => !stored.has(`${a.user}/${a.title}`))).toEqual([]);

      server.child.kill('SIGTERM');
      expect((await server.exited).code).toBe(0);
    },
    60_000,
  );
});
