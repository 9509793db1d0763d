// Under attack: (1) the page, a script and a catalogue answer while 64 connections send wrong
// passwords, each of which costs a password hash, against the same server idle; (2) how much the data
// folder grows while one client floods anonymous writes for 60 s, against the bytes of values it sent.
import fs from 'node:fs';
import path from 'node:path';
import { run, sleep } from '../lib/proc.mjs';
import { row } from '../lib/report.mjs';
import { ROOT, startCorvane } from '../lib/servers.mjs';

const LOADGEN = path.join(ROOT, 'bench', 'lib', 'loadgen.mjs');
const FLOOD = path.join(ROOT, 'bench', 'lib', 'flood.mjs');
const PROBE = { connections: 8, threads: 2, requests: 1_000_000, seconds: 5, warmupRequests: 200, warmupSeconds: 1 };
const WRITE_FLOOD_SECONDS = 60;
/**
 * The most one client address can make the data folder grow in a budget window, from the defaults:
 * 20 feedback of 2000 + 200 characters (≤ 6.6 KB each), 10 registrations, 60 orders of 600 characters
 * (≤ 3 KB each), 100 favourites of 200 + 2000 characters (≤ 6.6 KB each), 20 login failures: about
 * 1 MB of rows, under 2 MB with SQLite's pages and indexes; plus the write-ahead log, which SQLite
 * checkpoints at about 4 MB.
 */
const GROWTH_BOUND_MB = 6;

async function probe(url) {
  const r = await run(process.execPath, [LOADGEN, JSON.stringify({ url, ...PROBE })], {}, 120_000);
  if (r.code !== 0) throw new Error(`load generator failed: ${r.output.slice(-1000)}`);
  return JSON.parse(r.output.trim().split('\n').pop());
}

function flood(args, seconds) {
  return run(process.execPath, [FLOOD, JSON.stringify({ ...args, seconds })], {}, (seconds + 90) * 1000).then((r) => {
    if (r.code !== 0) throw new Error(`flood failed: ${r.output.slice(-1000)}`);
    return JSON.parse(r.output.trim().split('\n').pop());
  });
}

function folderBytes(dir) {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    n += e.isDirectory() ? folderBytes(p) : fs.statSync(p).size;
  }
  return n;
}

async function loginFlood(ctx, rows, details) {
  const build = await ctx.appBuild();
  const script = build.files.find((f) => f.path.includes('/_expo/static/js/')) ?? build.files[0];
  // Believing X-Forwarded-For lets each wrong login come from an address of its own: none is throttled,
  // so every one is hashed, which is the load this measures.
  const server = await startCorvane({ webDist: build.dir, env: { TRUST_PROXY: 'true' } });
  try {
    const types = await (await fetch(`${server.webDomain}/api/getProductType`)).json();
    const targets = {
      'the page (/)': `${server.origin}/`,
      'the first script': server.origin + script.path,
      getProductByType: `${server.webDomain}/api/getProductByType?pid=${types[0].pid}`,
    };
    const idle = {};
    for (const [name, url] of Object.entries(targets)) idle[name] = await probe(url);
    const seconds = Object.keys(targets).length * (PROBE.seconds + PROBE.warmupSeconds + 2) + 4;
    const flooding = flood({ origin: server.origin, kind: 'logins', connections: 64 }, seconds);
    await sleep(2000);
    const busy = {};
    for (const [name, url] of Object.entries(targets)) busy[name] = await probe(url);
    const f = await flooding;
    details.loginFlood = { idle, busy, flood: f };
    for (const name of Object.keys(targets)) {
      rows.push(
        row({
          measure: `${name}: p99 during a 64-connection wrong-login flood (baseline: idle)`,
          value: busy[name].p99,
          baseline: idle[name].p99,
          unit: 'ms',
          digits: 1,
          targets: [{ text: '< 50 ms', ok: (v) => v < 50 }],
        }),
      );
    }
    const hashed = f.byStatus['200'] ?? 0;
    rows.push(
      row({
        measure: `wrong logins answered per second during the flood (${hashed} of ${f.sent} hashed and refused)`,
        value: f.rps,
        unit: 'req/s',
        digits: 0,
        note: 'each costs one scrypt in the hashing lane',
      }),
    );
  } finally {
    await server.stop();
  }
}

async function writeFlood(rows, details) {
  const server = await startCorvane();
  try {
    const list = (await (await fetch(`${server.webDomain}/api/getProductByType?pid=`)).json()).list;
    const p = list[0];
    const product = { name: p.pname, price: p.pprice, remarks: p.address || 'null' };
    await sleep(500);
    const before = folderBytes(server.dataDir);
    const f = await flood({ origin: server.origin, kind: 'writes', connections: 64, product }, WRITE_FLOOD_SECONDS);
    await sleep(1000);
    const after = folderBytes(server.dataDir);
    const growthMb = (after - before) / 1e6;
    details.writeFlood = { before, after, flood: f };
    rows.push(
      row({
        measure: `data folder growth in a ${WRITE_FLOOD_SECONDS} s write flood from one client: feedback, registrations, orders and favourites (baseline: value bytes sent)`,
        value: growthMb,
        baseline: f.valueBytes / 1e6,
        unit: 'MB',
        digits: 2,
        targets: [{ text: `≤ ${GROWTH_BOUND_MB} MB`, ok: (v) => v <= GROWTH_BOUND_MB }],
      }),
      row({
        measure: `writes accepted in the flood (of ${f.sent} sent)`,
        value: f.byStatus['200'] ?? 0,
        unit: '',
        digits: 0,
        note: 'the rest refused by the budgets (429)',
      }),
    );
  } finally {
    await server.stop();
  }
}

export default async function abuse(ctx) {
  const rows = [];
  const details = {};
  await loginFlood(ctx, rows, details);
  await writeFlood(rows, details);
  return { rows, details };
}
