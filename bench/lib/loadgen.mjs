// HTTP load generator, run as its own process: `node loadgen.mjs '<json options>'` prints one JSON line.
// Options: url, connections (spread over `threads` worker threads, each with a keep-alive agent),
// requests and seconds (the run stops at whichever comes first), warmupRequests/warmupSeconds (not
// counted), expectBytes (an answer of another length counts as an error), timeoutMs per request.
import http from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';

function once(agent, target, timeoutMs) {
  return new Promise((resolve) => {
    const req = http.get(
      { agent, host: target.hostname, port: target.port, path: target.pathname + target.search },
      (res) => {
        let bytes = 0;
        res.on('data', (d) => (bytes += d.length));
        res.on('end', () => resolve({ status: res.statusCode, bytes }));
        res.on('error', (e) => resolve({ error: e.code || e.message }));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve({ error: e.code || e.message }));
  });
}

async function phase(agent, target, o, connections, budget, seconds, record) {
  const deadline = performance.now() + seconds * 1000;
  let issued = 0;
  const latencies = record ? new Float64Array(budget) : null;
  let done = 0;
  const errors = {};
  const startedAt = performance.timeOrigin + performance.now();
  let endedAt = startedAt;
  async function loop() {
    while (issued < budget && performance.now() < deadline) {
      issued++;
      const t0 = performance.now();
      const r = await once(agent, target, o.timeoutMs);
      const t1 = performance.now();
      let err = r.error;
      if (!err && r.status !== 200) err = `status ${r.status}`;
      if (!err && o.expectBytes != null && r.bytes !== o.expectBytes) err = `length ${r.bytes}`;
      if (err) errors[err] = (errors[err] ?? 0) + 1;
      if (record) latencies[done] = t1 - t0;
      done++;
      endedAt = performance.timeOrigin + t1;
    }
  }
  await Promise.all(Array.from({ length: connections }, loop));
  return { done, errors, startedAt, endedAt, latencies: latencies?.slice(0, done) };
}

async function worker() {
  const { o, connections, budget, warmup } = workerData;
  const target = new URL(o.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  await phase(agent, target, o, connections, warmup, o.warmupSeconds, false);
  parentPort.postMessage({ ready: true });
  // Every thread starts measuring together, after all have warmed up.
  await new Promise((r) => parentPort.once('message', r));
  const result = await phase(agent, target, o, connections, budget, o.seconds, true);
  agent.destroy();
  parentPort.postMessage(result, [result.latencies.buffer]);
}

function percentile(sorted, p) {
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  const o = {
    connections: 64,
    threads: 4,
    requests: 50_000,
    seconds: 10,
    warmupRequests: 5_000,
    warmupSeconds: 2,
    timeoutMs: 5_000,
    expectBytes: null,
    ...JSON.parse(process.argv[2]),
  };
  const threads = Math.max(1, Math.min(o.threads, o.connections));
  const share = (total, i) => Math.floor(total / threads) + (i < total % threads ? 1 : 0);
  const workers = [];
  for (let i = 0; i < threads; i++) {
    workers.push(
      new Worker(fileURLToPath(import.meta.url), {
        workerData: {
          o,
          connections: share(o.connections, i),
          budget: share(o.requests, i),
          warmup: share(o.warmupRequests, i),
        },
      }),
    );
  }
  const next = (w) =>
    new Promise((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  await Promise.all(workers.map(next));
  const cpu0 = process.cpuUsage();
  const results = Promise.all(workers.map(next));
  for (const w of workers) w.postMessage('go');
  const parts = await results;
  const cpu = process.cpuUsage(cpu0);
  const all = new Float64Array(parts.reduce((n, p) => n + p.done, 0));
  let at = 0;
  const errors = {};
  for (const p of parts) {
    all.set(p.latencies, at);
    at += p.done;
    for (const [k, v] of Object.entries(p.errors)) errors[k] = (errors[k] ?? 0) + v;
  }
  all.sort();
  const seconds = (Math.max(...parts.map((p) => p.endedAt)) - Math.min(...parts.map((p) => p.startedAt))) / 1000;
  const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
  process.stdout.write(
    JSON.stringify({
      requests: all.length,
      seconds,
      rps: all.length / seconds,
      errors: errorCount,
      errorKinds: errors,
      p50: percentile(all, 50),
      p90: percentile(all, 90),
      p99: percentile(all, 99),
      max: all.length ? all[all.length - 1] : null,
      clientCpu: (cpu.user + cpu.system) / 1e6 / seconds,
      threads,
      connections: o.connections,
    }) + '\n',
  );
  await Promise.all(workers.map((w) => w.terminate()));
}

if (isMainThread) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  worker();
}
