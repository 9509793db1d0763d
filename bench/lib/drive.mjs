// A closed-loop HTTP driver on worker threads, for the engine and worker benchmarks: `connections`
// keep-alive loops spread over `threads`, for `seconds` after a warm-up, each request built from a job:
//   { kind: 'read', path }                      counts 200 answers
//   { kind: 'login', accounts: [{account, pwd}] } counts answers that name the account
//   { kind: 'favourite', users: [{id, cookie}] }  saves an address; counts {result: 0}
// Answers { done, ok, seconds, perSecond, p99 }.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import net from 'node:net';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';

function send(agent, origin, path, cookie) {
  return new Promise((resolve) => {
    const req = http.get(`${origin}${path}`, { agent, headers: cookie ? { cookie } : {} }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode, text }));
      res.on('error', () => resolve({ status: 0, text: '' }));
    });
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, text: '' }));
  });
}

function request(job, thread, n) {
  const enc = encodeURIComponent;
  if (job.kind === 'read') return { path: job.path, check: (r) => r.status === 200 };
  if (job.kind === 'login') {
    const a = job.accounts[n % job.accounts.length];
    return {
      path: `/corvane/api/login?account=${enc(a.account)}&pwd=${enc(a.pwd)}`,
      check: (r) => r.status === 200 && r.text.includes(`"account":"${a.account}"`),
    };
  }
  const u = job.users[n % job.users.length];
  // 100 addresses per user and thread, saved again and again: each save is an add (it replaces the
  // older entry), and no user reaches the cap of favourites.
  const url = `http://bench.test/${thread}/${Math.floor(n / job.users.length) % 100}`;
  return {
    path: `/corvane/api/addcollect?uid=${u.id}&title=t${n}&url=${enc(url)}`,
    cookie: u.cookie,
    check: (r) => r.status === 200 && r.text === '{"result":0}',
  };
}

/**
 * One keep-alive connection that sends the same GET again and again: written and read on the socket
 * itself, so that the client's own cost per request stays far below the server's (node:http's
 * client cost about as much as the answer it waited for).
 */
function rawConnection(origin, path) {
  const { hostname, port } = new URL(origin);
  const socket = net.connect({ host: hostname, port: Number(port), noDelay: true });
  const ask = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
  let buffered = Buffer.alloc(0);
  let waiting = null;
  const settle = (answer) => {
    const w = waiting;
    waiting = null;
    w?.(answer);
  };
  socket.on('data', (chunk) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    const end = buffered.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = buffered.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (buffered.length < end + 4 + length) return;
    buffered = buffered.subarray(end + 4 + length);
    settle({ status: Number(head.slice(9, 12)), text: '' });
  });
  socket.on('error', () => settle({ status: 0, text: '' }));
  socket.on('close', () => settle({ status: 0, text: '' }));
  return {
    send: () =>
      new Promise((resolve) => {
        waiting = resolve;
        socket.write(ask);
      }),
    close: () => socket.destroy(),
  };
}

async function worker() {
  const { origin, job, connections, seconds, warmupSeconds, thread } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const raw = job.kind === 'read' ? Array.from({ length: connections }, () => rawConnection(origin, job.path)) : null;
  let n = 0;
  const loop = async (until, record, i) => {
    while (performance.now() < until) {
      const r = request(job, thread, n++);
      const t0 = performance.now();
      const answer = raw ? await raw[i].send() : await send(agent, origin, r.path, r.cookie);
      if (record) record(performance.now() - t0, r.check(answer));
    }
  };
  const warm = performance.now() + warmupSeconds * 1000;
  await Promise.all(Array.from({ length: connections }, (_, i) => loop(warm, null, i)));
  parentPort.postMessage({ ready: true });
  await new Promise((r) => parentPort.once('message', r));
  const latencies = [];
  let ok = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: connections }, (_, i) =>
      loop(
        t0 + seconds * 1000,
        (ms, good) => {
          latencies.push(ms);
          if (good) ok++;
        },
        i,
      ),
    ),
  );
  agent.destroy();
  for (const c of raw ?? []) c.close();
  parentPort.postMessage({ latencies, ok, seconds: (performance.now() - t0) / 1000 });
}

/** Drives `origin` with `job`; see the top of this file. */
export async function drive(origin, job, { connections = 32, threads = 4, seconds = 5, warmupSeconds = 1 } = {}) {
  threads = Math.max(1, Math.min(threads, connections));
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      new Worker(fileURLToPath(import.meta.url), {
        workerData: {
          origin,
          job,
          thread: i,
          seconds,
          warmupSeconds,
          connections: Math.floor(connections / threads) + (i < connections % threads ? 1 : 0),
        },
      }),
  );
  const next = (w) =>
    new Promise((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  await Promise.all(workers.map(next));
  const results = Promise.all(workers.map(next));
  for (const w of workers) w.postMessage('go');
  const parts = await results;
  await Promise.all(workers.map((w) => w.terminate()));
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const ok = parts.reduce((s, p) => s + p.ok, 0);
  const secs = Math.max(...parts.map((p) => p.seconds));
  return {
    done: latencies.length,
    ok,
    seconds: secs,
    perSecond: ok / secs,
    p99: latencies.length ? latencies[Math.min(latencies.length - 1, Math.ceil(0.99 * latencies.length) - 1)] : null,
  };
}

if (!isMainThread) worker();
