// `npm start`: builds the web app when its build is missing or older than its sources, then runs the
// server (one process, one port) until it is stopped. PORT, HOST, DATA_DIR and the other settings pass
// through the environment.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const builtIndex = path.join(appDir, 'dist', 'index.html');
const builtRender = path.join(appDir, 'dist-server', 'serverRender.cjs');

function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

function buildReason() {
  if (!fs.existsSync(builtIndex)) return 'the web build is missing';
  if (!fs.existsSync(builtRender)) return "the server's build of the first page is missing";
  const built = Math.min(fs.statSync(builtIndex).mtimeMs, fs.statSync(builtRender).mtimeMs);
  const sources = [
    path.join(appDir, 'src'),
    // The app's requests and their readers are built into it.
    path.join(root, 'contract', 'src'),
    path.join(appDir, 'app.json'),
    ...fs
      .readdirSync(appDir)
      .filter((n) => /^index.*\.(ts|tsx|js)$/.test(n))
      .map((n) => path.join(appDir, n)),
  ];
  const newest = Math.max(...sources.map(newestMtime));
  return newest > built ? 'the web build is older than its sources' : null;
}

let child = null;
let stopping = false;
/** Passes the signal on to the server (which finishes its requests under way), or ends at once. */
function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (child && child.exitCode === null) child.kill(signal);
  else process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
// `npm start` runs this under a shell that ends on SIGTERM without passing it on: a parent gone is a stop too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();

function run(args, cwd) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { cwd, stdio: 'inherit', env: process.env });
    child.on('exit', (code, signal) => resolve({ code, signal }));
    child.on('error', (e) => {
      console.error(e.message);
      resolve({ code: 1, signal: null });
    });
  });
}

const reason = buildReason();
if (reason) {
  const script = path.join(root, 'scripts', 'build-web.mjs');
  if (!fs.existsSync(script)) {
    console.error(`${reason}, and scripts/build-web.mjs is not there to build it.`);
    process.exit(1);
  }
  console.log(`Building the web app: ${reason}...`);
  const built = await run([script], root);
  if (stopping) process.exit(0);
  if (built.code !== 0) {
    console.error('The web build failed; the server was not started.');
    process.exit(built.code || 1);
  }
}

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const server = await run(['--import', tsx, path.join(root, 'server', 'src', 'main.ts')], process.cwd());
process.exit(stopping ? 0 : (server.code ?? 1));
