// Starts the server: `node --import tsx server/src/main.ts` (npm start does this after building the web app).
// With WORKERS=N above 1, this process prepares the database, then runs N server processes that share
// one port (node:cluster hands each new connection to the next of them), and replaces one that dies.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import type { Config } from './config';
import { loadConfig } from './config';
import { Db } from './db';
import { loadSigningKey } from './orders';
import { countWorkerRestart, serveMetrics } from './metrics';
import { seedIfEmpty } from './seed';

const hostOf = (config: Config) => (config.host.includes(':') ? `[${config.host}]` : config.host);

/** How often, while closing, connections that have gone quiet are closed. */
const IDLE_SWEEP_MS = 100;

async function serve(config: Config): Promise<void> {
  // In the cluster, the first process has checked the connections of all workers.
  const app = await buildServer({}, { processes: cluster.isWorker ? undefined : 1 });
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  if (cluster.isWorker) process.send?.({ corvane: 'listening', port });
  else {
    if (config.metricsPort !== null) await startMetrics(config, false);
    console.log(`Corvane running at http://${hostOf(config)}:${port}/`);
  }
  let closing = false;
  const stop = (why: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${why}: closing`);
    // No new connections from here (the listening socket closes); requests under way finish, each
    // answered with Connection: close, and connections are closed as they go quiet. Whatever still
    // runs when the grace period ends is cut, then the pool closes.
    const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
    sweep.unref();
    setTimeout(() => {
      app.log.warn(`requests still under way after ${config.shutdownTimeoutMs} ms: cutting them`);
      app.server.closeAllConnections();
    }, config.shutdownTimeoutMs).unref();
    app.close().then(
      () => process.exit(0),
      (e: Error) => {
        console.error(`closing failed: ${e.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A worker whose first process is gone (killed outright) ends at once: Node's cluster does that.
}

async function startMetrics(config: Config, ofCluster: boolean): Promise<void> {
  const m = await serveMetrics(config.metricsPort ?? 0, config.metricsHost, ofCluster);
  const host = config.metricsHost.includes(':') ? `[${config.metricsHost}]` : config.metricsHost;
  console.log(`Metrics at http://${host}:${m.port}/metrics`);
}

async function supervise(config: Config): Promise<void> {
  // Schema, first seed and signing key once, before the workers race for them.
  const db = await Db.open({ ...config, processes: config.workers });
  try {
    await seedIfEmpty(db, config.seedScale);
    await loadSigningKey(db, config.signingKeyFile, config.dataDir, config.signingKeySecret);
  } finally {
    await db.close();
  }
  let ready = 0;
  let started = false;
  let closing = false;
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (m: { corvane?: string; port?: number }) => {
      if (m?.corvane !== 'listening' || started) return;
      if (++ready === config.workers) {
        started = true;
        console.log(`Corvane running at http://${hostOf(config)}:${m.port}/ (${config.workers} workers)`);
      }
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!started) {
      // A worker that cannot start would fail again: stop rather than loop.
      console.error(`Corvane could not start: a worker ended (${signal ?? code})`);
      closing = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    countWorkerRestart();
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();
  if (config.metricsPort !== null) await startMetrics(config, true);
  const stop = () => {
    if (closing) return;
    closing = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    // Each worker gives its requests the grace period; one that still has not ended is ended.
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
    }, config.shutdownTimeoutMs + 5000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) await supervise(config);
  else await serve(config);
}

main().catch((e: Error) => {
  console.error(`Corvane could not start: ${e.message}`);
  process.exit(1);
});
