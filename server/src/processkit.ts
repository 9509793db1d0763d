// Shared by the tests that run the real server process (`node server/src/main.ts`) and drive it over
// HTTP: start it on a free port, read its output, send requests with a bound on each.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { REPO_ROOT } from './config';

export interface Running {
  child: ChildProcess;
  origin: string;
  port: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Everything the server printed so far. */
  output: () => string;
}

const children = new Set<ChildProcess>();

/** Ends every server a test started and left running (by pid). */
export async function stopAll(): Promise<void> {
  await Promise.all(
    [...children].map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGKILL');
        }),
    ),
  );
}

/** Runs `node args…` in the repository with `env` over ours; output collected, no stdin. */
export function spawnNode(args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Starts the server on DATA_DIR `dataDir` and a free port; resolves once it says where it runs. */
export function startServer(dataDir: string, env: Record<string, string> = {}, waitMs = 60_000): Promise<Running> {
  const child = spawnNode(['--import', 'tsx', 'server/src/main.ts'], {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    WEB_DIST: path.join(dataDir, 'no-web-build'),
    SERVER_RENDER: 'off',
    // These tests send many writes from one address on purpose.
    FEEDBACK_BUDGET: '1000000',
    ORDER_BUDGET: '1000000',
    REGISTRATION_BUDGET: '1000000',
    FAVOURITE_BUDGET: '1000000',
    FAVOURITE_BUDGET_USER: '1000000',
    ...env,
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), waitMs);
    const onData = (d: Buffer) => {
      output += d.toString();
      const m = /Corvane running at (http:\/\/127\.0\.0\.1:(\d+))\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, origin: m[1], port: Number(m[2]), exited, output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited before it answered:\n${output}`));
    });
  });
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body as JSON, or undefined when it is none. */
  json: unknown;
}

/** One GET, given up after `timeoutMs` (rejects: a hang is a failure of its own). */
export function request(
  origin: string,
  url: string,
  opts: { agent?: http.Agent; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${origin}${url}`, { agent: opts.agent, headers: opts.headers ?? {} }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        let json: unknown;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(opts.timeoutMs ?? 10_000, () =>
      req.destroy(new Error(`no answer within ${opts.timeoutMs ?? 10_000} ms`)),
    );
  });
}

/** The session cookie pair that an answer sets, or null. */
export function sessionCookie(a: Answer): string | null {
  const raw = a.headers['set-cookie'] ?? [];
  for (const c of raw) {
    const m = /^(corvane_session=[^;]*)/.exec(c);
    if (m) return m[1];
  }
  return null;
}

/** Registers `account` and answers its id and cookie. */
export async function registerUser(origin: string, account: string): Promise<{ id: string; cookie: string }> {
  const a = await request(origin, `/corvane/api/regUser?account=${encodeURIComponent(account)}&pwd=pass-1234`);
  const body = a.json as { result?: number; id?: string };
  const cookie = sessionCookie(a);
  if (body?.result !== 0 || !body.id || !cookie) throw new Error(`registration failed: ${a.status} ${a.text}`);
  return { id: body.id, cookie };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the process `pid` is still there. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The cluster workers of the server process `pid`: its children that run the server. The loader may
 * have a compiler service of its own running beside them, a child too, which is no worker.
 */
export function workersOf(pid: number): number[] {
  return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && m[2].includes('server/src/main.ts'))
    .map((m) => Number(m[1]));
}
