// Child processes of the benchmark run: every one is recorded and ended by its pid, whatever happens.
import { spawn } from 'node:child_process';
import { freePort } from '../../scripts/freePort.mjs';

export { freePort };

const children = new Set();

/** Spawns a child whose output is kept (the last 64 KB) for error messages. */
export function start(command, args, options = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let log = '';
  const keep = (d) => {
    log += d;
    if (log.length > 65536) log = log.slice(-65536);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  children.add(child);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  exited.then(() => children.delete(child));
  return {
    child,
    pid: child.pid,
    output: () => log,
    exited,
    running: () => child.exitCode === null && child.signalCode === null,
    /** SIGTERM, then SIGKILL after `graceMs`. */
    async stop(graceMs = 5000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGKILL');
      }, graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs a command to its end (bounded by `timeoutMs`); resolves with its exit status and output. */
export function run(command, args, options = {}, timeoutMs = 300_000) {
  const p = start(command, args, options);
  const timer = setTimeout(() => {
    if (p.running()) process.kill(p.pid, 'SIGKILL');
  }, timeoutMs);
  return p.exited.then(({ code, signal }) => {
    clearTimeout(timer);
    return { code, signal, output: p.output(), timedOut: signal === 'SIGKILL' };
  });
}

export function stopAll() {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Polls `url` until it answers 2xx, the process exits, or `timeoutMs` passes. */
export async function waitForHttp(url, proc, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!proc.running()) throw new Error(`process exited early:\n${proc.output().slice(-4000)}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms:\n${proc.output().slice(-4000)}`);
}
