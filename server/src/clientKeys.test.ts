// Values a client chooses (window widths, Host names) against the real server process with a small
// heap: whatever the sequence, it keeps one copy of the first page's build and a fixed few drawn pages,
// its memory stays flat and it stays up.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { REPO_ROOT } from './config';
import { databaseUrlFor, tempDir } from './testkit';

// A stand-in for the app's Node build, as heavy as a copy of it is where it matters: about 3 MB of heap
// per loaded copy, and an AsyncLocalStorage used as React's server renderer uses one.
const RENDER = `
const { AsyncLocalStorage } = require('async_hooks');
const width = globalThis.__CORVANE_WINDOW__.width;
const storage = new AsyncLocalStorage();
const ballast = Array.from({ length: 350000 }, (_, i) => i + 0.5);
globalThis.__draws = globalThis.__draws || 0;
exports.renderFirstPage = (input) =>
  storage.run({}, () => ({
    html: '<div data-width="' + width + '" data-draws="' + ++globalThis.__draws + '" data-size="' + ballast.length + '"></div>',
    styles: '',
    page: { global: { indexAnswer: input.indexAnswer }, picDomain: input.picDomain },
  }));
`;

let child: ChildProcess | null = null;
afterAll(() => {
  if (child && child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGKILL');
});

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

test('thousands of widths and Host names: no new copy, no new page, memory flat, the server up', async () => {
  const dataDir = tempDir('corvane-client-keys-');
  const dist = path.join(dataDir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!DOCTYPE html><html><head></head><body><div id="root"></div><script src="/a.js"></script></body></html>',
  );
  const render = path.join(dataDir, 'serverRender.cjs');
  fs.writeFileSync(render, RENDER);
  const databaseUrl = await databaseUrlFor(dataDir);
  const server = spawn(process.execPath, ['--max-old-space-size=96', '--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      SEED_SCALE: '2',
      WEB_DIST: dist,
      SERVER_RENDER: render,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = server;
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += d.toString();
      const m = /Corvane running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) resolve(m[1]);
    };
    server.stdout!.on('data', onData);
    server.stderr!.on('data', onData);
    server.once('exit', () => reject(new Error(`server exited:\n${output}`)));
  });
  const port = new URL(origin).port;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const page = (cookie: string, host = `127.0.0.1:${port}`) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.get(`${origin}/`, { agent, headers: { cookie, host } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      req.on('error', reject);
      // A server short of heap spends its time collecting rather than answering.
      req.setTimeout(10_000, () => req.destroy(new Error(`no answer in 10 s (${rssMb(server.pid!)} MB)`)));
    });
  const draws = (body: string) => Number(/data-draws="(\d+)"/.exec(body)?.[1]);

  try {
    // The page once, then memory as it stands with the build loaded.
    const first = await page('');
    const before = rssMb(server.pid!);
    const values: [string, string | undefined][] = [];
    for (let i = 0; i < 3000; i++) values.push([`corvane_w=${240 + (i % 1681)}`, undefined]);
    for (let i = 0; i < 1000; i++) {
      values.push(['', `127.${i >> 8}.${i & 255}.9:${port}`]);
      values.push(['', `x${i}.localhost:${port}`]);
    }
    let last = { status: 0, body: '' };
    for (let i = 0; i < values.length; i += 8) {
      const batch = values.slice(i, i + 8).map(([cookie, host]) => page(cookie, host));
      for (const res of await Promise.all(batch)) {
        expect(res.status).toBe(200);
        last = res;
      }
    }
    // The page drawn once for the address asked first, and once more at most for the loopback
    // aliases' one page (the server's own address): no width or host drew another.
    expect(draws(first.body)).toBe(1);
    expect(draws(last.body)).toBeLessThanOrEqual(2);
    expect(rssMb(server.pid!) - before).toBeLessThan(50);
    expect(server.exitCode).toBeNull();
  } finally {
    agent.destroy();
  }
}, 120_000);
