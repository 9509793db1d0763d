// A closed-loop HTTP driver on worker threads, for the engine and worker benchmarks: `connections`
// keep-alive loops spread over `threads`, for `seconds` after a warm-up, each request built from a job:
//   { kind: 'read', path }                      counts 200 answers
//   { kind: 'login', accounts: [{account, pwd}] } counts answers that name the account
//   { kind: 'favourite', users: [{id, cookie}] }  adds a new address each time; counts {result: 0}
// Answers { done, ok, seconds, perSecond, p99 }.
import http from 'node:http';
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
  const url = `http://bench.test/${thread}/${n}`;
  return {
    path: `/corvane/api/addcollect?uid=${u.id}&title=t${n}&url=${enc(url)}`,
    cookie: u.cookie,
    check: (r) => r.status === 200 && r.text === '{"result":0}',
  };
}

async function worker() {
  const { origin, job, connections, seconds, warmupSeconds, thread } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let n = 0;
  const loop = async (until, record) => {
    while (performance.now() < until) {
      const r = request(job, thread, n++);
      const t0 = performance.now();
      const answer = await send(agent, origin, r.path, r.cookie);
      if (record) record(performance.now() - t0, r.check(answer));
    }
  };
  const warm = performance.now() + warmupSeconds * 1000;
  await Promise.all(Array.from({ length: connections }, () => loop(warm, null)));
  parentPort.postMessage({ ready: true });
  await new Promise((r) => parentPort.once('message', r));
  const latencies = [];
  let ok = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: connections }, () =>
      loop(t0 + seconds * 1000, (ms, good) => {
        latencies.push(ms);
        if (good) ok++;
      }),
    ),
  );
  agent.destroy();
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
