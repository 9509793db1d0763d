// `npm run bench`: every benchmark against a baseline measured in the same run. Results go to
// bench/results.json and a markdown table to bench/RESULTS.md (for the README's performance section).
//
//   node bench/run.mjs [--only bundle,cold,lighthouse,first,scale,news,backend,serving,abuse,engines,orders] [--runs 7] [--scale 5000]
//     [--seconds 15] [--rounds 3] [--big-category 50000] [--app-dist DIR]
//
// --app-dist measures an existing web build instead of building the app into bench/out/app-web.
// A benchmark whose prerequisites are missing (server, screens, Chromium) is skipped with the reason.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServerRender } from '../scripts/build-server-render.mjs';
import { keepEarlyTaps } from '../scripts/early-taps.mjs';
import { exportWeb, jsFiles } from './lib/build.mjs';
import { closeBrowser, findChromium } from './lib/browser.mjs';
import { stopAll } from './lib/proc.mjs';
import { Skip, markdown, printBench } from './lib/report.mjs';
import { ROOT, serverMissing, startCorvane, startStatic } from './lib/servers.mjs';
import abuse from './benchmarks/abuse.mjs';
import backend from './benchmarks/backend.mjs';
import bundle from './benchmarks/bundle.mjs';
import cold from './benchmarks/cold.mjs';
import engines from './benchmarks/engines.mjs';
import firstPage from './benchmarks/firstPage.mjs';
import lighthouse from './benchmarks/lighthouse.mjs';
import news from './benchmarks/news.mjs';
import orders from './benchmarks/orders.mjs';
import scale from './benchmarks/scale.mjs';
import serving from './benchmarks/serving.mjs';

/**
 * Array order is run order, whatever order --only names them in. An entry with `browser: true` is
 * skipped when no Chromium is found.
 */
const BENCHMARKS = [
  { id: 'bundle', title: 'Web bundle', fn: bundle, browser: false },
  { id: 'cold', title: 'Cold start', fn: cold, browser: true },
  { id: 'lighthouse', title: 'Lighthouse', fn: lighthouse, browser: true },
  { id: 'first', title: 'First page', fn: firstPage, browser: true },
  { id: 'scale', title: 'Scale', fn: scale, browser: true },
  { id: 'news', title: 'News tab', fn: news, browser: true },
  { id: 'backend', title: 'Backend', fn: backend, browser: false },
  { id: 'serving', title: 'Serving', fn: serving, browser: false },
  { id: 'abuse', title: 'Under attack', fn: abuse, browser: false },
  { id: 'engines', title: 'Engines', fn: engines, browser: false },
  { id: 'orders', title: 'Orders', fn: orders, browser: false },
];

/**
 * Starts from the defaults, lets each flag overwrite its own, and checks the outcome at the end,
 * so defaults and given values pass the same tests. A repeated flag keeps its last value.
 */
function parseArgs(argv) {
  const o = {
    only: BENCHMARKS.map((b) => b.id),
    runs: 7,
    throttle: 4,
    scale: 5000,
    appDist: null,
    load: { connections: 64, seconds: 15, rounds: 3, bigCategory: 50_000 },
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Reading a value also moves `i` onto it, so each flag must call this exactly once. With
    // `--runs 7` at 0 and 1, `i` becomes 1 here and the loop goes on at 2.
    const v = () => {
      const x = argv[++i];
      if (x === undefined) throw new Error(`${a} needs a value`);
      return x;
    };
    if (a === '--only') o.only = v().split(',');
    else if (a === '--runs') o.runs = Number(v());
    else if (a === '--scale') o.scale = Number(v());
    else if (a === '--app-dist') o.appDist = path.resolve(v());
    else if (a === '--seconds') o.load.seconds = Number(v());
    else if (a === '--rounds') o.load.rounds = Number(v());
    else if (a === '--big-category') o.load.bigCategory = Number(v());
    else throw new Error(`unknown argument ${a}`);
  }
  // Without this check a misspelt id would simply match nothing in main's filter and the run would
  // quietly measure less.
  for (const id of o.only) if (!BENCHMARKS.some((b) => b.id === id)) throw new Error(`unknown benchmark ${id}`);
  for (const [k, v] of [
    ['runs', o.runs],
    ['scale', o.scale],
    ['seconds', o.load.seconds],
    ['rounds', o.load.rounds],
    ['big-category', o.load.bigCategory],
  ]) {
    // Number() turns "abc" into NaN and "" into 0, and both are refused here, as is 2.5.
    if (!Number.isInteger(v) || v < 1) throw new Error(`--${k} takes a whole number ≥ 1`);
  }
  return o;
}

/**
 * Keeps the promise, not just its value: callers that overlap share one run, and a rejected
 * promise is kept too, so a failed build is reported to every later caller without being tried
 * again.
 */
const once = (fn) => {
  let p = null;
  return () => (p ??= fn());
};

/**
 * Builds what the benchmarks share. Builds and common servers start only when a benchmark first
 * asks for them, and each server started here leaves its stop function in `stops` for close().
 */
function makeContext(options) {
  const outDir = path.join(ROOT, 'bench', 'out');
  fs.mkdirSync(outDir, { recursive: true });
  const stops = [];
  const ctx = {
    options,
    outDir,
    appBuild: once(async () => {
      // A given build is used as it stands: no server render is made for it, and buildMs is null
      // because nothing was timed.
      if (options.appDist) return { dir: options.appDist, buildMs: null, files: jsFiles(options.appDist) };
      console.log('building the app for the web…');
      // With the page's keeper of early taps, as the app's build (scripts/build-web.mjs) sends it.
      const built = await exportWeb(path.join(ROOT, 'app'), path.join(outDir, 'app-web'), keepEarlyTaps);
      // The server draws the first page from the build beside it (bench/out/dist-server).
      await buildServerRender(built.dir);
      return built;
    }),
    blankBuild: once(() => {
      console.log('building the blank app for the web…');
      return exportWeb(path.join(ROOT, 'bench', 'blank-app'), path.join(outDir, 'blank-web'));
    }),
    /** A fresh backend (own data folder), serving this run's web build when there is one. */
    async startServer(env = {}, timeoutMs) {
      const missing = serverMissing();
      // Throwing Skip makes main record the benchmark as skipped, with this reason, instead of
      // failed.
      if (missing) throw new Skip(missing);
      // Only the page benchmarks need this run's web build behind the server.
      const pages = options.only.some((id) => !['backend', 'engines', 'orders'].includes(id));
      // The choice looks at the whole --only list, not at the benchmark now running: with `--only
      // backend,cold` the backend's server waits for the app build too. A failed build gives
      // undefined here, so the server still starts, without WEB_DIST.
      const webDist = pages
        ? await ctx.appBuild().then(
            (b) => b.dir,
            () => undefined,
          )
        : undefined;
      const s = await startCorvane({ webDist, env, timeoutMs });
      // Registered only after a successful start; startCorvane stops its process and removes its
      // data folder itself when the start fails.
      stops.push(() => s.stop());
      return s;
    },
    normalServer: once(() => ctx.startServer()),
    blankStatic: once(async () => {
      const b = await ctx.blankBuild();
      const s = await startStatic(b.dir);
      stops.push(() => s.stop());
      return s;
    }),
    async close() {
      // Last started, first stopped. A stop that rejects is ignored, so that the remaining servers
      // are still stopped.
      for (const stop of stops.reverse()) await stop().catch(() => {});
    },
  };
  return ctx;
}

/**
 * Gives null when git can't be run or ROOT is not in a repository; the results line then says "a
 * working tree".
 */
function gitCommit() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

function chromiumVersion(p) {
  try {
    return execFileSync(p, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}

/**
 * Runs the chosen benchmarks one after another on one shared context, and turns each outcome, even
 * a thrown error, into an entry, so one failure does not end the run. The files are written only
 * after everything has been closed.
 */
async function main() {
  const options = parseArgs(process.argv.slice(2));
  const ctx = makeContext(options);
  const chromium = findChromium();
  const results = {
    generatedAt: new Date().toISOString(),
    commit: gitCommit(),
    machine: {
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model,
      memoryGB: Math.round(os.totalmem() / 2 ** 30),
      node: process.version,
    },
    chromium: chromium ? chromiumVersion(chromium) : null,
    options,
    benchmarks: [],
  };
  // process.exit skips the finally block below, so the child processes are stopped here first. The
  // data folders are removed by the exit hook in servers.mjs.
  const interrupted = () => {
    stopAll();
    process.exit(130);
  };
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  try {
    for (const b of BENCHMARKS.filter((x) => options.only.includes(x.id))) {
      const entry = { id: b.id, title: b.title };
      const started = Date.now();
      try {
        // Thrown inside the try, so a missing browser takes the same path as a Skip from the
        // benchmark itself.
        if (b.browser && !chromium)
          throw new Skip('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
        const r = await b.fn(ctx);
        // `partial` is both the flag and the reason text: a benchmark that measured only some of
        // its rows returns why.
        entry.status = r.partial ? 'partial' : 'ok';
        if (r.partial) entry.reason = r.partial;
        entry.rows = r.rows;
        entry.details = r.details;
      } catch (e) {
        // A Skip needs only its message; for other errors the stack is kept, to find the cause
        // from results.json.
        entry.status = e instanceof Skip ? 'skipped' : 'failed';
        entry.reason = e instanceof Skip ? e.message : e.stack || String(e);
        entry.rows = [];
      }
      // Seconds to one decimal: 12,340 ms gives 123 tenths, then 12.3.
      entry.seconds = Math.round((Date.now() - started) / 100) / 10;
      results.benchmarks.push(entry);
      printBench(entry);
    }
  } finally {
    // The browser closes before the servers its pages may still be talking to; stopAll then comes
    // last, after the orderly stops.
    await closeBrowser();
    await ctx.close();
    stopAll();
  }
  // Made before `results.markdown` is set, so the table is drawn from the measurements alone and
  // then stored beside them in the JSON.
  const table = markdown(results);
  results.markdown = table;
  fs.writeFileSync(path.join(ROOT, 'bench', 'results.json'), JSON.stringify(results, null, 2) + '\n');
  const when = `Measured ${results.generatedAt.slice(0, 10)} at ${results.commit ?? 'a working tree'} on ${results.machine.cpus} × ${results.machine.cpuModel}, Node ${process.version}, ${results.chromium ?? 'no Chromium'}.`;
  fs.writeFileSync(
    path.join(ROOT, 'bench', 'RESULTS.md'),
    `${table}\n\n${when} Baselines are measured in the same run: the blank Expo app (bundle, cold start), ` +
      `the normal 24-product seed (scale), a bare Node http server sending the same bytes (backend), ` +
      `the same server idle and the bytes of values a flood sent (under attack). KB = 1000 bytes.\n`,
  );
  console.log('\n' + table + '\n');
  console.log('written: bench/results.json, bench/RESULTS.md');
  // Skipped and partial benchmarks leave the exit code at 0. Setting exitCode instead of calling
  // process.exit lets pending output drain first.
  const failed = results.benchmarks.some((b) => b.status === 'failed');
  process.exitCode = failed ? 1 : 0;
}

// Also catches bad arguments, which parseArgs throws before any benchmark starts.
main().catch((e) => {
  console.error(e);
  stopAll();
  process.exit(1);
});
