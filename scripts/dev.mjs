// `npm run dev`: the app from Metro's web dev server, with hot reload, in front of the real backend,
// on one origin (http://127.0.0.1:8080 unless PORT says otherwise). A small proxy takes the page's
// requests: those under the application path go to the backend, everything else, and the reload
// socket, to Metro. The app reaches its backend at the page's own origin, as in the web build. The
// backend restarts on every edit of the server's code.
// `npm run dev -- --drawn`: no Metro; the backend serves everything, with the first page drawn on the
// server from the last `npm run build:web`, as production serves it.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './freePort.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';
const appPath = (process.env.APP_PATH || '/corvane').replace(/\/+$/, '');

const [backendPort, metroPort] = [await freePort(), await freePort()];
const children = [];

function start(label, args, cwd, env) {
  const merged = { ...process.env, ...env };
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  const child = spawn(process.execPath, args, { cwd, stdio: 'inherit', env: merged });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${label} stopped (${signal ?? code}); stopping the rest.`);
    stop(1);
  });
  children.push(child);
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  front.close();
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const drawn = process.argv.includes('--drawn');
// tsx's watch mode: the backend starts again on every edit of a file it loads.
const tsxCli = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'cli.mjs');
start(
  'The backend',
  [tsxCli, 'watch', '--clear-screen=false', path.join(root, 'server', 'src', 'main.ts')],
  process.cwd(),
  {
    PORT: String(backendPort),
    HOST: '127.0.0.1',
    APP_PATH: appPath,
  },
);
// Not CI: with CI set, Metro neither watches files nor reloads the page.
const expo = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
if (!drawn)
  start('Metro', [expo, 'start', '--web', '--port', String(metroPort), '--offline'], appDir, {
    CI: undefined,
    BROWSER: 'none',
    EXPO_NO_TELEMETRY: '1',
    // Expo would otherwise rewrite app/tsconfig.json and remove expo-env.d.ts.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    EXPO_PUBLIC_APP_PATH: appPath,
  });

const toBackend = (url = '/') =>
  drawn || url === appPath || url.startsWith(`${appPath}/`) || url.startsWith(`${appPath}?`);
const target = (url) => (toBackend(url) ? backendPort : metroPort);

// The Host header goes through as the browser sent it: the backend builds its answers' addresses from it.
const front = http.createServer((req, res) => {
  const forwarded = http.request(
    { host: '127.0.0.1', port: target(req.url), method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  forwarded.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('The dev server is still starting, or has stopped: reload in a moment.\n');
  });
  req.pipe(forwarded);
});

// Metro's reload socket: the upgrade request is passed on as it came, then bytes flow both ways.
front.on('upgrade', (req, socket, head) => {
  const upstream = net.connect(target(req.url), '127.0.0.1', () => {
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
});

front.listen(port, host, () => {
  console.log(`Corvane dev server at http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`);
  console.log(
    drawn
      ? `  the last web build, drawn by the backend (port ${backendPort})`
      : `  app: Metro with hot reload (port ${metroPort}); backend: ${appPath}/ (port ${backendPort})`,
  );
});
