import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

export const ROOT = path.resolve(__dirname, '..', '..');

export interface RunningServer {
  origin: string;
  webDomain: string;
  dataDir: string;
  port: number;
  process: ChildProcess;
  output: () => string;
  /** A read-only query on the server's database. */
  sqlite<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  dataDir?: string;
  port?: number;
}

// A loaded machine may have the loader compile the whole server first.
const START_MS = 60_000;

/** The port the server says it listens on: asked for port 0, it takes one nobody holds. */
async function portOf(child: ChildProcess, output: () => string, deadline: number): Promise<number> {
  while (Date.now() < deadline) {
    const m = /Corvane running at http:\/\/[^\s]*:(\d+)\//.exec(output());
    if (m) return Number(m[1]);
    if (child.exitCode !== null) throw new Error(`server exited early (${child.exitCode}):\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server did not say where it listens:\n${output()}`);
}

async function waitUntilUp(origin: string, child: ChildProcess, output: () => string, deadline: number) {
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(`${origin}/corvane/api/getNewsType`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not come up:\n${output()}`);
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-'));
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      // A port picked beforehand can be taken by another test's server or connection before this one
      // binds it, and the probe below would then reach that other server.
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIST: path.join(ROOT, 'app', 'dist'),
      LOG_LEVEL: process.env.E2E_SERVER_LOG ?? 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const output = () => log;
  const deadline = Date.now() + START_MS;
  const port = await portOf(child, output, deadline);
  const origin = `http://127.0.0.1:${port}`;
  await waitUntilUp(origin, child, output, deadline);
  return {
    origin,
    webDomain: `${origin}/corvane`,
    dataDir,
    port,
    process: child,
    output,
    sqlite(sql, ...params) {
      const db = new Database(path.join(dataDir, 'corvane.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as never;
      } finally {
        db.close();
      }
    },
    stop(signal = 'SIGTERM') {
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        // Open keep-alive connections from the browser can hold a graceful close for a long time.
        const force = setTimeout(() => child.kill('SIGKILL'), 3000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill(signal);
      });
    },
  };
}
