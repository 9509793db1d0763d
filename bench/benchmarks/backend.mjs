// Backend: requests per second and p99 latency at 64 connections from a separate load-generator
// process, against a bare Node http server answering the same bytes.
import { Buffer } from 'node:buffer';
import path from 'node:path';
import { run } from '../lib/proc.mjs';
import { Skip, row } from '../lib/report.mjs';
import { ROOT, startRecorded } from '../lib/servers.mjs';

const LOADGEN = path.join(ROOT, 'bench', 'lib', 'loadgen.mjs');

async function load(url, expectBytes, o) {
  const args = {
    url,
    expectBytes,
    connections: o.connections,
    requests: o.requests,
    seconds: o.seconds,
    threads: o.threads,
  };
  const r = await run(process.execPath, [LOADGEN, JSON.stringify(args)], {}, (o.seconds + 60) * 1000);
  if (r.code !== 0)
    throw new Error(`load generator failed (${r.timedOut ? 'timed out' : `exit ${r.code}`}): ${r.output.slice(-2000)}`);
  return JSON.parse(r.output.trim().split('\n').pop());
}

async function record(url) {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  const body = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) throw new Skip(`${new URL(url).pathname} answers ${res.status}`);
  JSON.parse(body.toString('utf8'));
  return { type: res.headers.get('content-type') ?? 'application/json', body };
}

export default async function backend(ctx) {
  const o = ctx.options.load;
  const server = await ctx.normalServer();
  const types = JSON.parse((await record(`${server.webDomain}/api/getProductType`)).body.toString('utf8'));
  const pid = Array.isArray(types) && types[0]?.pid != null ? String(types[0].pid) : '';
  const paths = {
    getProductByType: `/corvane/api/getProductByType?pid=${encodeURIComponent(pid)}`,
    getIndex: '/corvane/api/getIndex',
  };
  const answers = {};
  for (const p of Object.values(paths)) answers[p] = await record(server.origin + p);
  const bare = await startRecorded(answers, ctx.outDir);
  const rows = [];
  const details = { load: o, pid, serverLogLevel: process.env.LOG_LEVEL || 'the server default' };
  try {
    for (const [name, p] of Object.entries(paths)) {
      const bytes = answers[p].body.length;
      const real = await load(server.origin + p, bytes, o);
      const base = await load(bare.origin + p, bytes, o);
      details[name] = { answerBytes: bytes, corvane: real, bare: base };
      rows.push(
        row({
          measure: `${name}: requests/s (${bytes} B answer)`,
          value: real.rps,
          baseline: base.rps,
          unit: 'req/s',
          digits: 0,
          targets: [{ text: '≥ 0.6× bare', ok: (_, r) => r >= 0.6 }],
        }),
        row({
          measure: `${name}: p99 latency`,
          value: real.p99,
          baseline: base.p99,
          unit: 'ms',
          digits: 2,
          targets: [{ text: '< 25 ms', ok: (v) => v < 25 }],
        }),
        row({
          measure: `${name}: errors in ${real.requests} requests`,
          value: real.errors,
          baseline: base.errors,
          unit: '',
          digits: 0,
          ratio: null,
          targets: [{ text: 'none', ok: (v) => v === 0 }],
        }),
      );
    }
  } finally {
    await bare.stop();
  }
  return { rows, details };
}
