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
import { seedIfEmpty } from './seed';

const hostOf = (config: Config) => (config.host.includes(':') ? `[${config.host}]` : config.host);

async function serve(config: Config): Promise<void> {
  const app = await buildServer();
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  if (cluster.isWorker) process.send?.({ corvane: 'listening', port });
  else console.log(`Corvane running at http://${hostOf(config)}:${port}/`);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
    // Browsers keep idle and pre-opened connections that would hold the close open; requests under
    // way get a moment to finish first.
    setTimeout(() => app.server.closeAllConnections(), 1000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function supervise(config: Config): Promise<void> {
  // Schema, first seed and signing key once, before the workers race for them.
  const db = await Db.open(config);
  try {
    await seedIfEmpty(db, config.seedScale);
    await loadSigningKey(db, config.signingKeyFile, config.dataDir);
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
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();
  const stop = () => {
    if (closing) return;
    closing = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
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
