// Under attack: (1) the page, a script and a catalogue answer while 64 connections send wrong
// passwords, each of which costs a password hash, against the same server idle; (2) a real login from a
// client that has a session while 600 connections send wrong passwords, against the same login idle;
// (3) how much the data folder grows while one client floods writes for 60 s, against the bytes of
// values it sent; (4) the server's memory after 10,000 distinct window widths, against before them.
import fs from 'node:fs';
import http from 'node:http';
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

const pct = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Logs in `n` times in a row as a client that keeps its session (`client.cookie`, renewed by each login),
 * from an address of its own; the ms each took, sorted.
 */
async function realLogins(server, account, pwd, n, client) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  try {
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const { status, setCookie } = await new Promise((resolve, reject) => {
        const r = http.get(
          `${server.webDomain}/api/login?account=${account}&pwd=${pwd}`,
          { agent, headers: { cookie: client.cookie, 'x-forwarded-for': '192.0.2.7' } },
          (res) => {
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode, setCookie: res.headers['set-cookie'] ?? [] }));
          },
        );
        r.setTimeout(30_000, () => r.destroy(new Error('timeout')));
        r.on('error', reject);
      });
      if (status !== 200) throw new Error(`the real login answered ${status}`);
      const session = /^(corvane_session=[^;]*)/.exec(setCookie.join('\n'));
      if (session) client.cookie = session[1];
      times.push(performance.now() - t0);
    }
  } finally {
    agent.destroy();
  }
  return times.sort((a, b) => a - b);
}

const FLOOD_CONNECTIONS = 600;
const REAL_LOGINS = 200;

async function knownLoginFlood(rows, details) {
  const server = await startCorvane({ env: { TRUST_PROXY: 'true' } });
  try {
    const account = 'bench_owner';
    const pwd = 'bench-pass-1';
    const reg = await fetch(`${server.webDomain}/api/regUser?account=${account}&pwd=${pwd}`);
    if ((await reg.json()).result !== 0) throw new Error('could not register the real user');
    // The registration's session: the client has logged in here before.
    const client = { cookie: /^(corvane_session=[^;]*)/.exec(reg.headers.getSetCookie().join('\n'))[1] };
    const idle = await realLogins(server, account, pwd, REAL_LOGINS, client);
    const flooding = flood({ origin: server.origin, kind: 'logins', connections: FLOOD_CONNECTIONS }, 40);
    // Awaited below; a failed login before then must not leave its rejection unheard.
    flooding.catch(() => {});
    await sleep(3000);
    const busy = await realLogins(server, account, pwd, REAL_LOGINS, client);
    const f = await flooding;
    details.knownLogin = { idle, busy, flood: f };
    rows.push(
      row({
        measure: `a real login (client with a session): p99 during a ${FLOOD_CONNECTIONS}-connection wrong-login flood from made-up addresses (baseline: idle)`,
        value: pct(busy, 0.99),
        baseline: pct(idle, 0.99),
        unit: 'ms',
        targets: [{ text: '< 300 ms', ok: (v) => v < 300 }],
      }),
      row({
        measure: `wrong logins answered per second during that flood (${f.byStatus['200'] ?? 0} hashed and refused, ${f.byStatus['503'] ?? 0} told the server is busy)`,
        value: f.rps,
        unit: 'req/s',
        digits: 0,
      }),
    );
  } finally {
    await server.stop();
  }
}

const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
const WIDTHS = 10_000;

async function widthMemory(ctx, rows, details) {
  const build = await ctx.appBuild();
  const server = await startCorvane({ webDist: build.dir, env: { LOG_LEVEL: 'warn' } });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const page = (width) =>
    new Promise((resolve, reject) => {
      const r = http.get(`${server.origin}/`, { agent, headers: { cookie: `corvane_w=${width}` } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      });
      r.setTimeout(30_000, () => r.destroy(new Error('timeout')));
      r.on('error', reject);
    });
  try {
    for (let i = 0; i < 20; i++) await page(390);
    await sleep(500);
    const before = rssMb(server.pid);
    const statuses = {};
    for (let i = 0; i < WIDTHS; i += 8) {
      const batch = Array.from({ length: 8 }, (_, j) => page(240 + i + j));
      for (const s of await Promise.all(batch)) statuses[s] = (statuses[s] ?? 0) + 1;
    }
    await sleep(500);
    const after = rssMb(server.pid);
    details.widthMemory = { before, after, statuses };
    rows.push(
      row({
        measure: `server memory (RSS) after ${WIDTHS} distinct window widths in the width cookie (baseline: before them); growth`,
        value: after - before,
        baseline: before,
        unit: 'MB',
        targets: [{ text: '< 50 MB growth', ok: (v) => v < 50 }],
        note: `${statuses['200'] ?? 0} of ${WIDTHS} answered 200`,
      }),
    );
  } finally {
    agent.destroy();
    await server.stop();
  }
}

export default async function abuse(ctx) {
  const rows = [];
  const details = {};
  await loginFlood(ctx, rows, details);
  await knownLoginFlood(rows, details);
  await writeFlood(rows, details);
  await widthMemory(ctx, rows, details);
  return { rows, details };
}
