// Crash safety: the real server process, killed with SIGKILL while favourites, feedback and orders are being
// written, keeps every write it acknowledged, and its database checks ok after the restart.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './config';
import { ENGINE, databaseUrlFor, rows, sqliteIntegrity } from './testkit';

interface Running {
  child: ChildProcess;
  origin: string;
  exited: Promise<void>;
  /** Everything the server printed so far. */
  output: () => string;
}

const children = new Set<ChildProcess>();

async function start(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const databaseUrl = await databaseUrlFor(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      ...env,
      WEB_DIST: path.join(dataDir, 'no-web-build'),
      // This test floods writes from one address on purpose.
      FEEDBACK_BUDGET: '1000000',
      ORDER_BUDGET: '1000000',
      REGISTRATION_BUDGET: '1000000',
      FAVOURITE_BUDGET: '1000000',
      FAVOURITE_BUDGET_USER: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => children.delete(child));
  let output = '';
  return new Promise((resolve, reject) => {
    // Long enough for a loaded machine, where the loader may have to compile the whole server first.
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      // PORT 0: the system picks a free port, which the start line reports
      const m = /Corvane running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, origin: m[1], exited, output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited before it answered:\n${output}`));
    });
  });
}

async function stop(r: Running, signal: NodeJS.Signals): Promise<void> {
  if (r.child.exitCode === null && r.child.signalCode === null) process.kill(r.child.pid!, signal);
  await r.exited;
}

function getJson(
  agent: http.Agent,
  origin: string,
  url: string,
  cookie?: string,
): Promise<{ status: number; body: unknown; setCookie: string[] }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${origin}${url}`, { agent, headers: cookie ? { cookie } : {} }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), setCookie: res.headers['set-cookie'] ?? [] });
        } catch (e) {
          reject(e);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
  });
}

const enc = encodeURIComponent;

interface User {
  id: string;
  cookie: string;
}
interface Acked {
  favourites: { user: number; title: string }[];
  feedback: string[];
  orders: string[];
}

/**
 * Fires favourites, feedback and orders from `workers` parallel loops and kills the server with SIGKILL once
 * `killAfter` writes are acknowledged, while the loops are still sending. Returns what was acknowledged.
 */
async function writeAndKill(
  r: Running,
  users: User[],
  product: { pname: string; pprice: string; address: string },
  round: number,
): Promise<{ acked: Acked; inFlightAtKill: number; sentAfterAck: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const acked: Acked = { favourites: [], feedback: [], orders: [] };
  const killAfter = 150;
  const maxPerWorker = 200;
  let n = 0;
  let inFlight = 0;
  let inFlightAtKill = -1;
  let killed = false;
  const total = () => acked.favourites.length + acked.feedback.length + acked.orders.length;
  const kill = () => {
    if (killed) return;
    killed = true;
    inFlightAtKill = inFlight;
    process.kill(r.child.pid!, 'SIGKILL');
  };
  const worker = async () => {
    for (let i = 0; i < maxPerWorker && !killed; i++) {
      const k = n++;
      const tag = `r${round}-${k}`;
      inFlight++;
      try {
        if (k % 3 === 0) {
          const u = k % users.length;
          const res = await getJson(
            agent,
            r.origin,
            `/corvane/api/addcollect?uid=${users[u].id}&title=${tag}&url=${enc(`http://crash.test/${tag}`)}`,
            users[u].cookie,
          );
          if ((res.body as { result?: number }).result === 0) acked.favourites.push({ user: u, title: tag });
        } else if (k % 3 === 1) {
          const res = await getJson(
            agent,
            r.origin,
            `/corvane/api/addTicking?content=${tag}&email=${enc(`${tag}@crash.test`)}`,
          );
          if ((res.body as { result?: number }).result === 0) acked.feedback.push(tag);
        } else {
          const res = await getJson(
            agent,
            r.origin,
            `/corvane/signature/${enc(product.pname)}/${enc(`${product.address}__${tag}`)}/${product.pprice}`,
          );
          const signed = (res.body as { signed?: string }).signed;
          if (signed) acked.orders.push(decodeURIComponent(/(?:^|&)out_trade_no=([^&]+)/.exec(signed)![1]));
        }
      } catch {
        // cut off by the kill: not acknowledged, so nothing is owed
      } finally {
        inFlight--;
      }
      if (total() >= killAfter) kill();
    }
  };
  await Promise.all(Array.from({ length: 12 }, worker));
  kill();
  await r.exited;
  agent.destroy();
  return { acked, inFlightAtKill, sentAfterAck: n - total() };
}

let dataDir: string;
let workersDir: string;
afterAll(() => {
  if (workersDir) fs.rmSync(workersDir, { recursive: true, force: true });
  for (const c of children) if (c.exitCode === null && c.signalCode === null) process.kill(c.pid!, 'SIGKILL');
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('SIGKILL mid-write loses no acknowledged favourite, feedback or order, twice over', async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-crash-'));
  let server = await start(dataDir);
  const agent = new http.Agent({ keepAlive: false });
  const users: User[] = [];
  for (const name of ['crash_a', 'crash_b', 'crash_c']) {
    const res = await getJson(agent, server.origin, `/corvane/api/regUser?account=${name}&pwd=crash-pass`);
    const cookie = res.setCookie.map((c) => /^(corvane_session=[^;]+)/.exec(c)?.[1]).find(Boolean);
    expect(res.body).toEqual(expect.objectContaining({ result: 0 }));
    users.push({ id: (res.body as { id: string }).id, cookie: cookie! });
  }
  const list = (
    (await getJson(agent, server.origin, '/corvane/api/getProductByType?pid=')).body as {
      list: { pname: string; pprice: string; address: string }[];
    }
  ).list;
  const product = list.find((p) => p.address !== '')!;

  const all: Acked = { favourites: [], feedback: [], orders: [] };
  for (const round of [1, 2]) {
    const { acked, inFlightAtKill } = await writeAndKill(server, users, product, round);
    expect(server.child.signalCode).toBe('SIGKILL');
    // killed mid-stream: requests were still open, and every kind of write had been acknowledged
    expect(inFlightAtKill).toBeGreaterThan(0);
    expect([acked.favourites.length, acked.feedback.length, acked.orders.length].every((c) => c > 0)).toBe(true);
    all.favourites.push(...acked.favourites);
    all.feedback.push(...acked.feedback);
    all.orders.push(...acked.orders);

    server = await start(dataDir);
    for (const [u, user] of users.entries()) {
      const res = await getJson(agent, server.origin, `/corvane/api/getCollect?uid=${user.id}`, user.cookie);
      const titles = new Set((res.body as { title: string }[]).map((f) => f.title));
      const missing = all.favourites.filter((f) => f.user === u && !titles.has(f.title)).map((f) => f.title);
      expect({ user: user.id, missing }).toEqual({ user: user.id, missing: [] });
    }
    const feedback = new Set(
      (await rows<{ content: string }>(dataDir, 'SELECT content FROM feedback')).map((f) => f.content),
    );
    expect(all.feedback.filter((c) => !feedback.has(c))).toEqual([]);
    const orders = new Map(
      (
        await rows<{ no: string; subject: string; cents: number }>(
          dataDir,
          'SELECT out_trade_no AS no, subject, total_cents AS cents FROM orders',
        )
      ).map((o) => [o.no, o]),
    );
    expect(all.orders.filter((no) => !orders.has(no))).toEqual([]);
    for (const no of all.orders)
      expect(orders.get(no)).toEqual({ no, subject: product.pname, cents: Math.round(Number(product.pprice) * 100) });
    if (ENGINE === 'sqlite') expect(sqliteIntegrity(dataDir)).toEqual({ integrity: 'ok', foreignKeys: [] });
  }
  await stop(server, 'SIGTERM');
  agent.destroy();
}, 180_000);

/** The process ids that served each request path, from the debug request log lines. */
function servedBy(output: string, pathStart: string): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split('\n')) {
    // a line still being written is read the next time
    if (!line.startsWith('{') || !line.endsWith('}')) continue;
    const entry = JSON.parse(line) as { pid?: number; msg?: string; req?: { url?: string } };
    if (entry.msg === 'request completed' && entry.req?.url?.startsWith(pathStart)) pids.add(entry.pid!);
  }
  return pids;
}

test('WORKERS=3 share one port and the data: a session made in one process serves in the others, and SIGKILL of one loses no acknowledged favourite', async () => {
  workersDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-workers-'));
  const server = await start(workersDir, { WORKERS: '3', LOG_LEVEL: 'debug' });
  expect(server.output()).toMatch(/\(3 workers\)/);
  // a connection each: the cluster hands new connections to its processes in turn
  const fresh = new http.Agent({ keepAlive: false });
  const reg = await getJson(fresh, server.origin, '/corvane/api/regUser?account=worker_a&pwd=worker-pass');
  const cookie = reg.setCookie.map((c) => /^(corvane_session=[^;]+)/.exec(c)?.[1]).find(Boolean)!;
  const uid = (reg.body as { id: string }).id;

  const acked: string[] = [];
  let killed: number | null = null;
  const adds = Array.from({ length: 60 }, (_, i) => async () => {
    const tag = `w${i}`;
    try {
      const res = await getJson(
        fresh,
        server.origin,
        `/corvane/api/addcollect?uid=${uid}&title=${tag}&url=${enc(`http://workers.test/${tag}`)}`,
        cookie,
      );
      if ((res.body as { result?: number }).result === 0) acked.push(tag);
    } catch {
      // cut off by the kill: not acknowledged
    }
    if (acked.length === 20 && killed === null) {
      // one of the workers, while the others keep writing
      const pids = [...servedBy(server.output(), '/corvane/api/addcollect')];
      killed = pids[0];
      process.kill(killed, 'SIGKILL');
    }
  });
  // six loops writing at once, so the workers write beside each other (SQLite: waiting on each other's lock)
  let next = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (next < adds.length) await adds[next++]();
    }),
  );
  expect(killed).not.toBeNull();
  expect(servedBy(server.output(), '/corvane/api/addcollect').size).toBeGreaterThanOrEqual(2);

  // the supervisor replaced the killed worker (it listens once it has loaded the server, which a loaded
  // machine makes slow); every process lists every acknowledged favourite
  const listening = () =>
    server
      .output()
      .split('\n')
      .filter((l) => l.includes('"Server listening at')).length;
  for (const deadline = Date.now() + 60_000; listening() < 4 && Date.now() < deadline;)
    await new Promise((resolve) => setTimeout(resolve, 50));
  expect(listening()).toBe(4);
  const before = server.output().length;
  const listedBy = () => servedBy(server.output().slice(before), '/corvane/api/getCollect');
  // The cluster hands connections to its processes in turn, yet a loaded machine may pass one over
  // now and then: asked until each process has answered (and logged it).
  for (let i = 0; i < 60 && listedBy().size < 3; i++) {
    const list = await getJson(fresh, server.origin, `/corvane/api/getCollect?uid=${uid}`, cookie);
    const titles = new Set((list.body as { title: string }[]).map((f) => f.title));
    expect(acked.filter((t) => !titles.has(t))).toEqual([]);
    if (i >= 5) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(listedBy().size).toBe(3);
  expect(listedBy().has(killed!)).toBe(false);
  fresh.destroy();
  await stop(server, 'SIGTERM');
  expect(server.child.exitCode).toBe(0);
}, 180_000);
