// Engines and workers: catalogue reads with WORKERS=4 against one process (same engine, SQLite), and
// PostgreSQL against SQLite in one process (catalogue reads, logins, favourites added), each pair
// measured one after the other in this run with the same driver.
import os from 'node:os';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import { drive } from '../lib/drive.mjs';
import { sleep } from '../lib/proc.mjs';
import { Skip, row } from '../lib/report.mjs';

const SECONDS = 5;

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
  const details = { cpus, readLoad };

  // One process, then four, each alone on the machine while measured.
  const reads = {};
  for (const workers of [1, 4]) {
    const server = await ctx.startServer({ WORKERS: String(workers) });
    try {
      if (workers > 1) await untilWorkers(server, workers);
      reads[workers] = await drive(server.origin, { kind: 'read', path: await readPath(server.origin) }, readLoad);
    } finally {
      await server.stop();
    }
  }
  details.workers = reads;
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
    throw new Skip(`PostgreSQL rows not measured: ${e.message.split('\n')[0]}`);
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE corvane_bench');
    await admin.end();
    const databaseUrl = cluster.url.replace(/\/postgres$/, '/corvane_bench');
    const figures = {};
    for (const [engine, env] of [
      ['sqlite', {}],
      ['postgres', { DATABASE_URL: databaseUrl }],
    ]) {
      const server = await ctx.startServer(env);
      try {
        const accounts = await users(server.origin, `bench_${engine}`, 8);
        figures[engine] = {
          reads: await drive(server.origin, { kind: 'read', path: await readPath(server.origin) }, readLoad),
          logins: await drive(
            server.origin,
            { kind: 'login', accounts },
            { connections: 16, threads: 2, seconds: SECONDS },
          ),
          favourites: await drive(
            server.origin,
            { kind: 'favourite', users: accounts },
            { connections: 16, threads: 2, seconds: SECONDS },
          ),
        };
      } finally {
        await server.stop();
      }
    }
    details.engines = figures;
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
  return { rows, details };
}
