// Engines and workers: catalogue reads with WORKERS=4 against one process (same engine, SQLite), and
// PostgreSQL against SQLite in one process (catalogue reads, logins, favourites added). Each pair runs
// side by side and is measured in turns with the same driver; the machine's load average is recorded
// with the figures, as other work on a shared machine takes cores from the four workers.
import os from 'node:os';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import { drive } from '../lib/drive.mjs';
import { sleep } from '../lib/proc.mjs';
import { row } from '../lib/report.mjs';

const SECONDS = 5;
// One client registers every account of the run.
const BENCH_ENV = { REGISTRATION_BUDGET: '1000' };
const TURNS = 3;

/** The run with the median rate. */
const median = (runs) => [...runs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(runs.length / 2)];

async function getJson(origin, path) {
  const res = await fetch(`${origin}${path}`, { signal: AbortSignal.timeout(10_000) });
  return { body: await res.json(), cookie: res.headers.get('set-cookie')?.split(';')[0] ?? null };
}

async function users(origin, prefix, n) {
  const list = [];
  for (let i = 0; i < n; i++) {
    const account = `${prefix}_${i}`;
    const pwd = `bench-pw-${i}`;
    const { body, cookie } = await getJson(origin, `/corvane/api/regUser?account=${account}&pwd=${pwd}`);
    if (body?.result !== 0 || !cookie) throw new Error(`could not register ${account}: ${JSON.stringify(body)}`);
    list.push({ account, pwd, id: body.id, cookie });
  }
  return list;
}

async function readPath(origin) {
  const { body } = await getJson(origin, '/corvane/api/getProductType');
  return `/corvane/api/getProductByType?pid=${encodeURIComponent(body[0].pid)}`;
}

async function untilWorkers(server, n) {
  const deadline = Date.now() + 60_000;
  while (!server.output().includes(`(${n} workers)`)) {
    if (Date.now() > deadline) throw new Error(`the ${n} workers did not start:\n${server.output().slice(-2000)}`);
    await sleep(100);
  }
}

export default async function engines(ctx) {
  const cpus = os.cpus().length;
  const readLoad = { connections: 64, threads: Math.max(2, Math.min(8, cpus - 4)), seconds: SECONDS };
  const rows = [];
  const details = { cpus, readLoad, loadAverageBefore: os.loadavg() };

  // One process and four, both running, measured in turns so that a change in the shared machine's
  // load falls on both; each figure is the median of its turns.
  const one = await ctx.startServer({ ...BENCH_ENV, WORKERS: '1' });
  const four = await ctx.startServer({ ...BENCH_ENV, WORKERS: '4' });
  const turns = { 1: [], 4: [] };
  try {
    await untilWorkers(four, 4);
    const paths = { 1: await readPath(one.origin), 4: await readPath(four.origin) };
    for (let turn = 0; turn < TURNS; turn++) {
      for (const [n, server] of [
        [1, one],
        [4, four],
      ])
        turns[n].push(await drive(server.origin, { kind: 'read', path: paths[n] }, readLoad));
    }
  } finally {
    await one.stop();
    await four.stop();
  }
  const reads = { 1: median(turns[1]), 4: median(turns[4]) };
  details.workers = turns;
  rows.push(
    row({
      measure: 'SQLite: catalogue reads/s, WORKERS=4 against one process',
      value: reads[4].perSecond,
      baseline: reads[1].perSecond,
      unit: 'req/s',
      digits: 0,
      targets: cpus >= 8 ? [{ text: '≥ 3× (8+ cores)', ok: (_, r) => r >= 3 }] : [],
      note: cpus >= 8 ? undefined : `only ${cpus} cores`,
    }),
  );

  let cluster;
  try {
    cluster = await startPostgres();
  } catch (e) {
    details.loadAverageAfter = os.loadavg();
    return { rows, details, partial: `PostgreSQL rows not measured: ${e.message.split('\n')[0]}` };
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE corvane_bench');
    await admin.end();
    const databaseUrl = cluster.url.replace(/\/postgres$/, '/corvane_bench');
    // Both engines running, measured in turns like the workers above.
    const servers = {
      sqlite: await ctx.startServer(BENCH_ENV),
      postgres: await ctx.startServer({
        ...BENCH_ENV,
        DATABASE_URL: databaseUrl,
        SIGNING_KEY_SECRET: 'bench-signing-key-secret',
      }),
    };
    const runs = {
      sqlite: { reads: [], favourites: [], logins: [] },
      postgres: { reads: [], favourites: [], logins: [] },
    };
    try {
      const jobs = {};
      for (const [engine, server] of Object.entries(servers)) {
        // Accounts of their own for logins: every login starts a session, and a user's oldest
        // sessions beyond the cap end (the favourites' sessions must live).
        jobs[engine] = {
          reads: { kind: 'read', path: await readPath(server.origin) },
          favourites: { kind: 'favourite', users: await users(server.origin, `bench_fav_${engine}`, 8) },
          logins: { kind: 'login', accounts: await users(server.origin, `bench_login_${engine}`, 8) },
        };
      }
      const writeLoad = { connections: 16, threads: 2, seconds: SECONDS };
      for (let turn = 0; turn < TURNS; turn++) {
        for (const kind of ['reads', 'favourites', 'logins']) {
          for (const [engine, server] of Object.entries(servers))
            runs[engine][kind].push(
              await drive(server.origin, jobs[engine][kind], kind === 'reads' ? readLoad : writeLoad),
            );
        }
      }
    } finally {
      for (const server of Object.values(servers)) await server.stop();
    }
    const figures = {};
    for (const engine of Object.keys(runs))
      figures[engine] = Object.fromEntries(Object.entries(runs[engine]).map(([k, v]) => [k, median(v)]));
    details.engines = runs;
    for (const [key, measure, unit] of [
      ['reads', 'catalogue reads', 'req/s'],
      ['logins', 'logins', '/s'],
      ['favourites', 'favourites added', '/s'],
    ]) {
      rows.push(
        row({
          measure: `PostgreSQL against SQLite, one process: ${measure} per second`,
          value: figures.postgres[key].perSecond,
          baseline: figures.sqlite[key].perSecond,
          unit,
          digits: 0,
        }),
      );
    }
  } finally {
    cluster.stop();
  }
  details.loadAverageAfter = os.loadavg();
  return { rows, details };
}
