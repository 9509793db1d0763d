// Starts the server: `node --import tsx server/src/main.ts` (npm start does this after building the web app).
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer();
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Corvane running at http://${host}:${port}/`);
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

main().catch((e: Error) => {
  console.error(`Corvane could not start: ${e.message}`);
  process.exit(1);
});
