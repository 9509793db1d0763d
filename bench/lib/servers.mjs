// Starting the servers the benchmarks measure: the real backend (as the end-to-end harness starts it)
// and the bare Node servers they are compared with.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, start, waitForHttp } from './proc.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVER_MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
const STATIC = path.join(ROOT, 'bench', 'lib', 'static-server.mjs');

// Data folders of servers still running; removed at exit even when the run is interrupted.
const dataDirs = new Set();
process.on('exit', () => {
  for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
});

export function serverMissing() {
  return fs.existsSync(SERVER_MAIN) ? null : 'the backend has no server/src/main.ts yet';
}

/**
 * Starts `node --import tsx server/src/main.ts` on a free port with a fresh data folder.
 * `env` adds to the environment (e.g. SEED_SCALE); LOG_LEVEL is the server's default unless given.
 */
export async function startCorvane({ webDist, env = {}, timeoutMs = 120_000 } = {}) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  dataDirs.add(dataDir);
  const origin = `http://127.0.0.1:${port}`;
  const proc = start(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...(webDist ? { WEB_DIST: webDist } : {}),
      // Search and payment stay on loopback too.
      SEARCH_HOST: origin,
      ...env,
    },
  });
  try {
    await waitForHttp(`${origin}/corvane/api/getNewsType`, proc, timeoutMs);
  } catch (e) {
    await proc.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    dataDirs.delete(dataDir);
    throw e;
  }
  return {
    origin,
    webDomain: `${origin}/corvane`,
    port,
    pid: proc.pid,
    dataDir,
    output: proc.output,
    async stop() {
      await proc.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      dataDirs.delete(dataDir);
    },
  };
}

async function startBare(args) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const proc = start(process.execPath, [STATIC, ...args], { env: { ...process.env, PORT: String(port) } });
  // A 404 answer is enough to know it listens.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (!proc.running()) throw new Error(`bare server exited:\n${proc.output()}`);
    if (/listening/.test(proc.output())) break;
    if (Date.now() > deadline) {
      await proc.stop();
      throw new Error('bare server did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { origin, port, pid: proc.pid, stop: () => proc.stop() };
}

/** Serves a web build folder. */
export const startStatic = (root) => startBare(['--root', root]);

/** Serves recorded answers: `answers` maps a request URL (path and query) to {type, body: Buffer}. */
export function startRecorded(answers, scratchDir) {
  const file = path.join(scratchDir, `answers-${process.pid}-${Date.now()}.json`);
  const json = {};
  for (const [url, a] of Object.entries(answers))
    json[url] = { type: a.type, encoding: a.encoding, body: a.body.toString('base64') };
  fs.writeFileSync(file, JSON.stringify(json));
  return startBare(['--answers', file]).then(
    (s) => ({ ...s, stop: () => s.stop().finally(() => fs.rmSync(file, { force: true })) }),
    (e) => {
      fs.rmSync(file, { force: true });
      throw e;
    },
  );
}
