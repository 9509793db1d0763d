// Serving: the drawn home page against a static file of the same bytes from the same server, and the
// home answer's latency while clients that take no compression read the largest catalogue answer.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Skip, row } from '../lib/report.mjs';
import { median } from '../lib/stats.mjs';
import { cannon, record } from './backend.mjs';

const ACCEPT = 'gzip, deflate, br';

/**
 * Uses node:http because fetch would unpack a compressed body by itself; here the body's length is
 * the number of bytes sent. An error of the request or of the response rejects.
 */
function fetchRaw(url, headers = {}) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

export default async function serving(ctx) {
  const o = ctx.options.load;
  // Leaves four cores to the server and the rest of the machine, within 1 to 8 workers: 4 cores
  // give 1, 10 give 6, 32 give 8.
  const workers = Math.max(1, Math.min(8, os.cpus().length - 4));
  const load = { connections: o.connections, seconds: o.seconds, workers };
  const rows = [];
  const details = { load, rounds: o.rounds };

  // The drawn page, and the same bytes as a file of the build with its precompressed copies, as the
  // build's own files are served.
  const server = await ctx.normalServer();
  const build = await ctx.appBuild();
  // Asks for the page uncompressed, since these bytes become the static file and the source of its
  // two compressed copies.
  const page = await fetchRaw(`${server.origin}/`, { 'accept-encoding': 'identity' });
  if (page.status !== 200) throw new Skip(`the page answers ${page.status}`);
  const file = 'bench-static-page.html';
  fs.writeFileSync(path.join(build.dir, file), page.body);
  fs.writeFileSync(path.join(build.dir, `${file}.br`), zlib.brotliCompressSync(page.body));
  fs.writeFileSync(path.join(build.dir, `${file}.gz`), zlib.gzipSync(page.body, { level: 9 }));
  try {
    // Single requests made for the sizes and the encoding in the report; the second also proves
    // that the server finds the new file before any load is put on it.
    const sent = await fetchRaw(`${server.origin}/`, { 'accept-encoding': ACCEPT });
    const staticSent = await fetchRaw(`${server.origin}/${file}`, { 'accept-encoding': ACCEPT });
    if (staticSent.status !== 200) throw new Skip(`the static copy answers ${staticSent.status}`);
    // Three seconds of load on each address, with the results thrown away, so that neither side's
    // first round is a cold one.
    await cannon(`${server.origin}/`, { ...load, seconds: 3 });
    await cannon(`${server.origin}/${file}`, { ...load, seconds: 3 });
    const drawn = [];
    const flat = [];
    // The two addresses take turns, so a machine that slows down during the run affects both
    // alike.
    for (let i = 0; i < o.rounds; i++) {
      drawn.push(await cannon(`${server.origin}/`, load));
      flat.push(await cannon(`${server.origin}/${file}`, load));
    }
    const rps = (list) => median(list.map((x) => x.rps));
    details.page = {
      bytes: page.body.length,
      sentBytes: sent.body.length,
      staticSentBytes: staticSent.body.length,
      drawn,
      flat,
    };
    rows.push(
      row({
        measure: `the drawn page (/): requests/s (${sent.body.length} B ${sent.headers['content-encoding'] ?? 'plain'}, ${page.body.length} B plain) against the same bytes as a static file of the same server`,
        value: rps(drawn),
        baseline: rps(flat),
        unit: 'req/s',
        digits: 0,
        targets: [{ text: '≥ 0.8× static', ok: (_, r) => r >= 0.8 }],
      }),
      row({
        measure: `the drawn page: errors in ${drawn.reduce((n, x) => n + x.requests, 0)} requests`,
        value: drawn.reduce((n, x) => n + x.errors, 0),
        unit: '',
        digits: 0,
        ratio: null,
        targets: [{ text: 'none', ok: (v) => v === 0 }],
      }),
    );
  } finally {
    // Takes the copies out of the build again, also after a skip or an error; force keeps a file
    // that is already gone from throwing.
    for (const f of [file, `${file}.br`, `${file}.gz`]) fs.rmSync(path.join(build.dir, f), { force: true });
  }

  // getIndex probed alone, then while eight clients taking no compression read the largest answer.
  const big = await ctx.startServer({ SEED_SCALE: String(o.bigCategory) }, 600_000);
  try {
    // The first product type supplies the large list; its pid is turned into text and encoded for
    // the address.
    const types = (await record(`${big.webDomain}/api/getProductType`)).json;
    const bigUrl = `${big.webDomain}/api/getProductByType?pid=${encodeURIComponent(String(types[0].pid))}`;
    const plain = await fetchRaw(bigUrl);
    const probeUrl = `${big.webDomain}/api/getIndex`;
    const probe = { connections: 8, seconds: o.seconds, workers: 2 };
    // The readers run two seconds longer than the probe. With 10 s set, they read from 0 to 12 and
    // the probe, started a second later, runs from 1 to 11, so it is under load throughout.
    const readers = { connections: 8, seconds: o.seconds + 2, workers: 2, accept: null };
    await cannon(probeUrl, { ...probe, seconds: 3 });
    await cannon(bigUrl, { ...readers, seconds: 3 });
    const alone = [];
    const loaded = [];
    const read = [];
    for (let i = 0; i < o.rounds; i++) {
      alone.push(await cannon(probeUrl, probe));
      // Not awaited yet, so that the probe runs beside it. It is awaited at the end of the round,
      // otherwise the next round's lone probe would still share the server with these readers.
      const readersRun = cannon(bigUrl, readers);
      await new Promise((r) => setTimeout(r, 1000));
      loaded.push(await cannon(probeUrl, probe));
      read.push(await readersRun);
    }
    // The median of the rounds' own p99 values, so one bad round doesn't decide the result.
    const p99 = (list) => median(list.map((x) => x.p99));
    details.uncompressed = { answerBytes: plain.body.length, alone, loaded, read };
    // The latency target has two ways to pass, because a ratio says little at tiny times: 0.5 ms
    // alone and 1.8 ms under load is 3.6 times as much, yet passes for being within 2 ms.
    rows.push(
      row({
        measure: `getIndex p99 while 8 clients taking no compression read the ${o.bigCategory}-product answer (${plain.body.length} B plain; baseline: the same probe alone)`,
        value: p99(loaded),
        baseline: p99(alone),
        unit: 'ms',
        digits: 2,
        targets: [{ text: '≤ 2× alone', ok: (v, r) => r <= 2 || v <= 2 }],
      }),
      row({
        measure: 'getIndex requests/s in the same runs (baseline: alone)',
        value: median(loaded.map((x) => x.rps)),
        baseline: median(alone.map((x) => x.rps)),
        unit: 'req/s',
        digits: 0,
      }),
      row({
        measure: 'the uncompressed readers: answers/s of the large list, errors',
        value: median(read.map((x) => x.rps)),
        unit: 'req/s',
        digits: 1,
        note: `${read.reduce((n, x) => n + x.errors, 0)} errors`,
      }),
    );
  } finally {
    await big.stop();
  }
  return { rows, details };
}
