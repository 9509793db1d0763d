// Backend: requests per second and p99 latency, measured by autocannon in a process of its own with
// worker threads, against a bare Node http server sending the same bytes. Each client asks for
// brotli, as a phone's browser does, and gets the kept compressed answer. After a warm-up of each, runs
// of the app and of the bare server alternate; the figures are medians over the runs.
// The 50,000-product category runs the same way against a server seeded with that many per category.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { run } from '../lib/proc.mjs';
import { Skip, row } from '../lib/report.mjs';
import { ROOT, startRecorded } from '../lib/servers.mjs';
import { median } from '../lib/stats.mjs';

const AUTOCANNON = path.join(ROOT, 'node_modules', 'autocannon', 'autocannon.js');
const ACCEPT = 'gzip, deflate, br';

/** One autocannon run; `accept` null sends no Accept-Encoding (a client taking no compression). */
export async function cannon(url, { connections, seconds, workers, accept = ACCEPT }) {
  const args = [AUTOCANNON, '-j', '-n', '-c', String(connections), '-d', String(seconds)];
  if (accept) args.push('-H', `accept-encoding=${accept}`);
  if (workers > 1) args.push('-w', String(workers));
  const r = await run(process.execPath, [...args, url], {}, (seconds + 60) * 1000);
  const json = r.output
    .split('\n')
    .reverse()
    .find((l) => l.startsWith('{'));
  if (r.code !== 0 || !json)
    throw new Error(`autocannon failed (${r.timedOut ? 'timed out' : `exit ${r.code}`}): ${r.output.slice(-2000)}`);
  const o = JSON.parse(json);
  return {
    rps: o.requests.average,
    p50: o.latency.p50,
    p99: o.latency.p99,
    requests: o.requests.total,
    errors: o.errors + o.timeouts + o.non2xx,
    bytesPerSecond: o.throughput.average,
  };
}

/** The answer's bytes as sent to a client asking for brotli, with what they hold when unpacked. */
export function record(url) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { 'accept-encoding': ACCEPT } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Skip(`${new URL(url).pathname} answers ${res.statusCode}`));
        const body = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const plain =
          encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
        resolve({
          type: res.headers['content-type'] ?? 'application/json',
          encoding,
          body,
          plainBytes: plain.length,
          json: JSON.parse(plain.toString('utf8')),
        });
      });
    });
    req.setTimeout(60_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

/** Warm-up of each, then `rounds` alternating runs; medians of each side. */
async function compare(appUrl, bareUrl, load, rounds) {
  const warm = { ...load, seconds: 3 };
  await cannon(appUrl, warm);
  await cannon(bareUrl, warm);
  const app = [];
  const bare = [];
  for (let i = 0; i < rounds; i++) {
    app.push(await cannon(appUrl, load));
    bare.push(await cannon(bareUrl, load));
  }
  const med = (list, k) => median(list.map((x) => x[k]));
  const side = (list) => ({
    rps: med(list, 'rps'),
    p99: med(list, 'p99'),
    errors: list.reduce((n, x) => n + x.errors, 0),
    requests: list.reduce((n, x) => n + x.requests, 0),
    runs: list,
  });
  return { app: side(app), bare: side(bare) };
}

function rowsFor(name, answer, result, targets) {
  const bytes = answer.body.length;
  const what = `${name}: requests/s (${bytes} B ${answer.encoding ?? 'plain'}, ${answer.plainBytes} B plain)`;
  return [
    row({
      measure: what,
      value: result.app.rps,
      baseline: result.bare.rps,
      unit: 'req/s',
      digits: 0,
      targets: targets.rps,
    }),
    row({
      measure: `${name}: p99 latency`,
      value: result.app.p99,
      baseline: result.bare.p99,
      unit: 'ms',
      digits: 2,
      targets: targets.p99,
    }),
    row({
      measure: `${name}: errors in ${result.app.requests} requests`,
      value: result.app.errors,
      baseline: result.bare.errors,
      unit: '',
      digits: 0,
      ratio: null,
      targets: [{ text: 'none', ok: (v) => v === 0 }],
    }),
  ];
}

export default async function backend(ctx) {
  const o = ctx.options.load;
  // autocannon parses every answer in JS: enough worker threads that the client is not what is measured.
  const workers = Math.max(1, Math.min(8, os.cpus().length - 4));
  const load = { connections: o.connections, seconds: o.seconds, workers };
  const rounds = o.rounds;
  const server = await ctx.normalServer();
  const typeList = (await record(`${server.webDomain}/api/getProductType`)).json;
  const pid = Array.isArray(typeList) && typeList[0]?.pid != null ? String(typeList[0].pid) : '';
  const paths = {
    getProductByType: `/corvane/api/getProductByType?pid=${encodeURIComponent(pid)}`,
    getIndex: '/corvane/api/getIndex',
  };
  const answers = {};
  for (const p of Object.values(paths)) answers[p] = await record(server.origin + p);
  const bare = await startRecorded(answers, ctx.outDir);
  const rows = [];
  const details = { load, rounds, accept: ACCEPT, pid, serverLogLevel: process.env.LOG_LEVEL || 'the server default' };
  try {
    for (const [name, p] of Object.entries(paths)) {
      const result = await compare(server.origin + p, bare.origin + p, load, rounds);
      details[name] = { answerBytes: answers[p].body.length, ...result };
      rows.push(
        ...rowsFor(name, answers[p], result, {
          rps: [{ text: '≥ 0.6× bare', ok: (_, r) => r >= 0.6 }],
          p99: [{ text: '< 25 ms', ok: (v) => v < 25 }],
        }),
      );
    }
  } finally {
    await bare.stop();
  }

  // A category of 50,000 products at 8 connections.
  const big = await ctx.startServer({ SEED_SCALE: String(o.bigCategory) }, 600_000);
  try {
    const bigTypes = (await record(`${big.webDomain}/api/getProductType`)).json;
    const p = `/corvane/api/getProductByType?pid=${encodeURIComponent(String(bigTypes[0].pid))}`;
    const answer = await record(big.origin + p);
    const bigBare = await startRecorded({ [p]: answer }, ctx.outDir);
    try {
      const result = await compare(big.origin + p, bigBare.origin + p, { ...load, connections: 8 }, rounds);
      details.bigCategory = {
        products: o.bigCategory,
        answerBytes: answer.body.length,
        plainBytes: answer.plainBytes,
        ...result,
      };
      rows.push(
        ...rowsFor(`${o.bigCategory}-product category, 8 connections`, answer, result, {
          rps: [{ text: '≥ 200 req/s', ok: (v) => v >= 200 }],
          p99: [{ text: '< 100 ms', ok: (v) => v < 100 }],
        }),
      );
    } finally {
      await bigBare.stop();
    }
  } finally {
    await big.stop();
  }
  return { rows, details };
}
